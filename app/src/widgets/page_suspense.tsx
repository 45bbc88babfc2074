import { Suspense, type JSX, type ReactNode } from 'react';

import { palette } from '../core/theme';
import { CenteredSpinner } from './centered_box';

/** Wraps a page whose code loads on demand: a centred gold spinner on cream until it is there. */
export function PageSuspense(props: { children: ReactNode }): JSX.Element {
  return (
    <Suspense fallback={<CenteredSpinner sx={{ bgcolor: palette.cream }} />}>
      {props.children}
    </Suspense>
  );
}
