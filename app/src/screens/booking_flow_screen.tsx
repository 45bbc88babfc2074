import Typography from '@mui/material/Typography';
import type { ServiceRecord } from '../core/api_client';
import { useAppState } from '../core/app_state';
import { localText } from '../core/json';
import { palette } from '../core/theme';
import { CenteredBox } from '../widgets/centered_box';
import { Scaffold } from '../widgets/scaffold';

/** Placeholder: the in-app booking form arrives in a later version. */
export function BookingFlowScreen({ service }: { service: ServiceRecord }) {
  const { isAr, t } = useAppState();
  return (
    <Scaffold title={localText(service, 'name', isAr)}>
      <CenteredBox sx={{ p: 3 }}>
        <Typography sx={{ color: palette.mutedText, textAlign: 'center', fontWeight: 600 }}>
          {t('الحجز داخل التطبيق متاح في إصدار قادم.', 'In-app booking opens in a later version.')}
        </Typography>
      </CenteredBox>
    </Scaffold>
  );
}
