// What a booking offers besides its own actions: a calendar file of its date and period, and a
// new booking of the same service filled with its answers.
import { useRef, useState } from 'react';
import Button from '@mui/material/Button';
import EventRounded from '@mui/icons-material/EventRounded';
import ReplayRounded from '@mui/icons-material/ReplayRounded';
import type { BookingDetailRecord } from '../core/api_client';
import { useAppState } from '../core/app_state';
import { saveTextFile } from '../core/file_download';
import { parseId, textOf } from '../core/json';
import { useTapPush } from '../core/navigation';
import { failureText } from '../core/replies';
import { pageOf } from '../widgets/pages';
import { useSnackBar } from '../widgets/snack_bar';
import { answersOfBooking } from './booking_answers';
import { plainOutlinedSx } from './booking_parts';

/** One tap runs one request: a second tap while it runs does nothing. */
function useOneAtATime(): [boolean, (work: () => Promise<void>) => Promise<void>] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const run = async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      running.current = false;
      setBusy(false);
    }
  };
  return [busy, run];
}

/** "Add to calendar": the booking's calendar file as the service makes it now. */
export function CalendarButton(props: { bookingId: number }) {
  const { t, api } = useAppState();
  const showSnackBar = useSnackBar();
  const [busy, run] = useOneAtATime();
  return (
    <Button
      variant="outlined"
      fullWidth
      disabled={busy}
      startIcon={<EventRounded />}
      sx={plainOutlinedSx}
      onClick={() =>
        void run(async () => {
          try {
            const file = await api.getBookingCalendar(props.bookingId);
            saveTextFile(
              textOf(file.file_name ?? 'lazora-booking.ics'),
              textOf(file.content ?? ''),
              'text/calendar;charset=utf-8',
            );
          } catch (error) {
            showSnackBar(failureText(error), { error: true });
          }
        })
      }
    >
      {t('أضف إلى التقويم', 'Add to Calendar')}
    </Button>
  );
}

/**
 * "Book Again": the form of the same service, fetched as it now is, filled with the booking's
 * answers, address and notes (the date is the new form's own).
 */
export function BookAgainButton(props: { booking: BookingDetailRecord }) {
  const { t, api } = useAppState();
  const push = useTapPush();
  const showSnackBar = useSnackBar();
  const [busy, run] = useOneAtATime();
  const serviceId = parseId(props.booking.service_id);
  if (serviceId === null) return null;
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={busy}
      startIcon={<ReplayRounded />}
      onClick={() =>
        void run(async () => {
          try {
            const service = await api.getServiceDetail(serviceId);
            void push(pageOf('booking', { service, answers: answersOfBooking(props.booking) }));
          } catch (error) {
            showSnackBar(failureText(error), { error: true });
          }
        })
      }
    >
      {t('احجز مرة أخرى', 'Book Again')}
    </Button>
  );
}
