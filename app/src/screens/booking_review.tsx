import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { BookingFieldRecord } from '../core/api_client';
import { useAppState } from '../core/app_state';
import { palette } from '../core/theme';
import { SummaryCard, summaryRow } from '../widgets/summary_card';
import { reviewAnswers, type BookingFormState } from './booking_form';
import { plainOutlinedSx } from './booking_parts';

/** The second step: what will be sent, under its labels, and the button that sends it. */
export function BookingReview(props: {
  /** The service's name, in the language shown. */
  name: string;
  dateText: string;
  periodText: string;
  /** The service's questions, as last fetched. */
  fields: readonly BookingFieldRecord[];
  state: BookingFormState;
  onSubmit: () => void;
  onEdit: () => void;
  /** Opens the booking a refusal of the reused key named. */
  onViewEarlier: (bookingId: number) => void;
  /** Sends the details as a new booking, under a new key. */
  onBookAnew: () => void;
}) {
  const { name, dateText, periodText, fields, state } = props;
  const { t, isAr } = useAppState();
  const submitLabel = t('تأكيد وإرسال الطلب', 'Confirm & Submit Booking');
  const own = (text: string) => ({ ownText: { text, pageIsAr: isAr } });
  const location = state._locationField.trim();
  const notes = state._notesField.trim();
  const earlier = state._earlierBooking;
  return (
    <>
      <SummaryCard
        rows={[
          summaryRow(t('الخدمة', 'Service'), name, { bold: true }),
          summaryRow(t('التاريخ', 'Date'), dateText),
          summaryRow(t('الفترة', 'Period'), periodText),
          ...(location !== ''
            ? [summaryRow(t('الموقع', 'Location'), location, own(location))]
            : []),
          ...(notes !== '' ? [summaryRow(t('ملاحظات', 'Notes'), notes, own(notes))] : []),
          // The answers to the service's own questions, each under its question's label.
          ...reviewAnswers(fields, state, isAr).map(({ label, answer }) =>
            summaryRow(label, answer, own(answer)),
          ),
        ]}
      />
      {earlier && (
        <EarlierBookingNotice
          referenceCode={earlier.referenceCode}
          onView={() => props.onViewEarlier(earlier.id)}
          onBookAnew={props.onBookAnew}
        />
      )}
      <Button
        variant="contained"
        fullWidth
        disabled={state._submitting}
        aria-label={submitLabel}
        aria-busy={state._submitting}
        onClick={props.onSubmit}
        sx={{ mt: 3, minHeight: 52 }}
      >
        {state._submitting ? (
          // Drawn on the disabled button's pale grey: dark gold keeps it plainly visible.
          <CircularProgress size={20} thickness={4.4} sx={{ color: palette.darkGold }} />
        ) : (
          submitLabel
        )}
      </Button>
      <Button
        variant="text"
        fullWidth
        onClick={props.onEdit}
        sx={{ mt: 1, color: palette.darkGold, fontWeight: 700 }}
      >
        {t('تعديل التفاصيل', 'Edit Details')}
      </Button>
    </>
  );
}

/**
 * Shown on the review when the service refused the submission because this screen had already made
 * a booking (its answer was lost on the way): open that booking, or send these details as a new one.
 */
function EarlierBookingNotice(props: {
  referenceCode: string;
  onView: () => void;
  onBookAnew: () => void;
}) {
  const { t } = useAppState();
  const reference = props.referenceCode === '' ? '' : `#${props.referenceCode}`;
  return (
    <Box
      role="status"
      sx={{
        mt: 2,
        p: 2,
        borderRadius: '14px',
        border: `1px solid ${palette.goldAccent}`,
        bgcolor: palette.softGold,
      }}
    >
      <Typography sx={{ fontSize: 13.5, fontWeight: 700, color: palette.dark }}>
        {t('أُرسل طلبك من هذه الشاشة من قبل', 'Your booking was already sent from this screen')}
        {reference !== '' && (
          <>
            {': '}
            <Box component="bdi" dir="ltr" sx={{ whiteSpace: 'nowrap' }}>
              {reference}
            </Box>
          </>
        )}
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1.5 }}>
        <Button variant="contained" fullWidth onClick={props.onView}>
          {t('عرض الطلب', 'View booking')}
        </Button>
        <Button
          variant="outlined"
          fullWidth
          onClick={props.onBookAnew}
          sx={{
            ...plainOutlinedSx,
            minHeight: 46,
          }}
        >
          {t('إرسال كطلب جديد', 'Send as a new booking')}
        </Button>
      </Box>
    </Box>
  );
}
