/*
 * Asks a question in a titled section and hands the choice back to the caller. It neither reads
 * nor clears the kept answers and has no state for being dismissed, so the caller decides when it
 * is shown, when it goes and what each button does.
 */
import { useId } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useAppState } from '../core/app_state';
import { palette } from '../core/theme';
import { plainOutlinedSx } from './booking_parts';

/** The form's answers from last time, offered back above a fresh form. */
export function DraftOffer(props: { onContinue: () => void; onStartFresh: () => void }) {
  const { t } = useAppState();
  // The id links the section to its heading, so a screen reader names the region by the question.
  // useId keeps it unique even with two such sections on one page.
  const headingId = useId();
  return (
    <Box
      component="section"
      aria-labelledby={headingId}
      sx={{
        mt: 1.5,
        p: 2,
        borderRadius: '14px',
        border: `1px solid ${palette.line}`,
        bgcolor: palette.softGold,
      }}
    >
      <Typography id={headingId} component="h2" sx={{ fontSize: 15, fontWeight: 800 }}>
        {t('هل تريد متابعة حجزك؟', 'Continue your booking?')}
      </Typography>
      <Typography sx={{ mt: 0.5, fontSize: 13, color: palette.dark }}>
        {t(
          'إجاباتك السابقة لهذه الخدمة محفوظة على هذا الجهاز.',
          'Your answers from last time are kept on this device.',
        )}
      </Typography>
      <Box sx={{ mt: 1.5, display: 'flex', gap: 1 }}>
        <Button variant="contained" onClick={props.onContinue} sx={{ flex: 1 }}>
          {t('متابعة', 'Continue')}
        </Button>
        <Button
          variant="outlined"
          onClick={props.onStartFresh}
          sx={{ flex: 1, ...plainOutlinedSx }}
        >
          {t('البدء من جديد', 'Start fresh')}
        </Button>
      </Box>
    </Box>
  );
}
