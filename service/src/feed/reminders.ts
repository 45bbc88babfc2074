// Reminders before a visit, looked for every REMINDER_SWEEP_SECONDS: each booking of today and
// the next two days (in the business's time zone) still to be visited is reminded the day before
// and two hours before its period starts, with a notification (and so a push). Each reminder is
// made once whatever the number of instances (see RemindersRepository.remind), and for the
// booking's date and period as they are when it is due: a booking moved meanwhile is reminded at
// its new time, a cancelled one not at all.
import type { FastifyBaseLogger } from 'fastify';
import { type BusinessTime, type Clock, nextDay, stampMs, toStamp } from '../base/clock.js';
import type { PeriodStarts } from '../bookings/capacity.js';
import { dueReminder, reminderText, visitStart } from '../bookings/reminders.js';
import { PERIODS, type Period } from '../bookings/requests.js';
import type { RemindersRepository } from '../repositories/reminders.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The instance's reminders (a test makes them due at once with `sweep`). */
    reminders: Reminders;
  }
}

export class Reminders {
  private readonly timer: ReturnType<typeof setInterval> | null;
  private running: Promise<number> | null = null;

  constructor(
    private readonly repo: RemindersRepository,
    private readonly time: BusinessTime,
    private readonly starts: PeriodStarts,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
    /** Told when reminders were made (their notifications are to be pushed). */
    private readonly made: () => void,
    sweepMs: number,
  ) {
    this.timer = sweepMs > 0 ? setInterval(() => void this.sweep(), sweepMs) : null;
    this.timer?.unref();
  }

  /** Makes the reminders due now; resolves with how many this instance made. */
  sweep(): Promise<number> {
    this.running ??= this.run()
      .catch((error: unknown) => {
        this.log.warn({ err: error }, 'reminders: looking for due reminders failed');
        return 0;
      })
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  private async run(): Promise<number> {
    const now = this.clock.now();
    const today = this.time.date(now);
    const tomorrow = nextDay(today);
    const candidates = await this.repo.candidates([today, tomorrow, nextDay(tomorrow)]);
    const stamp = toStamp(now);
    let count = 0;
    for (const booking of candidates) {
      if (!(PERIODS as readonly string[]).includes(booking.scheduled_period)) continue;
      const period = booking.scheduled_period as Period;
      const start = visitStart(booking.scheduled_date, period, this.starts, (date, minute) =>
        this.time.moment(date, minute),
      );
      const created = stampMs(booking.created_at);
      const kind = dueReminder(start, created, now.getTime());
      if (!kind) continue;
      const text = reminderText(kind, {
        reference: booking.reference_code,
        date: booking.scheduled_date,
        period,
      });
      if (await this.repo.remind(booking, kind, text, stamp)) count += 1;
    }
    if (count > 0) this.made();
    return count;
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.running;
  }
}
