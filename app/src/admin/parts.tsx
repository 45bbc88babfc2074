// Small pieces the console's pages share.
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { JSX, ReactNode } from 'react';

import { statusInfo } from '../core/icons_map';
import { palette } from '../core/theme';
import { useConsole } from './console_state';
import { actorParts, channelText } from './format';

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

/** Who made an entry of the trail: the name, the email under it (left to right), the channel. */
export function ActorLine(props: { actor: string; channel: string }): JSX.Element {
  const { t } = useConsole();
  const { name, email } = actorParts(props.actor, t);
  const channel = channelText(props.channel, t);
  return (
    <Box sx={{ minWidth: 0, lineHeight: 1.35 }}>
      <Box component="bdi" sx={{ fontWeight: 700 }}>
        {name}
      </Box>
      {channel && (
        <Box
          component="span"
          sx={{
            mx: 0.75,
            px: 0.75,
            borderRadius: '6px',
            bgcolor: palette.cream,
            border: `1px solid ${palette.line}`,
            fontSize: 12,
            whiteSpace: 'nowrap',
          }}
        >
          {channel}
        </Box>
      )}
      {email && (
        <Box
          sx={{
            fontSize: 12.5,
            color: palette.mutedText,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
          title={email}
        >
          <bdi dir="ltr">{email}</bdi>
        </Box>
      )}
    </Box>
  );
}
