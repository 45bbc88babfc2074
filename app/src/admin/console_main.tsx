// The staff console: its own root under /admin, with the app's theme, fonts and right-to-left
// handling, its own session (a cookie, never the customer's token) and its own language choice.
import { CacheProvider } from '@emotion/react';
import KeyRounded from '@mui/icons-material/KeyRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import {
  StrictMode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type JSX,
} from 'react';
import { createRoot } from 'react-dom/client';

import { useFocusKeeper, type FocusKeeper } from '../core/focus';
import { emotionCacheFor, installFontFaces, palette, themeFor } from '../core/theme';
import { CenteredSpinner } from '../widgets/centered_box';
import { SnackBarProvider, useSnackBar } from '../widgets/snack_bar';
import { useArrivalAttention } from './attention_controls';
import { AuditScreen } from './audit_screen';
import { BoardScreen } from './board_screen';
import { BookingScreen } from './booking_screen';
import { ConsoleContext, ConsoleState, useConsole } from './console_state';
import { LanguageButton } from './language_button';
import { useArrivalAnnouncements, useLiveFeed } from './live_feed';
import { QueueScreen } from './queue_screen';
import { navigate, useRoute, type Route } from './router';
import { ConsoleShortcuts } from './shortcuts';
import { SetupScreen, SignInScreen } from './sign_in_screen';
import { PasswordDialog } from './staff_dialogs';
import { StaffScreen } from './staff_screen';
import { CapacityScreen } from './capacity_screen';
import { TeamsScreen } from './teams_screen';

/** The signed-in console: the bar with its pages, and the page of the address. */
/** The pages only admins open. */
type AdminPage = 'audit' | 'staff' | 'capacity' | 'teams';
const ADMIN_PAGES: readonly string[] = [
  'audit',
  'staff',
  'capacity',
  'teams',
] satisfies AdminPage[];

