// Small pieces the console's pages share.
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import TablePagination from '@mui/material/TablePagination';
import TextField from '@mui/material/TextField';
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

/** The grid's frame and cells, as the queue and the trail draw them. */
export const GRID_SX = {
  border: `1px solid ${palette.line}`,
  borderRadius: '16px',
  '& .MuiDataGrid-cell': { display: 'flex', alignItems: 'center', py: 0.75 },
  '& .MuiDataGrid-columnHeaderTitle': { fontWeight: 700 },
} as const;

/** One item of a list of cards (the small screen's queue, trail and staff). */
export function ListCard(props: { highlight?: boolean; children: ReactNode }): JSX.Element {
  return (
    <Paper
      component="li"
      variant="outlined"
      sx={{
        listStyle: 'none',
        p: 1.5,
        borderRadius: '14px',
        borderColor: palette.line,
        bgcolor: props.highlight ? palette.softGold : palette.white,
        display: 'grid',
        gap: 0.5,
      }}
    >
      {props.children}
    </Paper>
  );
}

/** The paging of a list of cards: first, previous, next, last, and the page size. */
export function CardPaging(props: {
  count: number;
  page: number;
  pageSize: number;
  sizes: number[];
  onChange(page: number, pageSize: number): void;
}): JSX.Element {
  const { t } = useConsole();
  return (
    <TablePagination
      component="div"
      count={props.count}
      page={props.page}
      rowsPerPage={props.pageSize}
      rowsPerPageOptions={props.sizes}
      onPageChange={(_event, page) => props.onChange(page, props.pageSize)}
      onRowsPerPageChange={(event) => props.onChange(0, Number(event.target.value))}
      labelRowsPerPage={t('في الصفحة:', 'Per page:')}
      labelDisplayedRows={({ from, to, count }) =>
        t(`${from}–${to} من ${count}`, `${from}–${to} of ${count}`)
      }
      getItemAriaLabel={(type) =>
        type === 'next'
          ? t('الصفحة التالية', 'Next page')
          : type === 'previous'
            ? t('الصفحة السابقة', 'Previous page')
            : type === 'first'
              ? t('الصفحة الأولى', 'First page')
              : t('الصفحة الأخيرة', 'Last page')
      }
      showFirstButton
      showLastButton
      sx={{ '& .MuiTablePagination-toolbar': { px: 0, flexWrap: 'wrap' } }}
    />
  );
}

/** "From" and "to" date fields; a "from" after the "to" marks both. */
export function DateRange(props: {
  from: string;
  to: string;
  onChange(range: { from?: string; to?: string }): void;
}): JSX.Element {
  const { t } = useConsole();
  const reversed = datesReversed(props);
  return (
    <>
      <TextField
        size="small"
        type="date"
        label={t('من تاريخ', 'From')}
        value={props.from}
        error={reversed}
        onChange={(e) => props.onChange({ from: e.target.value })}
        slotProps={{ inputLabel: { shrink: true } }}
      />
      <TextField
        size="small"
        type="date"
        label={t('إلى تاريخ', 'To')}
        value={props.to}
        error={reversed}
        onChange={(e) => props.onChange({ to: e.target.value })}
        slotProps={{ inputLabel: { shrink: true } }}
      />
    </>
  );
}

/** True when a "from" date comes after the "to" date. */
export function datesReversed(range: { from: string; to: string }): boolean {
  return range.from !== '' && range.to !== '' && range.from > range.to;
}

/** A failure, or a "from" after the "to", said above a list. */
export function ListProblem(props: {
  error: string | null;
  reversed: boolean;
}): JSX.Element | null {
  const { t } = useConsole();
  if (!props.error && !props.reversed) return null;
  return (
    <Typography role="alert" sx={{ color: palette.errorText, fontWeight: 600 }}>
      {props.reversed
        ? t(
            'تاريخ "من" بعد تاريخ "إلى": اختر "من" قبل "إلى" أو في اليوم نفسه',
            'The "from" date is after the "to" date: choose a "from" on or before the "to"',
          )
        : props.error}
    </Typography>
  );
}
