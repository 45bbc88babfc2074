import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import { BOOKINGS_PAGE_SIZE, type BookingSummaryRecord, type BookingTab } from '../core/api_client';
import { useAppState } from '../core/app_state';
import { isPlainObject, isPresent, parseId, textOf } from '../core/json';
import { FOCUS_KEY } from '../core/focus';
import { useTapPush } from '../core/navigation';
import { staticCss } from '../core/static_css';
import { palette } from '../core/theme';
import { CenteredBox, CenteredSpinner } from '../widgets/centered_box';
import { GoldSpinner } from '../widgets/gold_spinner';
import { LazyList } from '../widgets/lazy_list';
import { pageOf } from '../widgets/pages';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { Scaffold } from '../widgets/scaffold';
import { bookingTitle, StatusPill, statusCode } from '../widgets/booking_labels';
import { useFreshAfterBookingChanges } from '../widgets/use_bookings_fresh';
import { sendWaitingBookings, useOutboxEntries } from '../widgets/use_outbox';
import { OutboxCards } from './outbox_cards';
import { moveByKey } from '../widgets/roving';
import { useLoader, type LoadTurn } from '../widgets/use_loader';

/** The date on a card: the appointment, else the date part of when the booking was made. */
function bookingDate(record: BookingSummaryRecord): string {
  if (isPresent(record.scheduled_date)) return textOf(record.scheduled_date);
  if (isPresent(record.created_at)) return textOf(record.created_at).slice(0, 10);
  return '';
}

/** What the orders tab keeps between draws, and the fetch that changes it. */
interface _OrdersScreenState {
  /** Key of the selected tab. */
  readonly _tab: BookingTab;
  /** A fetch is running: the list area is the spinner. */
  readonly _loading: boolean;
  /** The bookings of the last successful fetch, in the service's order. */
  readonly _items: readonly BookingSummaryRecord[];
  /** Fetches the selected tab; only the newest fetch counts, and a failure keeps the list. */
  _load(): Promise<void>;
  /** The last page was full: older bookings may follow. */
  readonly _more: boolean;
  /** The next page is being fetched. */
  readonly _loadingMore: boolean;
  /** Fetches the page after the list's last booking and appends it (see _load for the rules). */
  _loadMore(): Promise<void>;
  /** Selects a tab (at once) and fetches it, also when it is already the selected one. */
  _selectTab(tab: BookingTab): void;
}

/**
 * What a fetch of the list asks for: the tab's first page (`quiet`: with the list left drawn
 * meanwhile, for a change heard on the live feed), or the page after `shown`.
 */
type ListFetch =
  | { readonly kind: 'first'; readonly quiet?: boolean }
  | {
      readonly kind: 'more';
      readonly shown: readonly BookingSummaryRecord[];
      readonly before: number;
    };

