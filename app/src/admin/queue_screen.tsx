import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import {
  DataGrid,
  type GridColDef,
  type GridColumnVisibilityModel,
  type GridSortModel,
} from '@mui/x-data-grid';
import { useEffect, useMemo, useState, type JSX, type MouseEvent } from 'react';

import { palette } from '../core/theme';
import { failureText } from '../core/replies';
import { useLoadGuard } from '../widgets/use_load_guard';
import type { QueueQuery, QueueRow } from './console_api';
import { useConsole } from './console_state';
import { gridLocale } from './grid_locale';
import type { LiveFeed } from './live_feed';
import { StatusPill } from './parts';
import { STATUSES, periodLabel, statusLabel, waitedText } from './format';
import { navigate } from './router';

const SORT_OF_FIELD: Record<string, QueueQuery['sort']> = {
  reference_code: 'reference',
  status: 'status',
  customer: 'customer',
  scheduled: 'scheduled',
  created: 'created',
};
const FIELD_OF_SORT = Object.fromEntries(
  Object.entries(SORT_OF_FIELD).map(([field, sort]) => [sort, field]),
) as Record<QueueQuery['sort'], string>;

const firstQuery: QueueQuery = {
  statuses: [],
  from: '',
  to: '',
  search: '',
  sort: 'created',
  order: 'desc',
  page: 0,
  pageSize: 25,
};

/** Opens a booking's page from a link, leaving new-tab clicks to the browser. */
function openBooking(event: MouseEvent, id: number, feed: LiveFeed): void {
  if (event.metaKey || event.ctrlKey || event.shiftKey || event.button !== 0) return;
  event.preventDefault();
  feed.markSeen(id);
  navigate({ name: 'booking', id });
}

