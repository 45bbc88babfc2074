import CircularProgress from '@mui/material/CircularProgress';
import type { JSX } from 'react';

import { palette } from '../core/theme';

/** The app's loading spinner: an indeterminate circle in the gold accent. */
export function GoldSpinner(props: { size?: number; color?: string }): JSX.Element {
  const size = props.size ?? 32;
  return (
    <CircularProgress
      size={size}
      thickness={size <= 24 ? 5 : 4}
      sx={{ color: props.color ?? palette.goldAccent }}
    />
  );
}
