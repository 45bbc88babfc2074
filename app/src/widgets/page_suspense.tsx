import Box from '@mui/material/Box';
import { Suspense, type JSX, type ReactNode } from 'react';

import { palette } from '../core/theme';
import { GoldSpinner } from './gold_spinner';

/** Wraps a page whose code loads on demand: a centred gold spinner on cream until it is there. */
export function PageSuspense(props: { children: ReactNode }): JSX.Element {
  return (
    <Suspense
      fallback={
        <Box
          sx={{
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: palette.cream,
          }}
        >
          <GoldSpinner />
        </Box>
      }
    >
      {props.children}
    </Suspense>
  );
}
