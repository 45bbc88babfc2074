import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import { useAppState } from '../core/app_state';
import { palette } from '../core/theme';
import { Scaffold } from '../widgets/scaffold';

/** The orders tab. For now it only names itself; the bookings list comes in a later version. */
export function OrdersScreen() {
  const { t } = useAppState();
  return (
    <Scaffold title={t('طلباتي', 'Orders')}>
      <Box
        sx={{
          height: '100%',
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          px: '24px',
          pt: '120px',
          textAlign: 'center',
        }}
      >
        <ReceiptLongOutlined sx={{ fontSize: 54, color: palette.mutedText }} />
        <Typography sx={{ mt: '12px', fontSize: 14, color: palette.mutedText }}>
          {t('قائمة الطلبات ستتوفر في إصدار قادم.', 'The orders list arrives in a later version.')}
        </Typography>
      </Box>
    </Scaffold>
  );
}
