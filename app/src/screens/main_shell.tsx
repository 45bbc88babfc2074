import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type JSX,
  type ReactNode,
} from 'react';
import Badge from '@mui/material/Badge';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import HomeRounded from '@mui/icons-material/HomeRounded';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import NotificationsRounded from '@mui/icons-material/NotificationsRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import { useAppState } from '../core/app_state';
import { FirstTabSettledContext, useIsFirstPaintFrame } from '../core/first_paint';
import { focusElement, focusTargetIn, ShownScope, useOptionalNavigation } from '../core/navigation';
import { staticCss } from '../core/static_css';
import { CenteredSpinner } from '../widgets/centered_box';
import { LoadFailure } from '../widgets/load_failure';
import { onDemand, type OnDemand } from '../widgets/on_demand';
import { useOutboxSender } from '../widgets/use_outbox';
import { whenIdle } from '../widgets/when_idle';
import { HomeScreen } from './home_screen';
import { shellPages } from './page_table';
import { pageOf, registerPages } from '../widgets/pages';

const TAB_COUNT = 4;

function clampIndex(index: number | undefined): number {
  if (index === undefined || !Number.isInteger(index)) return 0;
  return Math.min(Math.max(index, 0), TAB_COUNT - 1);
}

// The tabs behind the home are chunks of their own, so a signed-in start downloads only what
// the home draws. Their code is fetched when the browser is first idle, before they are built.
type TabCode = OnDemand<ComponentType>;
const hiddenTabs: readonly TabCode[] = [
  onDemand(() => import('./orders_screen').then((module) => module.OrdersScreen)),
  onDemand(() => import('./notifications_screen').then((module) => module.NotificationsScreen)),
  onDemand(() => import('./account_screen').then((module) => module.AccountScreen)),
];

/** Fetches every hidden tab's code; settles when all have arrived or failed. */
function fetchHiddenTabs(): Promise<unknown> {
  return Promise.allSettled(hiddenTabs.map((code) => code.load()));
}

/**
 * A tab whose code comes in a chunk: drawn as a plain component once the code is here (never
 * through React.lazy and Suspense, whose reveal React holds back after a tap); a spinner while
 * it is on its way, and a retry if it could not be fetched.
 */
function TabFromChunk(props: { code: TabCode }): JSX.Element {
  const { code } = props;
  const { t } = useAppState();
  const [Screen, setScreen] = useState<ComponentType | null>(() => code.loaded);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (Screen || failed) return;
    let gone = false;
    code.load().then(
      (loaded) => {
        if (!gone) setScreen(() => loaded);
      },
      () => {
        if (!gone) setFailed(true);
      },
    );
    return () => {
      gone = true;
    };
  }, [code, Screen, failed]);
  if (Screen) return <Screen />;
  if (failed) {
    return (
      <LoadFailure
        message={t(
          'تعذر الاتصال بالخادم. تحقق من اتصال الإنترنت.',
          'Could not reach the service. Check your internet connection.',
        )}
        onRetry={() => setFailed(false)}
        retryLabel={t('إعادة المحاولة', 'Retry')}
      />
    );
  }
  return <CenteredSpinner />;
}

/**
 * One tab body: always mounted; hidden tabs keep their state and scroll position. A tab switch
 * re-renders only the two pages whose visibility changed, and not the screens inside them.
 */
const TabPage = memo(function TabPage(props: {
  shown: boolean;
  children: ReactNode;
  register: (element: HTMLElement | null) => void;
}) {
  return (
    <div
      ref={props.register}
      className="lz-tab-page"
      inert={!props.shown}
      aria-hidden={props.shown ? undefined : true}
      // The shown tab inherits its page's visibility: under a page pushed on top, it is hidden
      // with the rest of the shell. A hidden tab is not drawn at all, its state kept.
      style={props.shown ? undefined : { visibility: 'hidden', contentVisibility: 'hidden' }}
    >
      <ShownScope shown={props.shown}>{props.children}</ShownScope>
    </div>
  );
});

// The shell's frame and tab bar, from a static sheet (they are on every signed-in screen). The
// tab's own change (filled icon, colour, bolder label) is the feedback of a tap: a ripple and an
// animated label size would cost a switch a third of its time on a slow phone.
// The pages pushed over the shell.
registerPages(shellPages);

