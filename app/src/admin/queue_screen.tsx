import FiberManualRecordRounded from '@mui/icons-material/FiberManualRecordRounded';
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
  type GridPaginationModel,
  type GridRowSelectionModel,
  type GridSortModel,
} from '@mui/x-data-grid';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type JSX,
  type MouseEvent,
} from 'react';

import { asciiDigits } from '../core/digits';
import { FOCUS_KEY } from '../core/focus';
import { palette } from '../core/theme';
import { failureText } from '../core/replies';
import { StatusPill } from '../widgets/booking_labels';
import { useGatheredReload } from '../widgets/use_gathered_reload';
import { useLoader, type LoadTurn } from '../widgets/use_loader';
import { arrivedAt } from './attention';
import { AttentionControls, WaitingClock } from './attention_controls';
import type { QueueQuery, QueueRow } from './console_api';
import { useConsole } from './console_state';
import { gridLocale } from './grid_locale';
import { type LiveFeed, useFeedMessages } from './live_feed';
import { CardPaging, DateRange, GRID_SX, ListCard, ListProblem, datesReversed } from './parts';
import { STATUSES, periodLabel, statusLabel } from './format';
import { navigate } from './router';
import { BulkBar, ExportButton, TeamFilter } from './queue_tools';
import { useTeams } from './teams_screen';
import { askOnBooking, useShortcut } from './shortcuts';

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
const PAGE_SIZES = [10, 25, 50, 100];
const NOTHING_SELECTED: GridRowSelectionModel = { type: 'include', ids: new Set() };

const firstQuery: QueueQuery = {
  statuses: [],
  from: '',
  to: '',
  search: '',
  team: '',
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

/** The live feed's state as the queue's header shows it: nothing until it first connects. */
function FeedChip(props: { feed: LiveFeed }): JSX.Element | null {
  const { t } = useConsole();
  const { state } = props.feed;
  if (state === 'connecting') return null;
  const live = state === 'live';
  return (
    <Chip
      size="small"
      variant="outlined"
      label={live ? t('مباشر', 'Live') : t('جارٍ إعادة الاتصال…', 'Reconnecting…')}
      sx={{
        borderColor: live ? '#15803D' : '#B45309',
        color: live ? '#15803D' : '#92400E',
        fontWeight: 600,
      }}
    />
  );
}

/** The link to a booking's page: its reference, bolder while it is unopened. */
function BookingLink(props: { row: QueueRow; feed: LiveFeed }): JSX.Element {
  const { row, feed } = props;
  return (
    <Box
      component="a"
      href={`/admin/bookings/${row.id}`}
      onClick={(event: MouseEvent) => openBooking(event, row.id, feed)}
      // Back from the booking's page, the focus returns to its link (see the shell).
      {...{ [FOCUS_KEY]: `booking-${row.id}` }}
      data-booking-link={row.id}
      dir="ltr"
      sx={{
        color: palette.darkGold,
        fontWeight: feed.unseen.has(row.id) ? 800 : 700,
        textDecoration: 'none',
        '&:hover': { textDecoration: 'underline' },
      }}
    >
      {row.reference_code}
    </Box>
  );
}

/** Marks a booking that arrived since the member of staff last looked: a word, not a tint only. */
function UnopenedMark(props: { shown: boolean }): JSX.Element | null {
  const { t } = useConsole();
  if (!props.shown) return null;
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 0.75,
        borderRadius: '6px',
        border: `1px solid ${palette.darkGold}`,
        color: palette.darkGold,
        bgcolor: palette.white,
        fontSize: 11.5,
        fontWeight: 800,
        lineHeight: 1.6,
        whiteSpace: 'nowrap',
      }}
    >
      <FiberManualRecordRounded aria-hidden sx={{ fontSize: 9 }} />
      {t('لم يُفتح بعد', 'Unopened')}
    </Box>
  );
}

/** Changes closer together than this are fetched as one. */
const RELOAD_GATHERED_MS = 250;

const autoRowHeight = (): 'auto' => 'auto';

