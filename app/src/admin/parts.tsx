// Small pieces the console's pages share.
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import TablePagination from '@mui/material/TablePagination';
import Typography from '@mui/material/Typography';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DatePicker } from '@mui/x-date-pickers/DatePicker';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { ar } from 'date-fns/locale/ar';
import { parse } from 'date-fns/parse';
import type { JSX, ReactNode } from 'react';

import { arabicPickerTexts } from '../core/picker_texts';

import { palette } from '../core/theme';
import { useConsole } from './console_state';
import { actorParts, channelText, periodLabel } from './format';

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

/** A page's two columns on a wide screen (the wider first), one on a narrow one. */
export function TwoColumns(props: { children: ReactNode }): JSX.Element {
  return (
    <Box
      sx={{
        display: 'grid',
        gap: 2,
        gridTemplateColumns: { xs: '1fr', md: 'minmax(0, 3fr) minmax(0, 2fr)' },
        alignItems: 'start',
      }}
    >
      {props.children}
    </Box>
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

/** A console page below the tab bar: it fills what is left and scrolls on its own. */
export const PAGE_SX = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  p: { xs: 1.5, sm: 2.5 },
} as const;

/** A console page whose sections stack with the same gap between them. */
export const STACKED_PAGE_SX = {
  ...PAGE_SX,
  display: 'grid',
  gap: 1.5,
  alignContent: 'start',
} as const;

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
        // Marked by more than its tint (the card says so in words too).
        ...(props.highlight ? { borderInlineStart: `4px solid ${palette.darkGold}` } : {}),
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

/** The dates of the filters, as the service takes them and the console shows every date. */
const DATE_FORMAT = 'yyyy-MM-dd';

/**
 * "From" and "to" date fields; a "from" after the "to" marks both. Dates are typed and shown as
 * "yyyy-MM-dd" in both languages, like every date of the console (a browser's own date field
 * follows the browser's language, not the console's), and picked from a calendar in the staff's
 * language.
 */
export function DateRange(props: {
  from: string;
  to: string;
  onChange(range: { from?: string; to?: string }): void;
}): JSX.Element {
  const { t, isAr } = useConsole();
  const reversed = datesReversed(props);
  const field = (label: string, value: string, set: (text: string) => void) => (
    <DatePicker
      label={label}
      format={DATE_FORMAT}
      value={value === '' ? null : parse(value, DATE_FORMAT, new Date())}
      onChange={(date) => {
        if (date === null) set('');
        else if (isValid(date)) set(format(date, DATE_FORMAT));
      }}
      slotProps={{
        textField: { size: 'small', error: reversed },
        field: { clearable: true },
      }}
    />
  );
  return (
    <LocalizationProvider
      dateAdapter={AdapterDateFns}
      adapterLocale={isAr ? ar : undefined}
      localeText={isAr ? arabicPickerTexts : undefined}
    >
      {field(t('من تاريخ', 'From'), props.from, (from) => props.onChange({ from }))}
      {field(t('إلى تاريخ', 'To'), props.to, (to) => props.onChange({ to }))}
    </LocalizationProvider>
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

/** The choice of a day's period, morning or evening. */
export function PeriodSelect(props: {
  value: string;
  onChange: (period: 'morning' | 'evening') => void;
}): JSX.Element {
  const { t } = useConsole();
  return (
    <TextField
      select
      size="small"
      label={t('الفترة', 'Period')}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value === 'evening' ? 'evening' : 'morning')}
    >
      {(['morning', 'evening'] as const).map((p) => (
        <MenuItem key={p} value={p}>
          {periodLabel(p, t)}
        </MenuItem>
      ))}
    </TextField>
  );
}