function ConsoleShell(props: { route: Route; keeper: () => FocusKeeper | null }): JSX.Element {
  const state = useConsole();
  const { t, staff } = state;
  const isAdmin = staff?.role === 'admin';
  const route = props.route;
  const ended = useCallback(() => {
    // The feed was refused or told of the end: make sure, then show the sign-in screen.
    state.api.session().then(
      (session) => state.open(session),
      () =>
        state.endSession(
          t('انتهت جلستك، سجّل الدخول من جديد.', 'Your session has ended; sign in again.'),
        ),
    );
  }, [state, t]);
  const feed = useLiveFeed(ended, staff?.id ?? 0);
  const { markSeen } = feed;
  useArrivalAnnouncements(feed);
  useArrivalAttention(feed);
  const snack = useSnackBar();
  const [changingPassword, setChangingPassword] = useState(false);

  const page =
    route.name === 'booking'
      ? 'queue'
      : ADMIN_PAGES.includes(route.name) && isAdmin
        ? (route.name as AdminPage)
        : route.name === 'board'
          ? 'board'
          : 'queue';

  // A page of the console shown in place of another: the focus goes to its heading once drawn,
  // and back from a booking to the link of the queue that opened it.
  const shownRoute = useRef<Route>(route);
  const routeKey = route.name === 'booking' ? `booking-${route.id}` : page;
  useEffect(() => {
    const previous = shownRoute.current;
    shownRoute.current = route;
    const keeper = props.keeper();
    const previousKey = previous.name === 'booking' ? `booking-${previous.id}` : previous.name;
    if (!keeper || previousKey === routeKey) return;
    if (previous.name === 'booking' && routeKey === 'queue') keeper.returnTo(null, previousKey);
    else keeper.showView();
    // The route's key says all that matters of it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [routeKey]);

  useEffect(() => {
    if (route.name === 'unknown' || (ADMIN_PAGES.includes(route.name) && !isAdmin)) {
      navigate({ name: 'queue' }, { replace: true });
    }
  }, [route.name, isAdmin]);

  return (
    <Box
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: palette.cream }}
    >
      <AppBar position="static" component="header">
        <Toolbar sx={{ gap: 1, minHeight: { xs: 56 }, flexWrap: 'wrap' }}>
          <Typography sx={{ fontWeight: 800, fontSize: 17, whiteSpace: 'nowrap' }}>
            {t('لازورا · الموظفون', 'Lazora · Staff')}
          </Typography>
          <Tabs
            component="nav"
            aria-label={t('صفحات اللوحة', 'Console pages')}
            value={page}
            onChange={(_event, value: 'queue' | 'board' | AdminPage) => navigate({ name: value })}
            textColor="inherit"
            variant="scrollable"
            scrollButtons={false}
            sx={{
              flex: 1,
              minHeight: 56,
              order: { xs: 3, sm: 0 },
              flexBasis: { xs: '100%', sm: 'auto' },
              '& .MuiTab-root': {
                minHeight: 56,
                fontWeight: 700,
                color: 'rgba(255,255,255,0.75)',
                // The pages not shown stay readable when more contrast is asked for.
                '@media (prefers-contrast: more)': { opacity: 1 },
              },
              '& .Mui-selected': { color: palette.white },
              '& .MuiTabs-indicator': { bgcolor: palette.lightGold },
            }}
          >
            <Tab value="queue" label={t('الطلبات', 'Bookings')} />
            <Tab value="board" label={t('لوحة اليوم', 'Day board')} />
            {isAdmin && <Tab value="audit" label={t('سجل التدقيق', 'Audit trail')} />}
            {isAdmin && <Tab value="staff" label={t('الموظفون', 'Staff')} />}
            {isAdmin && <Tab value="capacity" label={t('أماكن الحجز', 'Places')} />}
            {isAdmin && <Tab value="teams" label={t('الفرق', 'Teams')} />}
          </Tabs>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, marginInlineStart: 'auto' }}>
            <Typography sx={{ fontSize: 13, opacity: 0.85, display: { xs: 'none', md: 'block' } }}>
              {staff?.name}
            </Typography>
            <LanguageButton color="inherit" />
            <Tooltip title={t('تغيير كلمة المرور', 'Change password')}>
              <IconButton
                color="inherit"
                aria-label={t('تغيير كلمة المرور', 'Change password')}
                onClick={() => setChangingPassword(true)}
              >
                <KeyRounded />
              </IconButton>
            </Tooltip>
            <Tooltip title={t('تسجيل الخروج', 'Sign out')}>
              <IconButton
                color="inherit"
                aria-label={t('تسجيل الخروج', 'Sign out')}
                onClick={() => void state.signOut()}
              >
                <LogoutRounded />
              </IconButton>
            </Tooltip>
          </Box>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {/* The queue stays mounted under a booking's page: its filters, page and counts stay. */}
        <QueueScreen feed={feed} hidden={page !== 'queue' || route.name === 'booking'} />
        {route.name === 'booking' && (
          <BookingScreen key={route.id} id={route.id} onSeen={markSeen} feed={feed.feed} />
        )}
        {page === 'audit' && <AuditScreen />}
        {page === 'staff' && <StaffScreen />}
        {page === 'capacity' && <CapacityScreen />}
        {page === 'teams' && <TeamsScreen />}
        {page === 'board' && <BoardScreen feed={feed.feed} />}
      </Box>
      <ConsoleShortcuts />
      <PasswordDialog
        open={changingPassword}
        onClose={() => setChangingPassword(false)}
        onChanged={() =>
          snack(
            t(
              'تم تغيير كلمة المرور، وأُنهيت جلساتك الأخرى',
              'Your password is changed; your other sessions have ended',
            ),
          )
        }
      />
    </Box>
  );
}

export function ConsoleApp(): JSX.Element {
  const state = useConsole();
  const route = useRoute();
  const direction = state.isAr ? 'rtl' : 'ltr';
  const { ref, keeper } = useFocusKeeper();

  useLayoutEffect(() => {
    document.documentElement.lang = state.lang;
    document.documentElement.dir = direction;
  }, [state.lang, direction]);

  let body: JSX.Element;
  if (route.name === 'setup') body = <SetupScreen token={route.token} />;
  else if (!state.ready)
    body = <CenteredSpinner sx={{ height: '100dvh', bgcolor: palette.cream }} />;
  else if (!state.staff) body = <SignInScreen />;
  else body = <ConsoleShell route={route} keeper={keeper} />;

  return (
    <CacheProvider value={emotionCacheFor(direction)}>
      <ThemeProvider theme={themeFor(direction)}>
        <CssBaseline />
        <SnackBarProvider>
          {/* The focus never drops to the page: a control that goes hands it on (a form that
              signs in, a page that replaces another, an action's form that changes). */}
          <Box ref={ref} tabIndex={-1} sx={{ outline: 'none' }}>
            {body}
          </Box>
        </SnackBarProvider>
      </ThemeProvider>
    </CacheProvider>
  );
}

/** Starts the console in #root (the page of an /admin address). */
export async function startConsole(container: HTMLElement): Promise<void> {
  const state = new ConsoleState();
  // The console draws in Cairo from its first screen (it paints no kept copy to wait for).
  installFontFaces();
  document.title = state.t('لوحة موظفي لازورا', 'Lazora console');
  const root = createRoot(container);
  const render = () =>
    root.render(
      <StrictMode>
        <ConsoleContext.Provider value={state}>
          <ConsoleApp />
        </ConsoleContext.Provider>
      </StrictMode>,
    );
  render();
  await state.init();
}
