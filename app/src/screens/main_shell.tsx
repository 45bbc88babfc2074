import { memo, useMemo, useState, type ReactNode } from 'react';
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
import { useIsFirstPaintFrame } from '../core/first_paint';
import { palette } from '../core/theme';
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
const TabPage = memo(function TabPage(props: { shown: boolean; children: ReactNode }) {
  return (
    <Box
      inert={!props.shown}
      aria-hidden={props.shown ? undefined : true}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        visibility: props.shown ? 'visible' : 'hidden',
      }}
    >
      {props.children}
    </Box>
  );
});

export function MainShell(props: { initialIndex?: number }) {
  const state = useAppState();
  const { t } = state;
  const [index, setIndex] = useState(() => clampIndex(props.initialIndex));
  const unread = state.unreadCount;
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

  const tabs = [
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
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {screens.map((screen, i) => (
          <TabPage key={i} shown={index === i}>
            {screen}
          </TabPage>
        ))}
      </Box>
      <Box
        component="nav"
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
            if (value !== index) setIndex(value);
          }}
          sx={{ bgcolor: palette.white, height: 62 }}
        >
          {tabs.map((tab, i) => (
            <BottomNavigationAction
              key={i}
              value={i}
              label={tab.label}
              icon={i === index ? tab.selectedIcon : tab.icon}
              aria-current={i === index ? 'page' : undefined}
              sx={{
                color: palette.mutedText,
                minWidth: 0,
                '&.Mui-selected': { color: palette.goldAccent },
                '& .MuiBottomNavigationAction-label': {
                  fontSize: 11.5,
                  fontWeight: 600,
                  mt: '2px',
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
