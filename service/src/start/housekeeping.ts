import type { FastifyInstance } from 'fastify';
import { type Clock, toStamp } from '../base/clock.js';
import type { Repositories } from '../context.js';

/** Days the changes of bookings are kept for the live feeds' replays. */
const CHANGES_KEPT_DAYS = 7;

/** Housekeeping of spent codes and ended sessions, hourly; never keeps the process alive. */
export function keepHouse(app: FastifyInstance, repos: Repositories, clock: Clock): void {
  const timer = setInterval(() => {
    const now = clock.now();
    void Promise.all([
      repos.otp.purgeOld(),
      repos.bookings.purgeOldRequests(),
      repos.sessions.purgeEnded(toStamp(new Date(now.getTime() - 24 * 3600 * 1000))),
      repos.staff.purgeOld(toStamp(new Date(now.getTime() - 24 * 3600 * 1000))),
      repos.bookings.purgeOldChanges(
        toStamp(new Date(now.getTime() - CHANGES_KEPT_DAYS * 24 * 3600 * 1000)),
      ),
    ]).catch((error: unknown) => app.log.warn({ err: error }, 'housekeeping failed'));
  }, 3600 * 1000);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