staticCss(
  'shell',
  `.lz-shell{height:100%;display:flex;flex-direction:column;background:var(--lz-cream)}` +
    `.lz-shell-body{position:relative;flex:1;min-height:0}` +
    `.lz-tab-page{position:absolute;inset:0;display:flex;flex-direction:column}` +
    `.lz-tabbar{flex-shrink:0;background:var(--lz-white);border-top:1px solid var(--lz-line);padding-bottom:env(safe-area-inset-bottom, 0px)}` +
    `.lz-tabs{display:flex;justify-content:center;height:62px;background:var(--lz-white)}` +
    `.lz-tab{flex:1;min-width:0;max-width:168px;padding:0 12px;display:inline-flex;flex-direction:column-reverse;align-items:center;justify-content:center;box-sizing:border-box;margin:0;border:0;border-radius:0;background:transparent;color:var(--lz-muted-text);font:inherit;cursor:pointer;user-select:none;vertical-align:middle;-webkit-tap-highlight-color:transparent}` +
    `.lz-tab[aria-current=page]{color:var(--lz-gold-accent)}` +
    `.lz-tab:focus-visible{outline-offset:-3px}` +
    `.lz-tab-label{margin-top:2px;font-size:11.5px;font-weight:600;line-height:normal}` +
    `.lz-tab[aria-current=page] .lz-tab-label{font-size:12px;font-weight:800}` +
    `@media (forced-colors:active){.lz-tab[aria-current=page]{forced-color-adjust:none;background:Highlight;color:HighlightText}` +
    `.lz-tab[aria-current=page] .MuiSvgIcon-root{color:HighlightText!important}}`,
);

/** Sent by the service worker to a window of the app when one of its notifications is tapped. */
const OPEN_BOOKING = 'lazora:open-booking';

/**
 * A tapped notification opens its booking's page: the app started at `/?booking=ID` (no window
 * of it was open), or the service worker tells an open window.
 */
function useBookingOpenedFromNotification(): void {
  const nav = useOptionalNavigation();
  useEffect(() => {
    if (!nav) return;
    const open = (bookingId: unknown) => {
      if (typeof bookingId === 'number' && Number.isSafeInteger(bookingId) && bookingId > 0) {
        void nav.push(pageOf('order', { bookingId }));
      }
    };
    const asked = new URLSearchParams(window.location.search).get('booking');
    if (asked !== null) {
      window.history.replaceState(window.history.state, '', window.location.pathname);
      if (/^\d{1,12}$/.test(asked)) open(Number(asked));
    }
    const worker = 'serviceWorker' in navigator ? navigator.serviceWorker : null;
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; bookingId?: unknown } | null;
      if (data?.type === OPEN_BOOKING) open(data.bookingId);
    };
    worker?.addEventListener('message', onMessage);
    return () => worker?.removeEventListener('message', onMessage);
  }, [nav]);
}