function useOrdersScreenState(): _OrdersScreenState {
  const { api } = useAppState();
  // Set below, once _load exists: the list is fetched again when shown after a booking changed.
  const markFetched = useRef<() => void>(() => {});
  const [tab, setTab] = useState<BookingTab>('current');
  const [items, setItems] = useState<readonly BookingSummaryRecord[]>([]);
  const [more, setMore] = useState(false);
  const [running, setRunning] = useState<ListFetch['kind'] | 'quiet'>('first');
  // What a next page starts from, without waiting for React to redraw.
  const pageRef = useRef({ items, more, busy: false });
  // The tab a fetch asks for is the one selected at that moment, even before React redraws.
  const tabRef = useRef<BookingTab>('current');

  // A next page is a fetch like any other: a later one (a tab, a pull) makes it void, and a
  // failure is silent (the list stays; for a next page, its end coming into view tries again).
  // The first fetch runs once, when the shell creates the screen.
  const { load, loading } = useLoader({
    begin: (ask: ListFetch) => {
      setRunning(ask.kind === 'first' && ask.quiet === true ? 'quiet' : ask.kind);
      if (ask.kind === 'first') markFetched.current();
      // A next page still on its way no longer counts once the first page is asked for again.
      pageRef.current = { ...pageRef.current, busy: ask.kind === 'more' };
    },
    fetch: (_turn: LoadTurn, ask: ListFetch) =>
      api.getBookings(tabRef.current, ask.kind === 'more' ? ask.before : undefined),
    done: (reply: unknown, ask) => {
      if (!Array.isArray(reply)) {
        pageRef.current = { ...pageRef.current, busy: false };
        return;
      }
      const page = reply.filter(isPlainObject) as BookingSummaryRecord[];
      const hasMore = reply.length >= BOOKINGS_PAGE_SIZE;
      if (ask.kind === 'first') {
        pageRef.current = { items: page, more: hasMore, busy: false };
        setItems(page);
        setMore(hasMore);
        return;
      }
      const all = [...ask.shown, ...page];
      pageRef.current = { items: all, more: hasMore, busy: false };
      // Drawn as a transition, in slices that leave the scroll its frames.
      startTransition(() => {
        setItems(all);
        setMore(hasMore);
      });
    },
    failed: () => {
      pageRef.current = { ...pageRef.current, busy: false };
    },
    atMount: [{ kind: 'first' }],
  });

  const _load = useCallback(() => load({ kind: 'first' }), [load]);

  const _loadMore = useCallback(async (): Promise<void> => {
    const { items: shown, more: hasMore, busy } = pageRef.current;
    const before = shown.length > 0 ? parseId(shown[shown.length - 1]?.id) : null;
    if (!hasMore || busy || before === null) return;
    await load({ kind: 'more', shown, before });
  }, [load]);

  const _selectTab = useCallback(
    (next: BookingTab) => {
      tabRef.current = next;
      setTab(next);
      void _load();
    },
    [_load],
  );

  // A booking made or changed in the app since the last fetch (booked from the home tab, cancelled
  // on its page): the list is fetched again as soon as it is shown.
  markFetched.current = useFreshAfterBookingChanges(
    (live) => void load({ kind: 'first', quiet: live }),
  );

  return {
    _tab: tab,
    _loading: loading && running === 'first',
    _items: items,
    _load,
    _more: more,
    _loadingMore: loading && running === 'more',
    _loadMore,
    _selectTab,
  };
}

const TABS: readonly { key: BookingTab; ar: string; en: string }[] = [
  { key: 'current', ar: 'الحالية', en: 'Current' },
  { key: 'past', ar: 'السابقة', en: 'Past' },
  { key: 'cancelled', ar: 'الملغاة', en: 'Cancelled' },
];

// A long history scrolls through hundreds of these: each one is plain elements with the classes
// of a static sheet, drawn again only when its booking or the language changes. A card clips
// nothing and contains nothing (its button takes its corners): no layer or scroll container of its
// own, which the browser would walk, paint and composite for every card at every step of a scroll.
staticCss(
  'booking-card',
  `.lz-booking{margin:0;background:var(--lz-white);border:1px solid var(--lz-line);border-radius:16px}` +
    `.lz-booking-open{display:block;width:100%;margin:0;padding:14px;border:0;border-radius:inherit;background:transparent;color:inherit;font:inherit;text-align:start;cursor:pointer;-webkit-tap-highlight-color:transparent}` +
    `.lz-booking-open:disabled{cursor:default}` +
    `.lz-booking-open:focus-visible{outline-offset:-3px}` +
    `.lz-booking-open:not(:disabled):active{background:rgba(43,43,43,.06)}` +
    `@media (hover:hover){.lz-booking-open:not(:disabled):hover{background:rgba(43,43,43,.04)}}` +
    `@media (forced-colors:active){.lz-booking-open{border:1px solid ButtonText}}` +
    `.lz-booking-row{display:flex;align-items:center;gap:10px}` +
    `.lz-booking-title{flex:1;min-width:0;margin:0;font-size:15px;font-weight:700;line-height:1.5;color:var(--lz-dark);overflow-wrap:anywhere}` +
    `.lz-booking-meta{margin:6px 0 0;font-size:12.5px;line-height:1.5;color:var(--lz-muted-text);white-space:pre}` +
    `.lz-booking-gap{padding-top:10px}`,
);

