/*
 * Shows the audit trail as a list paged by the server, a data grid on wide windows and cards on
 * narrow ones, with filters and a CSV export link. The filter and the page are separate states; an
 * effect passes both to the loader when either changes, and the reply fills the rows and the total
 * that both layouts draw. A change of filter sends the page back to 0. The booking text has a
 * state of its own and reaches the filter only after a pause in typing, while staff and date
 * changes go straight there. A reversed date range holds back both the reading and the export.
 */
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { DataGrid, type GridColDef, type GridPaginationModel } from '@mui/x-data-grid';
import { useEffect, useMemo, useState, type JSX, type MouseEvent } from 'react';

import { asciiDigits } from '../core/digits';
import { palette } from '../core/theme';
import { failureText } from '../core/replies';
import { useLoader, type LoadTurn } from '../widgets/use_loader';
import type { AuditEntry, AuditFilter, StaffAccountRow } from './console_api';
import { useConsole } from './console_state';
import { auditText } from './format';
import { gridLocale } from './grid_locale';
import {
  ActorLine,
  CardPaging,
  DateRange,
  GRID_SX,
  ListCard,
  ListProblem,
  datesReversed,
} from './parts';
import { navigate } from './router';

/**
 * Serves as the starting filter and as the change that the clear button merges in. The merge
 * replaces only the fields it is given, so a new filter field has to be listed here or clearing
 * would leave it set.
 */
const noFilter: AuditFilter = { booking: '', staff: '', from: '', to: '' };

/** A link to the booking an entry is about, or a dash. */
function BookingLink(props: { entry: AuditEntry }): JSX.Element {
  const { booking_id: id, reference_code: ref } = props.entry;
  // An entry need not concern a booking, so either part missing gives the dash; past this line the
  // id can go into the route.
  if (id === null || !ref) return <>—</>;
  return (
    <Box
      component="a"
      href={`/admin/bookings/${id}`}
      dir="ltr"
      onClick={(event: MouseEvent) => {
        // The href keeps this a real link with an address to copy, but the click is handled by the
        // router: without this call the browser would load the whole page again.
        event.preventDefault();
        navigate({ name: 'booking', id });
      }}
      sx={{ color: palette.darkGold, fontWeight: 700, textDecoration: 'none' }}
    >
      {ref}
    </Box>
  );
}

