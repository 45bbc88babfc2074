import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ServiceRecord } from '../core/api_client';
import { useAppState } from '../core/app_state';
import { localText } from '../core/json';
import { palette } from '../core/theme';
import { Scaffold } from '../widgets/scaffold';

/** Placeholder: the in-app booking form arrives in a later version. */
export function BookingFlowScreen({ service }: { service: ServiceRecord }) {
  const state = useAppState();
  const { isAr } = state;
  const t = (ar: string, en: string) => state.t(ar, en);
  return (
    <Scaffold title={localText(service, 'name', isAr)}>
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          p: 3,
        }}
      >
        <Typography sx={{ color: palette.mutedText, textAlign: 'center', fontWeight: 600 }}>
          {t('الحجز داخل التطبيق متاح في إصدار قادم.', 'In-app booking opens in a later version.')}
        </Typography>
      </Box>
    </Scaffold>
  );
}
