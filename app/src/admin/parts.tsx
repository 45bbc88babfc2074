// Small pieces the console's pages share.
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { JSX, ReactNode } from 'react';

import { statusInfo } from '../core/icons_map';
import { palette } from '../core/theme';
import { useConsole } from './console_state';

/** A booking status as the customer app shows it: its label on its own colours. */
export function StatusPill(props: { status: string }): JSX.Element {
  const { isAr } = useConsole();
  const info = statusInfo(props.status);
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: '10px',
        py: '2px',
        borderRadius: '999px',
        bgcolor: info.fillColor,
        color: info.textColor,
        fontSize: 12,
        fontWeight: 700,
        lineHeight: 1.7,
        whiteSpace: 'nowrap',
      }}
    >
      {isAr ? info.labelAr : info.labelEn}
    </Box>
  );
}

/** A titled white card of a page. */
export function Section(props: {
  title: string;
  action?: ReactNode;
  children: ReactNode;
}): JSX.Element {
  return (
    <Paper
      component="section"
      aria-label={props.title}
      variant="outlined"
      sx={{ p: { xs: 2, sm: 2.5 }, borderColor: palette.line, borderRadius: '16px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 16, fontWeight: 700 }}>
          {props.title}
        </Typography>
        {props.action}
      </Box>
      {props.children}
    </Paper>
  );
}

/** A label and its value, one under the other. */
export function Field(props: { label: string; children: ReactNode }): JSX.Element {
  return (
    <Box sx={{ minWidth: 0 }}>
      <Typography sx={{ fontSize: 12, color: palette.mutedText, fontWeight: 600 }}>
        {props.label}
      </Typography>
      <Box sx={{ fontSize: 14.5, overflowWrap: 'anywhere', whiteSpace: 'pre-line' }}>
        {props.children}
      </Box>
    </Box>
  );
}