export function MainShell(props: { initialIndex?: number }) {
  const state = useAppState();
  const { t } = state;
  const [index, setIndex] = useState(() => clampIndex(props.initialIndex));
  const unread = state.unreadCount;
  // Bookings kept while the connection was gone go out from here, whatever tab is shown.
  useOutboxSender();

  // The tab shown first is built with the shell; the other three once its first load has
  // settled and the browser is idle, so they neither slow its first draw nor compete with its
  // request. A tab tapped before then is built at once.
  const [built, setBuilt] = useState<readonly boolean[]>(() =>
    Array.from({ length: TAB_COUNT }, (_, i) => i === index),
  );
  const [firstSettled, setFirstSettled] = useState(() => index !== 0);
  const onFirstTabSettled = useCallback(() => setFirstSettled(true), []);
  const allBuilt = built.every(Boolean);
  useEffect(() => {
    if (!firstSettled || allBuilt) return;
    let gone = false;
    // As a transition, that render yields to the browser every few milliseconds.
    const cancelIdle = whenIdle(() => {
      void fetchHiddenTabs().then(() => {
        if (!gone) startTransition(() => setBuilt((now) => now.map(() => true)));
      });
    });
    return () => {
      gone = true;
      cancelIdle();
    };
  }, [firstSettled, allBuilt, built]);
  // Their code is fetched sooner, at the first idle moment, so a tab tapped before they are
  // built is drawn at once too.
  useEffect(() => whenIdle(() => void fetchHiddenTabs()), []);
  // The live feed (and its code) waits for the same moment: nothing of it slows the first draw.
  useEffect(() => {
    if (!firstSettled) return;
    let stop: (() => void) | null = null;
    let gone = false;
    const cancelIdle = whenIdle(() => {
      void import('../core/customer_feed').then(({ startCustomerFeed }) => {
        if (!gone) stop = startCustomerFeed(state);
      });
    });
    return () => {
      gone = true;
      cancelIdle();
      stop?.();
    };
  }, [firstSettled, state]);
  useBookingOpenedFromNotification();
  const show = (next: number) => {
    if (!built[next]) setBuilt(built.map((value, i) => value || i === next));
    setIndex(next);
  };

  // A tab switch moves the focus to the heading of the tab now shown.
  const tabBodies = useRef<(HTMLElement | null)[]>([]);
  const registers = useMemo(
    () =>
      Array.from({ length: TAB_COUNT }, (_, i) => (element: HTMLElement | null) => {
        tabBodies.current[i] = element;
      }),
    [],
  );
  const shownIndex = useRef(index);
  useEffect(() => {
    if (shownIndex.current === index) return;
    shownIndex.current = index;
    const body = tabBodies.current[index];
    if (!body) return;
    const target = focusTargetIn(body);
    if (target) focusElement(target);
  }, [index]);
  // Created once: the screens redraw from their own subscription to the app state, so neither a
  // tab switch nor a notification of the shell re-renders them from here.
  const frame = useIsFirstPaintFrame();
  const screens = useMemo(
    () =>
      // The page's first paint holds the home tab only; the hidden tabs come with the app.
      frame
        ? [<HomeScreen />]
        : [<HomeScreen />, ...hiddenTabs.map((code, i) => <TabFromChunk key={i} code={code} />)],
    [frame],
  );

  const tabs: { label: string; name?: string; icon: ReactNode; selectedIcon: ReactNode }[] = [
    {
      label: t('الرئيسية', 'Home'),
      icon: <HomeOutlined />,
      selectedIcon: <HomeRounded />,
    },
    {
      label: t('طلباتي', 'Orders'),
      icon: <ReceiptLongOutlined />,
      selectedIcon: <ReceiptLongRounded />,
    },
    {
      label: t('الإشعارات', 'Alerts'),
      // The badge's number is drawn only; the tab's name carries it for a screen reader.
      name:
        unread >= 1 && index !== 2
          ? t(`الإشعارات، ${unread} غير مقروءة`, `Alerts, ${unread} unread`)
          : undefined,
      // No badge at all below 1: an invisible one would still hold the last count in the page.
      icon:
        unread >= 1 ? (
          <Badge badgeContent={unread} color="error" max={Number.MAX_SAFE_INTEGER}>
            <NotificationsOutlined />
          </Badge>
        ) : (
          <NotificationsOutlined />
        ),
      selectedIcon: <NotificationsRounded />,
    },
    {
      label: t('حسابي', 'Account'),
      icon: <PersonOutlineRounded />,
      selectedIcon: <PersonRounded />,
    },
  ];

  return (
    <div className="lz-shell">
      <FirstTabSettledContext.Provider value={onFirstTabSettled}>
        <div className="lz-shell-body">
          {screens.map((screen, i) => (
            <TabPage key={i} shown={index === i} register={registers[i]!}>
              {built[i] ? screen : null}
            </TabPage>
          ))}
        </div>
      </FirstTabSettledContext.Provider>
      <nav className="lz-tabbar" aria-label={t('التبويبات', 'Tabs')}>
        <div className="lz-tabs">
          {tabs.map((tab, i) => (
            <button
              key={i}
              type="button"
              className="lz-tab"
              aria-label={tab.name}
              aria-current={i === index ? 'page' : undefined}
              onClick={() => {
                if (i !== index) show(i);
              }}
              // Names the tab for a tap held on the page's kept copy (core/home_copy.ts).
              data-tap={`tab-${i}`}
            >
              {/* The label comes first in the text (drawn under the icon) and a space parts it
                  from the badge's count, so the name ("Alerts, 3 unread") holds what is seen,
                  "Alerts 3", in its order. */}
              <span className="lz-tab-label">{tab.label}</span>{' '}
              {i === index ? tab.selectedIcon : tab.icon}
            </button>
          ))}
        </div>
      </nav>
    </div>
  );
}
