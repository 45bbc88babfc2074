import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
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
import { focusElement, focusTargetIn, ShownScope } from '../core/navigation';
import { palette } from '../core/theme';
import { whenIdle } from '../widgets/when_idle';
import { HomeScreen } from './home_screen';
import { OrdersScreen } from './orders_screen';
import { NotificationsScreen } from './notifications_screen';
import { AccountScreen } from './account_screen';

const TAB_COUNT = 4;

function clampIndex(index: number | undefined): number {
  if (index === undefined || !Number.isInteger(index)) return 0;
  return Math.min(Math.max(index, 0), TAB_COUNT - 1);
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
    <Box
      ref={props.register}
      inert={!props.shown}
      aria-hidden={props.shown ? undefined : true}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        // The shown tab inherits its page's visibility: under a page pushed on top, it is
        // hidden with the rest of the shell.
        visibility: props.shown ? 'inherit' : 'hidden',
        contentVisibility: props.shown ? 'visible' : 'hidden',
      }}
    >
      <ShownScope shown={props.shown}>{props.children}</ShownScope>
    </Box>
  );
});

export function MainShell(props: { initialIndex?: number }) {
  const state = useAppState();
  const { t } = state;
  const [index, setIndex] = useState(() => clampIndex(props.initialIndex));
  const unread = state.unreadCount;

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
    // As a transition, that render yields to the browser every few milliseconds.
    return whenIdle(() => startTransition(() => setBuilt(built.map(() => true))));
  }, [firstSettled, allBuilt, built]);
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
        : [<HomeScreen />, <OrdersScreen />, <NotificationsScreen />, <AccountScreen />],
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
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: palette.cream,
      }}
    >
      <FirstTabSettledContext.Provider value={onFirstTabSettled}>
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
          {screens.map((screen, i) => (
            <TabPage key={i} shown={index === i} register={registers[i]!}>
              {built[i] ? screen : null}
            </TabPage>
          ))}
        </Box>
      </FirstTabSettledContext.Provider>
      <Box
        component="nav"
        aria-label={t('التبويبات', 'Tabs')}
        sx={{
          flexShrink: 0,
          bgcolor: palette.white,
          borderTop: `1px solid ${palette.line}`,
          pb: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <BottomNavigation
          showLabels
          value={index}
          onChange={(_event, value: number) => {
            if (value !== index) show(value);
          }}
          sx={{ bgcolor: palette.white, height: 62 }}
        >
          {tabs.map((tab, i) => (
            <BottomNavigationAction
              key={i}
              value={i}
              label={tab.label}
              aria-label={tab.name}
              icon={i === index ? tab.selectedIcon : tab.icon}
              aria-current={i === index ? 'page' : undefined}
              // Names the tab for a tap held on the page's kept copy (core/home_copy.ts).
              data-tap={`tab-${i}`}
              // The tab's own change (filled icon, colour, bolder label) is the feedback of a tap:
              // a ripple and an animated label size cost a switch a third of its time on a slow
              // phone. The focus ring is drawn by the theme, without the ripple.
              disableRipple
              sx={{
                color: palette.mutedText,
                minWidth: 0,
                '&.Mui-selected': { color: palette.goldAccent },
                '& .MuiBottomNavigationAction-label': {
                  fontSize: 11.5,
                  fontWeight: 600,
                  mt: '2px',
                  transition: 'none',
                  '&.Mui-selected': { fontSize: 12, fontWeight: 800 },
                },
              }}
            />
          ))}
        </BottomNavigation>
      </Box>
    </Box>
  );
}