/**
 * What the grid's cells read that changes between fetches: the live feed (which bookings are
 * unopened) and when the page was read (the waiting clocks count on from it by themselves). The
 * grid's columns stay the same objects while these change, so an arrival draws the cells again
 * without the grid laying out and measuring every row anew (with a hundred rows of automatic
 * height, a burst of arrivals froze the page).
 */
interface QueueCellState {
  feed: LiveFeed;
  fetchedAt: number;
}

/** When a booking of the page was made, in this device's time. */
const madeAt = (row: QueueRow, fetchedAt: number) =>
  arrivedAt(row.id, fetchedAt - row.waited_seconds * 1000);
const QueueCells = createContext<QueueCellState | null>(null);

function useQueueCells(): QueueCellState {
  const cells = useContext(QueueCells);
  if (!cells) throw new Error('a queue cell outside the queue');
  return cells;
}

function ReferenceCell(props: { row: QueueRow }): JSX.Element {
  const { feed } = useQueueCells();
  return (
    <Box sx={{ display: 'grid', justifyItems: 'start', gap: 0.25, py: 0.5 }}>
      <BookingLink row={props.row} feed={feed} />
      <UnopenedMark shown={feed.unseen.has(props.row.id)} />
    </Box>
  );
}

function WaitingCell(props: { row: QueueRow }): JSX.Element {
  const { fetchedAt } = useQueueCells();
  return (
    <Box sx={{ lineHeight: 1.3, py: 0.5 }}>
      <Box>
        <WaitingClock sinceMs={madeAt(props.row, fetchedAt)} status={props.row.status} />
      </Box>
      <Box sx={{ fontSize: 12, color: palette.mutedText }}>
        <bdi dir="ltr">{props.row.created_at}</bdi>
      </Box>
    </Box>
  );
}

/** A booking of the queue as a card (the small screen's list). */
function QueueCard(props: { row: QueueRow; feed: LiveFeed; fetchedAt: number }): JSX.Element {
  const { row, feed, fetchedAt } = props;
  const { t, isAr } = useConsole();
  const service =
    (isAr ? row.service_name_ar : row.service_name_en) ||
    (isAr ? row.category_name_ar : row.category_name_en);
  return (
    <ListCard highlight={feed.unseen.has(row.id)}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <BookingLink row={row} feed={feed} />
          <UnopenedMark shown={feed.unseen.has(row.id)} />
        </Box>
        <StatusPill status={row.status} isAr={isAr} fontSize={12} />
      </Box>
      <Box component="bdi" sx={{ fontWeight: 600 }}>
        {service}
      </Box>
      <Box sx={{ fontSize: 14 }}>
        <bdi>{row.customer_name || t('بدون اسم', 'No name')}</bdi> ·{' '}
        <bdi dir="ltr">{row.customer_phone}</bdi>
      </Box>
      <Box
        sx={{ display: 'flex', gap: 1, fontSize: 13, color: palette.mutedText, flexWrap: 'wrap' }}
      >
        <span>
          {t('الموعد', 'When')}: <bdi dir="ltr">{row.scheduled_date}</bdi> ·{' '}
          {periodLabel(row.scheduled_period, t)}
        </span>
        <span>
          {/* A new booking's clock says "waiting …" itself. */}
          {row.status !== 'new' && `${t('الانتظار', 'Waiting')}: `}
          <WaitingClock sinceMs={madeAt(row, fetchedAt)} status={row.status} />
        </span>
      </Box>
    </ListCard>
  );
}

