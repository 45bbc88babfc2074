import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { JSX, ReactNode } from 'react';

import { palette } from '../core/theme';
import { ownTextProps } from './isolated_text';

/**
 * One label/value row: the label at the start in grey, the value at the end. With `bold` the value
 * is in dark gold, weight 800. `ownText` marks a value the customer wrote (an address, a note, an
 * answer), which may be in the other language: it keeps its own direction and the row's alignment.
 */
export function summaryRow(
  label: string,
  value: ReactNode,
  options: { bold?: boolean; ownText?: { text: string; pageIsAr: boolean } } = {},
): JSX.Element {
  const bold = options.bold ?? false;
  const own = options.ownText;
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1.5, px: 2, py: 1.5 }}>
      <Typography sx={{ color: palette.mutedText, fontSize: 13, flexShrink: 0 }}>
        {label}
      </Typography>
      <Typography
        {...(own ? ownTextProps(own.text, own.pageIsAr, 'end') : {})}
        sx={{
          flex: 1,
          minWidth: 0,
          textAlign: 'end',
          overflowWrap: 'anywhere',
          whiteSpace: 'pre-line',
          fontSize: 13.5,
          fontWeight: bold ? 800 : 700,
          color: bold ? palette.darkGold : palette.dark,
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/** A white card with the light border holding rows, each separated from the next by a divider. */
export function SummaryCard(props: { rows: ReactNode[]; label?: string }): JSX.Element {
  return (
    <Card
      variant="outlined"
      component={props.label ? 'section' : 'div'}
      aria-label={props.label}
      sx={{ borderRadius: '14px', borderColor: palette.line, bgcolor: palette.white }}
    >
      {props.rows.map((row, index) => (
        <Box key={index}>
          {index > 0 && <Divider sx={{ borderColor: palette.line }} />}
          {row}
        </Box>
      ))}
    </Card>
  );
}