const bookingKey = (record: BookingSummaryRecord, index: number) => `${index}-${textOf(record.id)}`;

const BookingCard = memo(function BookingCard(props: {
  record: BookingSummaryRecord;
  isAr: boolean;
  t: (ar: string, en: string) => string;
  onOpen: ((bookingId: number) => void) | null;
}) {
  const { record, isAr, t, onOpen } = props;
  const bookingId = parseId(record.id);
  return (
    <article className="lz-booking">
      <button
        type="button"
        className="lz-booking-open"
        disabled={onOpen === null || bookingId === null}
        onClick={() => {
          if (bookingId !== null) onOpen?.(bookingId);
        }}
        // After the list reloads, the focus finds the card of the booking it was on.
        {...{ [FOCUS_KEY]: `booking-${textOf(record.id)}` }}
      >
        <div className="lz-booking-row">
          <h2 className="lz-booking-title">{bookingTitle(record, isAr, t)}</h2>
          <StatusPill status={statusCode(record.status)} isAr={isAr} />
        </div>
        {/* The reference and the date keep their own left-to-right order inside an Arabic line. */}
        <p className="lz-booking-meta">
          <bdi dir="ltr">{`#${textOf(record.reference_code)}`}</bdi>
          {'  ·  '}
          <bdi dir="ltr">{bookingDate(record)}</bdi>
        </p>
      </button>
    </article>
  );
});

export function OrdersScreen() {
  const { t } = useAppState();
  // The page's frame stays as it is while the list changes (a next page, a fetch ending).
  return (
    <Scaffold title={t('طلباتي', 'My Orders')}>
      <OrdersBody />
    </Scaffold>
  );
}