/** The audit trail, newest first, filtered by booking, staff member and dates (admins only). */
export function AuditScreen(): JSX.Element {
  const state = useConsole();
  const { t, isAr } = state;
  const phone = useMediaQuery('(max-width:700px)');
  // Pages count from 0, as in the grid's own model. The starting size has to be one of the sizes
  // offered to both pagers below.
  const [paging, setPaging] = useState({ page: 0, pageSize: 50 });
  const [filter, setFilter] = useState<AuditFilter>(noFilter);
  // What the field shows, kept apart from filter.booking so that a key press redraws the field
  // without starting a read.
  const [bookingText, setBookingText] = useState('');
  const [staff, setStaff] = useState<StaffAccountRow[]>([]);
  const [rows, setRows] = useState<AuditEntry[]>([]);
  const [total, setTotal] = useState(0);
  // Worked out on each render rather than stored, so it cannot lag behind the filter.
  const reversed = datesReversed(filter);

  useEffect(() => {
    // The list only fills the staff menu. A failure leaves that menu with "Everyone" alone and
    // shows no error, since the trail can be read without it.
    state.api.staff().then(setStaff, () => setStaff([]));
  }, [state.api]);

  // The booking is looked for once typing pauses.
  useEffect(() => {
    const timer = window.setTimeout(() => {
      const booking = asciiDigits(bookingText.trim());
      // Handing back the same object tells React that nothing changed. The timer also runs once
      // after the screen opens, and without this check that run would make a new filter and read
      // the same page twice.
      setFilter((f) => (f.booking === booking ? f : { ...f, booking }));
      setPaging((p) => (p.page === 0 ? p : { ...p, page: 0 }));
    }, 300);
    // Each key press cancels the timer before it: three keys 100 ms apart lead to one update, 300
    // ms after the last.
    return () => window.clearTimeout(timer);
  }, [bookingText]);

  const { load, loading, error } = useLoader({
    // The query and page come in as arguments from the effect below, so a read uses exactly the
    // values that triggered it.
    fetch: (_turn: LoadTurn, query: AuditFilter, page: typeof paging) =>
      state.api.audit(query, page.page, page.pageSize),
    // Rows and total are taken from the same reply, so the pager's count belongs to the rows on
    // screen. The total counts the whole result, not just this page.
    done: (page) => {
      setRows(page.items);
      setTotal(page.total);
    },
    loadingAtFirst: true,
  });
  // A "from" after the "to" is said so and not asked; the rows of the last query stay.
  useEffect(() => {
    // The only place that asks for entries: the filters, the pagers and the clear button just
    // change state and let this effect follow.
    if (!reversed) void load(filter, paging);
  }, [paging, filter, reversed, load]);
  // Keeps the loading sign off the rows that stay on screen while the dates are reversed and no
  // new read is started.
  const busy = loading && !reversed;

  const refilter = (change: Partial<AuditFilter>) => {
    setFilter((f) => ({ ...f, ...change }));
    // A narrower filter may have fewer pages: staying on page 3 with 50 rows a page would ask for
    // entries 151 to 200 and could show an empty list.
    setPaging((p) => ({ ...p, page: 0 }));
  };

  // Kept between renders so the grid gets new columns only when the language changes. Sorting is
  // off in each column because the grid holds a single page, and sorting that page would not sort
  // the trail.
  const columns = useMemo<GridColDef<AuditEntry>[]>(
    () => [
      {
        field: 'created_at',
        headerName: t('الوقت', 'When'),
        width: 150,
        sortable: false,
        renderCell: ({ value }) => <bdi dir="ltr">{String(value)}</bdi>,
      },
      {
        field: 'actor',
        headerName: t('من', 'Who'),
        flex: 1,
        minWidth: 200,
        sortable: false,
        renderCell: ({ row }) => <ActorLine actor={row.actor} channel={row.channel} />,
      },
      {
        field: 'reference_code',
        headerName: t('الطلب', 'Booking'),
        width: 120,
        sortable: false,
        renderCell: ({ row }) => <BookingLink entry={row} />,
      },
      {
        field: 'action',
        headerName: t('ماذا', 'What'),
        flex: 2,
        minWidth: 220,
        sortable: false,
        // Lets a long description wrap; together with the automatic row height it shows in full
        // instead of being cut to one line.
        renderCell: ({ row }) => (
          <Box sx={{ whiteSpace: 'normal', py: 0.5 }}>
            {auditText(row.action, row.details, isAr, t)}
          </Box>
        ),
      },
    ],
    [t, isAr],
  );
  const paginationModel = useMemo<GridPaginationModel>(() => paging, [paging]);

  // Both layouts draw the same rows, total and paging, so crossing the 700 px limit needs no new
  // read.
  return (
    <Box
      component="main"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        flex: 1,
        minHeight: 0,
        overflowY: phone ? 'auto' : undefined,
        p: { xs: 1.5, sm: 2.5 },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 800, flex: 1 }}>
          {t('سجل التدقيق', 'Audit trail')}
        </Typography>
        <Button
          component="a"
          href={state.api.auditExportUrl(filter)}
          download
          startIcon={<DownloadRounded />}
          disabled={reversed}
          variant="outlined"
        >
          {t('تصدير CSV', 'Export CSV')}
        </Button>
      </Box>
      <Box
        sx={{
          display: 'grid',
          gap: 1.5,
          gridTemplateColumns: { xs: '1fr 1fr', md: '1.2fr 1.6fr 1fr 1fr auto' },
          alignItems: 'start',
        }}
      >
        <TextField
          size="small"
          label={t('رقم الطلب', 'Booking')}
          placeholder="LZ-…"
          value={bookingText}
          onChange={(e) => setBookingText(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 20, dir: 'ltr' } }}
        />
        <TextField
          size="small"
          select
          label={t('الموظف', 'Staff member')}
          value={filter.staff}
          onChange={(e) => refilter({ staff: e.target.value })}
        >
          <MenuItem value="">{t('الجميع', 'Everyone')}</MenuItem>
          {staff.map((member) => (
            <MenuItem key={member.id} value={String(member.id)}>
              <bdi>{member.name}</bdi>&nbsp;
              <Box component="bdi" dir="ltr" sx={{ color: palette.mutedText, fontSize: 13 }}>
                {member.email}
              </Box>
            </MenuItem>
          ))}
        </TextField>
        <DateRange from={filter.from} to={filter.to} onChange={refilter} />
        <Button
          disabled={bookingText === '' && filter.staff === '' && !filter.from && !filter.to}
          onClick={() => {
            // The text and the filter are cleared together: emptying the filter alone would leave
            // the old text in the field, with no effect run to apply it again.
            setBookingText('');
            refilter(noFilter);
          }}
          sx={{ gridColumn: { xs: '1 / -1', md: 'auto' } }}
        >
          {t('مسح الفلاتر', 'Clear filters')}
        </Button>
      </Box>
      <ListProblem error={error === null ? null : failureText(error)} reversed={reversed} />
      {phone ? (
        <Box sx={{ display: 'grid', gap: 1 }}>
          <Box
            component="ul"
            aria-label={t('سجل التدقيق', 'Audit trail')}
            aria-busy={busy}
            sx={{ m: 0, p: 0, display: 'grid', gap: 1 }}
          >
            {rows.map((entry) => (
              <ListCard key={entry.id}>
                <Box sx={{ display: 'flex', gap: 1, alignItems: 'start' }}>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <ActorLine actor={entry.actor} channel={entry.channel} />
                  </Box>
                  <BookingLink entry={entry} />
                </Box>
                <Box sx={{ fontSize: 14 }}>{auditText(entry.action, entry.details, isAr, t)}</Box>
                <Box sx={{ fontSize: 12, color: palette.mutedText }}>
                  <bdi dir="ltr">{entry.created_at}</bdi>
                </Box>
              </ListCard>
            ))}
          </Box>
          {!busy && rows.length === 0 && (
            <Typography sx={{ color: palette.mutedText, textAlign: 'center', py: 3 }}>
              {t('لا توجد إدخالات', 'No entries')}
            </Typography>
          )}
          <CardPaging
            count={total}
            page={paging.page}
            pageSize={paging.pageSize}
            sizes={[25, 50, 100]}
            onChange={(page, pageSize) => setPaging({ page, pageSize })}
          />
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 360, bgcolor: palette.white, borderRadius: '16px' }}>
          <DataGrid
            rows={rows}
            columns={columns}
            rowCount={total}
            loading={busy}
            paginationMode="server"
            disableColumnFilter
            disableColumnMenu
            disableRowSelectionOnClick
            paginationModel={paginationModel}
            onPaginationModelChange={(model) =>
              setPaging((p) =>
                p.page === model.page && p.pageSize === model.pageSize
                  ? p
                  : {
                      page: model.pageSize === p.pageSize ? model.page : 0,
                      pageSize: model.pageSize,
                    },
              )
            }
            pageSizeOptions={[25, 50, 100]}
            getRowHeight={() => 'auto'}
            localeText={gridLocale(isAr)}
            sx={GRID_SX}
          />
        </Box>
      )}
    </Box>
  );
}