/** Every booking, newest first, paged, sorted and filtered on the service; changes arrive live. */
export function QueueScreen(props: { feed: LiveFeed; hidden: boolean }): JSX.Element {
  const { feed, hidden } = props;
  const state = useConsole();
  const { t, isAr } = state;
  const phone = useMediaQuery('(max-width:700px)');
  const [query, setQuery] = useState<QueueQuery>(firstQuery);
  const [search, setSearch] = useState('');
  const [rows, setRows] = useState<QueueRow[]>([]);
  /** The query of the rows drawn. */
  const [drawnQuery, setDrawnQuery] = useState<QueueQuery | null>(null);
  const [total, setTotal] = useState(0);
  const [fetchedAt, setFetchedAt] = useState(() => Date.now());
  /** The feed position the shown page was read at, and the newest the stream said it was at. */
  const shown = useRef<{ page: number | null; stream: number | null }>({
    page: null,
    stream: null,
  });
  const reversed = datesReversed(query);
  const { teams } = useTeams();
  // The rows selected for a bulk action: those of the page shown, dropped when the query changes.
  const [selection, setSelection] = useState<GridRowSelectionModel>(NOTHING_SELECTED);
  useEffect(() => setSelection(NOTHING_SELECTED), [query]);
  const selected = rows.filter((row) =>
    selection.type === 'include' ? selection.ids.has(row.id) : !selection.ids.has(row.id),
  );

  // The search is sent once typing pauses, in ASCII digits whatever digits were typed.
  useEffect(() => {
    const timer = window.setTimeout(() => {
      const sent = asciiDigits(search);
      setQuery((q) => (q.search === sent ? q : { ...q, search: sent, page: 0 }));
    }, 300);
    return () => window.clearTimeout(timer);
  }, [search]);

  const { load, loading, error } = useLoader({
    fetch: (_turn: LoadTurn, sent: QueueQuery) => state.api.queue(sent),
    done: (page, sent) => {
      setDrawnQuery(sent);
      setRows(page.items);
      setTotal(page.total);
      setFetchedAt(Date.now());
      shown.current.page = page.feed_position;
      const stream = shown.current.stream;
      if (stream !== null && stream > page.feed_position) reload();
    },
    loadingAtFirst: true,
  });
  // Every change of a booking fetches the page again, and so does a stream that starts after the
  // page was read: it may have missed what changed in between. A burst of changes (hundreds a
  // minute on a busy day) asks for one fetch per RELOAD_GATHERED_MS, not one per change, and
  // none while the last one runs: the page is drawn a few times a second at most, and still
  // fetched while the burst goes on, however slow the service.
  const [reloads, reload] = useGatheredReload(loading, RELOAD_GATHERED_MS);
  useFeedMessages(feed.feed, (message) => {
    if (message.type === 'change' || message.type === 'reset') {
      reload();
    } else if (message.type === 'state' && message.position !== null) {
      shown.current.stream = message.position;
      const page = shown.current.page;
      if (page !== null && message.position > page) reload();
    }
  });
  // A "from" after the "to" is said so and not asked; the rows of the last query stay.
  useEffect(() => {
    if (reversed) return undefined;
    const timer = window.setTimeout(() => void load(query), 150);
    return () => window.clearTimeout(timer);
  }, [query, reloads, reversed, load]);
  // Only a query not yet shown is told as loading: a page read again for a live change keeps its
  // rows drawn, quietly (on a busy day a progress bar would flash several times a second).
  const busy = loading && !reversed && drawnQuery !== query;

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
        width: 140,
        renderCell: ({ row }) => <ReferenceCell row={row} />,
      },
      {
        field: 'status',
        headerName: t('الحالة', 'Status'),
        width: 130,
        renderCell: ({ row }) => <StatusPill status={row.status} isAr={isAr} fontSize={12} />,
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
            <Box component="bdi" sx={{ fontWeight: 600, display: 'block' }}>
              {row.customer_name || t('بدون اسم', 'No name')}
            </Box>
            <Box sx={{ fontSize: 12.5, color: palette.mutedText }}>
              <bdi dir="ltr">{row.customer_phone}</bdi>
            </Box>
          </Box>
        ),
      },
      {
        field: 'scheduled',
        headerName: t('الموعد', 'Scheduled'),
        width: 180,
        renderCell: ({ row }) => (
          <span>
            <bdi dir="ltr">{row.scheduled_date}</bdi> · {periodLabel(row.scheduled_period, t)}
          </span>
        ),
      },
      {
        field: 'created',
        headerName: t('الانتظار', 'Waiting'),
        width: 170,
        renderCell: ({ row }) => <WaitingCell row={row} />,
      },
      {
        field: 'assigned_team_name',
        headerName: t('الفريق', 'Team'),
        width: 150,
        sortable: false,
        renderCell: ({ value }) => <bdi>{typeof value === 'string' ? value : '—'}</bdi>,
      },
    ],
    [t, isAr],
  );
  const cells = useMemo(() => ({ feed, fetchedAt }), [feed, fetchedAt]);
  const localeText = useMemo(() => gridLocale(isAr), [isAr]);

  // The grid takes a new model object as a change of the model: each is made anew only when
  // what it says changes.
  const sortModel = useMemo<GridSortModel>(
    () => [{ field: FIELD_OF_SORT[query.sort], sort: query.order }],
    [query.sort, query.order],
  );
  const paginationModel = useMemo<GridPaginationModel>(
    () => ({ page: query.page, pageSize: query.pageSize }),
    [query.page, query.pageSize],
  );
  const toggleStatus = (values: string[]) => setQuery((q) => ({ ...q, statuses: values, page: 0 }));
  const filtered =
    query.statuses.length > 0 ||
    query.from !== '' ||
    query.to !== '' ||
    query.team !== '' ||
    search !== '';

  const showNew = () => {
    feed.markSeen();
    setSearch('');
    setQuery({ ...firstQuery, pageSize: query.pageSize });
  };

  // j and k move along the bookings shown (the focus on their links), o opens the one reached,
  // c and a open it for its confirmation or its team.
  const reached = useRef<number | null>(null);
  const bookingLinks = () => [
    ...document.querySelectorAll<HTMLAnchorElement>('main a[data-booking-link]'),
  ];
  const idOf = (link: HTMLAnchorElement | undefined) =>
    link ? Number(link.dataset.bookingLink) : null;
  const step = (by: 1 | -1) => {
    const links = bookingLinks();
    const at = links.findIndex(
      (link) => link === document.activeElement || idOf(link) === reached.current,
    );
    const next =
      links[
        at < 0 ? (by > 0 ? 0 : links.length - 1) : Math.min(links.length - 1, Math.max(0, at + by))
      ];
    if (!next) return;
    reached.current = idOf(next);
    next.focus();
    next.scrollIntoView({ block: 'nearest' });
  };
  const openReached = (then?: 'confirm' | 'assign') => {
    const focused = bookingLinks().find((link) => link === document.activeElement);
    const id = idOf(focused) ?? reached.current;
    if (id === null || !rows.some((row) => row.id === id)) {
      step(1);
      return;
    }
    if (then) askOnBooking(id, then);
    feed.markSeen(id);
    navigate({ name: 'booking', id });
  };
  useShortcut('j', () => step(1), !hidden);
  useShortcut('k', () => step(-1), !hidden);
  useShortcut('o', () => openReached(), !hidden);
  useShortcut('c', () => openReached('confirm'), !hidden);
  useShortcut('a', () => openReached('assign'), !hidden);

  const sortChoice = `${query.sort}:${query.order}`;
  const sortChoices: [string, string][] = [
    ['created:desc', t('الأحدث أولاً', 'Newest first')],
    ['created:asc', t('الأقدم أولاً', 'Oldest first')],
    ['scheduled:asc', t('الموعد الأقرب', 'Scheduled soonest')],
    ['scheduled:desc', t('الموعد الأبعد', 'Scheduled latest')],
    ['status:asc', t('الحالة', 'Status')],
    ['reference:asc', t('الرقم', 'Reference')],
    ['customer:asc', t('العميل', 'Customer')],
  ];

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
        overflowY: phone ? 'auto' : undefined,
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
        <ExportButton query={query} />
        <FeedChip feed={feed} />
        <AttentionControls />
      </Box>
      <Box
        sx={{
          display: 'grid',
          gap: 1.5,
          gridTemplateColumns: { xs: '1fr 1fr', md: '2fr 1.2fr 1fr 1fr 1fr auto' },
          alignItems: 'start',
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
        <TeamFilter
          value={query.team}
          teams={teams}
          onChange={(team) => setQuery((q) => ({ ...q, team, page: 0 }))}
        />
        <DateRange
          from={query.from}
          to={query.to}
          onChange={(range) => setQuery((q) => ({ ...q, ...range, page: 0 }))}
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
      <ListProblem error={error === null ? null : failureText(error)} reversed={reversed} />
      {phone ? (
        <Box sx={{ display: 'grid', gap: 1 }}>
          <TextField
            size="small"
            select
            label={t('الترتيب', 'Sort by')}
            value={sortChoice}
            onChange={(e) => {
              const [sort, order] = e.target.value.split(':') as [
                QueueQuery['sort'],
                QueueQuery['order'],
              ];
              setQuery((q) => ({ ...q, sort, order, page: 0 }));
            }}
          >
            {sortChoices.map(([value, label]) => (
              <MenuItem key={value} value={value}>
                {label}
              </MenuItem>
            ))}
          </TextField>
          <Box
            component="ul"
            aria-label={t('الطلبات', 'Bookings')}
            aria-busy={busy}
            sx={{ m: 0, p: 0, display: 'grid', gap: 1 }}
          >
            {rows.map((row) => (
              <QueueCard key={row.id} row={row} feed={feed} fetchedAt={fetchedAt} />
            ))}
          </Box>
          {!busy && rows.length === 0 && (
            <Typography sx={{ color: palette.mutedText, textAlign: 'center', py: 3 }}>
              {t('لا توجد طلبات', 'No bookings')}
            </Typography>
          )}
          <CardPaging
            count={total}
            page={query.page}
            pageSize={query.pageSize}
            sizes={PAGE_SIZES}
            onChange={(page, pageSize) => setQuery((q) => ({ ...q, page, pageSize }))}
          />
        </Box>
      ) : (
        <BulkBar selected={selected} teams={teams} onDone={reload} />
      )}
      {!phone && (
        <Box sx={{ flex: 1, minHeight: 360, bgcolor: palette.white, borderRadius: '16px' }}>
          <QueueCells.Provider value={cells}>
            <DataGrid
              rows={rows}
              columns={columns}
              rowCount={total}
              loading={busy}
              paginationMode="server"
              sortingMode="server"
              disableColumnFilter
              disableRowSelectionOnClick
              checkboxSelection
              rowSelectionModel={selection}
              onRowSelectionModelChange={setSelection}
              sortingOrder={['desc', 'asc']}
              paginationModel={paginationModel}
              onPaginationModelChange={(model) =>
                setQuery((q) =>
                  q.page === model.page && q.pageSize === model.pageSize
                    ? q
                    : {
                        ...q,
                        page: model.pageSize === q.pageSize ? model.page : 0,
                        pageSize: model.pageSize,
                      },
                )
              }
              pageSizeOptions={PAGE_SIZES}
              sortModel={sortModel}
              onSortModelChange={(model) => {
                const first = model[0];
                const sort = first ? (SORT_OF_FIELD[first.field] ?? 'created') : 'created';
                const order = first?.sort === 'asc' ? 'asc' : 'desc';
                setQuery((q) =>
                  q.sort === sort && q.order === order ? q : { ...q, sort, order, page: 0 },
                );
              }}
              getRowHeight={autoRowHeight}
              getRowClassName={({ row }) => (feed.unseen.has(row.id) ? 'unseen' : '')}
              onRowClick={({ row }, event) => {
                const target = event.target as HTMLElement;
                if (target.closest('a, input, .MuiDataGrid-cellCheckbox')) return;
                feed.markSeen(row.id);
                navigate({ name: 'booking', id: row.id });
              }}
              localeText={localeText}
              sx={{
                ...GRID_SX,
                '& .MuiDataGrid-row': { cursor: 'pointer' },
                // An unopened booking: its mark, a tint and a bar at its start.
                '& .unseen': {
                  bgcolor: palette.softGold,
                  boxShadow: `inset 4px 0 0 ${palette.darkGold}`,
                },
              }}
            />
          </QueueCells.Provider>
        </Box>
      )}
    </Box>
  );
}
