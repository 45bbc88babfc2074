/*
 * Tells the customer that the booking was received, sums it up and offers the next steps. It holds
 * no state and makes no request of its own: the texts and both button actions come from the
 * caller, and only the language comes from the app state.
 */
import type { Ref } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CheckRounded from '@mui/icons-material/CheckRounded';
import { useAppState } from '../core/app_state';
import { palette } from '../core/theme';
import { Scaffold } from '../widgets/scaffold';
import { SummaryCard, summaryRow } from '../widgets/summary_card';
import { plainOutlinedSx } from './booking_parts';
import { PushOffer } from './push_controls';

/** The last step: the booking is made, its reference, and where to go next. */
export function Confirmation(props: {
  /**
   * Set on the scrolling box inside the scaffold, so the caller can reach the step's own element,
   * for example to find the heading marked data-step-focus.
   */
  viewRef: Ref<HTMLElement | null>;
  name: string;
  /**
   * Shown as given, so the caller does the formatting.
   */
  dateText: string;
  /**
   * Passed without the "#", which is put in front here: A12 is shown as #A12.
   */
  referenceCode: string;
  onTrackOrder: () => void;
  onBackToHome: () => void;
}) {
  const { t } = useAppState();
  // With the app bar hidden, the padding has to keep clear of the screen's safe areas itself. The
  // inner column is at least as high as the view, so short content sits in the middle and longer
  // content grows and scrolls. The heading's tabIndex of -1 lets a script focus it while keeping
  // it out of the Tab order. The status row is a fixed text, not read from the booking.
  return (
    <Scaffold hideAppBar>
      <Box ref={props.viewRef} sx={{ height: '100%', overflowY: 'auto' }}>
        <Box
          sx={{
            minHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            gap: 2,
            px: 3,
            pt: 'calc(24px + env(safe-area-inset-top))',
            pb: 'calc(24px + env(safe-area-inset-bottom))',
          }}
        >
          <Box
            sx={{
              alignSelf: 'center',
              width: 80,
              height: 80,
              borderRadius: '50%',
              bgcolor: palette.goldAccent,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              // Without its fill (forced colours), the circle is drawn by its outline.
              '@media (forced-colors: active)': { border: '3px solid CanvasText' },
            }}
          >
            <CheckRounded sx={{ color: palette.white, fontSize: 46 }} />
          </Box>
          <Typography
            component="h1"
            tabIndex={-1}
            data-step-focus=""
            sx={{ textAlign: 'center', fontSize: 22, fontWeight: 800, color: palette.dark }}
          >
            {t('تم استلام طلبك بنجاح', 'Your Order Has Been Received')}
          </Typography>
          <Typography
            sx={{ mt: -1, textAlign: 'center', fontSize: 13.5, color: palette.mutedText }}
          >
            {t(
              'سيتواصل معك فريق لازورا قريباً لتأكيد التفاصيل والسعر',
              'Our Lazora team will contact you shortly to confirm details & pricing',
            )}
          </Typography>
          <SummaryCard
            rows={[
              summaryRow(
                t('رقم الطلب', 'Order Ref'),
                // The reference reads left to right in both languages, "#" first.
                <Box component="bdi" dir="ltr">{`#${props.referenceCode}`}</Box>,
                { bold: true },
              ),
              summaryRow(t('الخدمة', 'Service'), props.name),
              summaryRow(t('التاريخ', 'Date'), props.dateText),
              summaryRow(t('الحالة', 'Status'), t('جديد', 'New')),
            ]}
          />
          <PushOffer />
          <Button variant="contained" fullWidth onClick={props.onTrackOrder} sx={{ mt: 1 }}>
            {t('تتبع الطلب', 'Track Order')}
          </Button>
          <Button
            variant="outlined"
            fullWidth
            onClick={props.onBackToHome}
            sx={{
              ...plainOutlinedSx,
              mt: -0.5,
              minHeight: 50,
              borderRadius: '14px',
            }}
          >
            {t('العودة للرئيسية', 'Back to Home')}
          </Button>
        </Box>
      </Box>
    </Scaffold>
  );
}