function OrdersBody() {
  const state = useAppState();
  const { t } = state;
  // One tap opens one page, however fast the second tap comes.
  const push = useTapPush();
  const { _tab, _loading, _items, _load, _more, _loadingMore, _loadMore, _selectTab } =
    useOrdersScreenState();
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [listEnd, setListEnd] = useState<HTMLElement | null>(null);
  const ids = useId();
  // Bookings submitted without an answer wait above the current ones until they are sent.
  const { entries } = useOutboxEntries();
  const kept = _tab === 'current' ? entries : [];
  // A pull also tries to send them.
  const refresh = useCallback(async () => {
    await Promise.all([_load(), sendWaitingBookings(state).catch(() => {})]);
  }, [_load, state]);

  // The next page is fetched when the end of the list comes into view (a little before). Until
  // the list has laid its cards out its end shows at the top: it counts once the list has been
  // scrolled (a full page is taller than any screen).
  useEffect(() => {
    if (!listEnd || !scroller || !_more || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        const reached = entries.some((entry) => entry.isIntersecting);
        if (reached && scroller.scrollTop > 0) void _loadMore();
      },
      { root: scroller, rootMargin: '0px 0px 400px 0px' },
    );
    observer.observe(listEnd);
    return () => observer.disconnect();
  }, [listEnd, scroller, _more, _loadMore]);

  const open = useCallback(
    async (bookingId: number): Promise<void> => {
      await push(pageOf('order', { bookingId }));
      // Whatever happened there (a cancel, a rating, or nothing), the list may have changed.
      void _load();
    },
    [push, _load],
  );
  const onOpen = useCallback((bookingId: number) => void open(bookingId), [open]);
  // The same function while the language is: a next page draws only the cards it brings.
  const renderCard = useCallback(
    (record: BookingSummaryRecord, index: number) => (
      <div className={index === 0 ? undefined : 'lz-booking-gap'}>
        <BookingCard record={record} isAr={state.isAr} t={t} onOpen={onOpen} />
      </div>
    ),
    [state.isAr, t, onOpen],
  );

  // Drawn again only when the selected tab or the language changes.
  const { isAr } = state;
  const tabBar = useMemo(() => {
    const _tabBtn = (key: BookingTab, label: string): ReactNode => {
      const selected = _tab === key;
      return (
        <ButtonBase
          key={key}
          id={`${ids}-tab-${key}`}
          role="tab"
          aria-selected={selected}
          aria-controls={`${ids}-panel`}
          // One Tab stop for the row: the selected tab; the arrow keys move between them.
          tabIndex={selected ? 0 : -1}
          onClick={() => _selectTab(key)}
          sx={{
            flex: 1,
            minWidth: 0,
            height: 40,
            borderRadius: '12px',
            border: `1px solid ${selected ? palette.dark : palette.line}`,
            bgcolor: selected ? palette.dark : palette.white,
            color: selected ? palette.white : palette.dark,
            fontFamily: (theme) => theme.typography.fontFamily,
            fontSize: 14,
            fontWeight: 800,
            textAlign: 'center',
            transition: 'background-color 120ms, color 120ms',
          }}
        >
          {label}
        </ButtonBase>
      );
    };
    return (
      <Box
        role="tablist"
        aria-label={isAr ? 'طلباتي' : 'My Orders'}
        // A tab reached by the arrows is selected at once (its list is one short fetch).
        onKeyDown={(event) =>
          moveByKey(event, '[role="tab"]', (index) => {
            const next = TABS[index];
            if (next && next.key !== _tab) _selectTab(next.key);
          })
        }
        sx={{ flexShrink: 0, display: 'flex', gap: '8px', px: '16px', py: '12px' }}
      >
        {TABS.map((tab) => _tabBtn(tab.key, isAr ? tab.ar : tab.en))}
      </Box>
    );
  }, [_tab, isAr, _selectTab, ids]);

  let body: ReactNode;
  if (_loading) {
    // Bookings kept on the device show while the list loads (a slow connection takes long).
    body =
      kept.length > 0 ? (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pt: '4px' }}>
          <OutboxCards entries={kept} />
          <CenteredSpinner sx={{ height: 'auto', pt: '12px' }} />
        </Box>
      ) : (
        <CenteredSpinner />
      );
  } else {
    body = (
      <PullToRefresh onRefresh={refresh} scrollerRef={setScroller}>
        {kept.length > 0 && (
          <Box sx={{ px: '16px', pt: '4px' }}>
            <OutboxCards entries={kept} />
          </Box>
        )}
        {_items.length === 0 && kept.length === 0 ? (
          <Box
            sx={{
              pt: '100px',
              px: '24px',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              textAlign: 'center',
            }}
          >
            <ReceiptLongOutlined sx={{ fontSize: 54, color: palette.mutedText }} />
            <Typography sx={{ mt: '10px', color: palette.mutedText, fontSize: 14 }}>
              {t('لا توجد طلبات في هذا القسم حالياً.', 'No orders in this tab yet.')}
            </Typography>
          </Box>
        ) : (
          <Box sx={{ px: '16px', pt: '4px', pb: '16px' }}>
            <LazyList
              items={_items}
              scrollParent={scroller}
              itemKey={bookingKey}
              renderItem={renderCard}
            />
            <Box ref={setListEnd} aria-hidden />
            {_loadingMore && (
              <CenteredBox sx={{ height: 'auto', pt: '12px' }}>
                <GoldSpinner size={24} />
              </CenteredBox>
            )}
          </Box>
        )}
      </PullToRefresh>
    );
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {tabBar}
      <Box
        id={`${ids}-panel`}
        role="tabpanel"
        aria-labelledby={`${ids}-tab-${_tab}`}
        // The panel takes the focus itself only when it holds no card to start on.
        tabIndex={_loading || _items.length === 0 ? 0 : undefined}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {body}
      </Box>
    </Box>
  );
}
