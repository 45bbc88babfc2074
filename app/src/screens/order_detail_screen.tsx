import Typography from '@mui/material/Typography';
import { useAppState } from '../core/app_state';
import { palette } from '../core/theme';
import { CenteredBox } from '../widgets/centered_box';
import { Scaffold } from '../widgets/scaffold';

/** Placeholder: one booking's detail arrives with the orders screens. */
export function OrderDetailScreen({ bookingId }: { bookingId: number }) {
  const { t } = useAppState();
  return (
    <Scaffold title={`${t('تفاصيل الطلب', 'Order')} #${String(bookingId)}`}>
      <CenteredBox sx={{ p: 3 }}>
        <Typography sx={{ color: palette.mutedText, textAlign: 'center', fontWeight: 600 }}>
          {t('تفاصيل الطلب ستتوفر في إصدار قادم.', 'Order details arrive in a later version.')}
        </Typography>
      </CenteredBox>
    </Scaffold>
  );
}
