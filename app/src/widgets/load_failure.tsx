import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import type { JSX } from 'react';

import { palette } from '../core/theme';
import { CenteredBox } from './centered_box';

/**
 * What a page or a page's body shows when its content could not be loaded: the message in its
 * middle and, with `onRetry`, a button that loads it again. A failure the customer can act on
 * (with a retry) is said in the error colour, one that only says so in the muted one.
 */
export function LoadFailure(props: {
  message: string;
  onRetry?: () => void;
  retryLabel?: string;
  sx?: SxProps<Theme>;
}): JSX.Element {
  const { message, onRetry, retryLabel, sx } = props;
  return (
    <CenteredBox sx={[{ flexDirection: 'column', px: 3 }, ...(Array.isArray(sx) ? sx : [sx])]}>
      <Typography
        sx={{
          color: onRetry ? palette.errorText : palette.mutedText,
          textAlign: 'center',
          fontWeight: 600,
        }}
      >
        {message}
      </Typography>
      {onRetry && (
        <Button variant="contained" onClick={onRetry} sx={{ mt: 2 }}>
          {retryLabel}
        </Button>
      )}
    </CenteredBox>
  );
}
