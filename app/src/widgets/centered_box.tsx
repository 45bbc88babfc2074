import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { JSX, ReactNode } from 'react';

import { GoldSpinner } from './gold_spinner';

/** A box that fills its parent's height and centres its children; `sx` adds to or overrides that. */
export function CenteredBox(props: { children: ReactNode; sx?: SxProps<Theme> }): JSX.Element {
  const { children, sx } = props;
  return (
    <Box
      sx={[
        { height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}

/** The gold spinner in the middle of its parent (a page or a page's body that is loading). */
export function CenteredSpinner(props: { sx?: SxProps<Theme> }): JSX.Element {
  return (
    <CenteredBox sx={props.sx}>
      <GoldSpinner />
    </CenteredBox>
  );
}