/** Every booking, newest first, paged, sorted and filtered on the service; new ones arrive live. */
export function QueueScreen(props: { feed: LiveFeed; hidden: boolean }): JSX.Element {
  const { feed, hidden } = props;
  const state = useConsole();
  const { t, isAr } = state;
  const phone = useMediaQuery('(max-width:700px)');
  const guard = useLoadGuard();
  const [query, setQuery] = useState<QueueQuery>(firstQuery);
  const [search, setSearch] = useState('');
  const [rows, setRows] = useState<QueueRow[]>([]);
  const [total, setTotal] = useState(0);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [fetchedAt, setFetchedAt] = useState(() => Date.now());
  const [now, setNow] = useState(() => Date.now());

  // The search is sent once typing pauses.
  useEffect(() => {
    const timer = window.setTimeout(() => {
      setQuery((q) => (q.search === search ? q : { ...q, search, page: 0 }));
    }, 300);
    return () => window.clearTimeout(timer);
  }, [search]);

  // Fetches again on a new query, a new booking or a reconnection of the feed (bursts merged).
  useEffect(() => {
    const timer = window.setTimeout(() => {
      const ticket = guard.begin();
      setLoading(true);
      state.api.queue(query).then(
        (page) => {
          if (!guard.isCurrent(ticket)) return;
          setRows(page.items);
          setTotal(page.total);
          setError(null);
          setFetchedAt(Date.now());
          setLoading(false);
        },
        (failure: unknown) => {
          if (!guard.isCurrent(ticket)) return;
          setError(failureText(failure));
          setLoading(false);
        },
      );
    }, 150);
    return () => window.clearTimeout(timer);
  }, [query, feed.version, guard, state.api]);

  // "Waited" moves on by itself between fetches.
  useEffect(() => {
    const timer = window.setInterval(() => setNow(Date.now()), 30_000);
    return () => window.clearInterval(timer);
  }, []);

  useEffect(() => {
    const count = feed.unseen.size;
    const base = t('لوحة موظفي لازورا', 'Lazora console');
    document.title = count > 0 ? `(${count}) ${base}` : base;
  }, [feed.unseen.size, t]);

  const columns = useMemo<GridColDef<QueueRow>[]>(
    () => [
      {
        field: 'reference_code',
        headerName: t('الرقم', 'Reference'),
        width: 130,
        renderCell: ({ row }) => (
          <Box
            component="a"
            href={`/admin/bookings/${row.id}`}
            onClick={(event: MouseEvent) => openBooking(event, row.id, feed)}
            sx={{
              color: palette.darkGold,
              fontWeight: feed.unseen.has(row.id) ? 800 : 700,
              textDecoration: 'none',
              '&:hover': { textDecoration: 'underline' },
            }}
            dir="ltr"
          >
            {row.reference_code}
          </Box>
        ),
      },
      {
        field: 'status',
        headerName: t('الحالة', 'Status'),
        width: 130,
        renderCell: ({ row }) => <StatusPill status={row.status} />,
      },
      {
        field: 'service',
        headerName: t('الخدمة', 'Service'),
        flex: 1,
        minWidth: 170,
        sortable: false,
        valueGetter: (_value, row) =>
          (isAr ? row.service_name_ar : row.service_name_en) ||
          (isAr ? row.category_name_ar : row.category_name_en),
      },
      {
        field: 'customer',
        headerName: t('العميل', 'Customer'),
        flex: 1,
        minWidth: 170,
        renderCell: ({ row }) => (
          <Box sx={{ lineHeight: 1.3, py: 0.5 }}>
            <Box sx={{ fontWeight: 600 }}>{row.customer_name || t('بدون اسم', 'No name')}</Box>
            <Box sx={{ fontSize: 12.5, color: palette.mutedText }} dir="ltr">
              {row.customer_phone}
            </Box>
          </Box>
        ),
      },
      {
        field: 'scheduled',
        headerName: t('الموعد', 'Scheduled'),
        width: 150,
        valueGetter: (_value, row) =>
          `${row.scheduled_date} · ${periodLabel(row.scheduled_period, t)}`,
      },
      {
        field: 'created',
        headerName: t('الانتظار', 'Waiting'),
        width: 150,
        renderCell: ({ row }) => (
          <Box sx={{ lineHeight: 1.3, py: 0.5 }}>
            <Box>{waitedText(row.waited_seconds + (now - fetchedAt) / 1000, t)}</Box>
            <Box sx={{ fontSize: 12, color: palette.mutedText }} dir="ltr">
              {row.created_at}
            </Box>
          </Box>
        ),
      },
      {
        field: 'assigned_team_name',
        headerName: t('الفريق', 'Team'),
        width: 150,
        sortable: false,
        valueGetter: (value: string | null) => value ?? '—',
      },
    ],
    [t, isAr, feed, now, fetchedAt],
  );

  const visibility: GridColumnVisibilityModel = phone
    ? { service: false, assigned_team_name: false, scheduled: false }
    : {};
  const sortModel: GridSortModel = [{ field: FIELD_OF_SORT[query.sort], sort: query.order }];
  const toggleStatus = (values: string[]) => setQuery((q) => ({ ...q, statuses: values, page: 0 }));
  const filtered =
    query.statuses.length > 0 || query.from !== '' || query.to !== '' || search !== '';

  const showNew = () => {
    feed.markSeen();
    setSearch('');
    setQuery({ ...firstQuery, pageSize: query.pageSize });
  };

  return (
    <Box
      component="main"
      hidden={hidden}
      aria-label={t('قائمة الطلبات', 'Bookings queue')}
      sx={{
        display: hidden ? 'none' : 'flex',
        flexDirection: 'column',
        gap: 1.5,
        flex: 1,
        minHeight: 0,
        p: { xs: 1.5, sm: 2.5 },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 800, flex: 1 }}>
          {t('الطلبات', 'Bookings')}
        </Typography>
        {feed.unseen.size > 0 && (
          <Chip
            color="primary"
            onClick={showNew}
            label={t(`طلبات جديدة: ${feed.unseen.size}`, `${feed.unseen.size} new`)}
            sx={{ fontWeight: 700 }}
          />
        )}
        <Chip
          size="small"
          variant="outlined"
          label={feed.live ? t('مباشر', 'Live') : t('غير متصل', 'Offline')}
          sx={{
            borderColor: feed.live ? '#15803D' : palette.line,
            color: feed.live ? '#15803D' : palette.mutedText,
          }}
        />
      </Box>
      <Box
        sx={{
          display: 'grid',
          gap: 1.5,
          gridTemplateColumns: { xs: '1fr 1fr', md: '2fr 1.4fr 1fr 1fr auto' },
          alignItems: 'center',
        }}
      >
        <TextField
          size="small"
          type="search"
          label={t('بحث', 'Search')}
          placeholder={t('الرقم أو الجوال أو الاسم', 'Reference, phone or name')}
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          sx={{ gridColumn: { xs: '1 / -1', md: 'auto' } }}
          slotProps={{ htmlInput: { maxLength: 100 } }}
        />
        <TextField
          size="small"
          select
          label={t('الحالة', 'Status')}
          value={query.statuses}
          onChange={(e) => {
            const value = e.target.value as unknown;
            toggleStatus(Array.isArray(value) ? (value as string[]) : String(value).split(','));
          }}
          sx={{ gridColumn: { xs: '1 / -1', md: 'auto' } }}
          slotProps={{
            select: {
              multiple: true,
              renderValue: (selected) =>
                (selected as string[]).map((s) => statusLabel(s, isAr)).join('، '),
            },
          }}
        >
          {STATUSES.map((status) => (
            <MenuItem key={status} value={status}>
              {statusLabel(status, isAr)}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          size="small"
          type="date"
          label={t('من تاريخ', 'From')}
          value={query.from}
          onChange={(e) => setQuery((q) => ({ ...q, from: e.target.value, page: 0 }))}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          size="small"
          type="date"
          label={t('إلى تاريخ', 'To')}
          value={query.to}
          onChange={(e) => setQuery((q) => ({ ...q, to: e.target.value, page: 0 }))}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <Button
          disabled={!filtered}
          onClick={() => {
            setSearch('');
            setQuery((q) => ({
              ...firstQuery,
              pageSize: q.pageSize,
              sort: q.sort,
              order: q.order,
            }));
          }}
          sx={{ gridColumn: { xs: '1 / -1', md: 'auto' } }}
        >
          {t('مسح الفلاتر', 'Clear filters')}
        </Button>
      </Box>
      {error && (
        <Typography role="alert" sx={{ color: palette.errorText, fontWeight: 600 }}>
          {error}
        </Typography>
      )}
      <Box sx={{ flex: 1, minHeight: 360, bgcolor: palette.white, borderRadius: '16px' }}>
        <DataGrid
          rows={rows}
          columns={columns}
          rowCount={total}
          loading={loading}
          paginationMode="server"
          sortingMode="server"
          disableColumnFilter
          disableRowSelectionOnClick
          sortingOrder={['desc', 'asc']}
          paginationModel={{ page: query.page, pageSize: query.pageSize }}
          onPaginationModelChange={(model) =>
            setQuery((q) => ({ ...q, page: model.page, pageSize: model.pageSize }))
          }
          pageSizeOptions={[10, 25, 50, 100]}
          sortModel={sortModel}
          onSortModelChange={(model) => {
            const first = model[0];
            setQuery((q) => ({
              ...q,
              sort: first ? (SORT_OF_FIELD[first.field] ?? 'created') : 'created',
              order: first?.sort === 'asc' ? 'asc' : 'desc',
              page: 0,
            }));
          }}
          columnVisibilityModel={visibility}
          getRowHeight={() => 'auto'}
          getRowClassName={({ row }) => (feed.unseen.has(row.id) ? 'unseen' : '')}
          onRowClick={({ row }, event) => {
            if ((event.target as HTMLElement).closest('a')) return;
            feed.markSeen(row.id);
            navigate({ name: 'booking', id: row.id });
          }}
          localeText={gridLocale(isAr)}
          sx={{
            border: `1px solid ${palette.line}`,
            borderRadius: '16px',
            '& .MuiDataGrid-row': { cursor: 'pointer' },
            '& .MuiDataGrid-cell': { display: 'flex', alignItems: 'center', py: 0.75 },
            '& .unseen': { bgcolor: palette.softGold },
            '& .MuiDataGrid-columnHeaderTitle': { fontWeight: 700 },
          }}
        />
      </Box>
    </Box>
  );
}
