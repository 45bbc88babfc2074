import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import NotificationsNoneOutlined from '@mui/icons-material/NotificationsNoneOutlined';
import type { NotificationRecord } from '../core/api_client';
import { useAppState } from '../core/app_state';
import { arrayOf, localText, textOf } from '../core/json';
import { useIsShown } from '../core/navigation';
import { palette } from '../core/theme';
import { GoldSpinner } from '../widgets/gold_spinner';
import { IsolatedNumbers } from '../widgets/isolated_text';
import { LazyList } from '../widgets/lazy_list';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { Scaffold } from '../widgets/scaffold';
import { useFreshAfterBookingChanges } from '../widgets/use_bookings_fresh';
import { useLoader } from '../widgets/use_loader';

function NotificationCard(props: { item: NotificationRecord; isAr: boolean }) {
  const { item, isAr } = props;
  return (
    <Box
      component="article"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '12px',
        p: '14px',
        bgcolor: palette.white,
        border: `1px solid ${palette.line}`,
        borderRadius: '16px',
      }}
    >
      <Box
        sx={{
          flexShrink: 0,
          width: 44,
          height: 44,
          borderRadius: '50%',
          bgcolor: palette.softGold,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <NotificationsActiveRounded sx={{ color: palette.darkGold, fontSize: 22 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          component="h2"
          sx={{ fontSize: 14.5, fontWeight: 700, color: palette.dark, overflowWrap: 'anywhere' }}
        >
          {localText(item, 'title', isAr)}
        </Typography>
        <Typography
          sx={{ mt: '3px', fontSize: 13, color: palette.mutedText, overflowWrap: 'anywhere' }}
        >
          <IsolatedNumbers text={localText(item, 'body', isAr)} />
        </Typography>
        <Typography sx={{ mt: '6px', fontSize: 11.5, color: palette.mutedText, minHeight: '1em' }}>
          {/* A timestamp reads left to right in both languages (date, then time). */}
          <bdi dir="ltr">{textOf(item.created_at)}</bdi>
        </Typography>
      </Box>
    </Box>
  );
}

export function NotificationsScreen() {
  const state = useAppState();
  const { t, isAr } = state;
  const shown = useIsShown();
  const shownRef = useRef(shown);
  useLayoutEffect(() => {
    shownRef.current = shown;
  });
  const [items, setItems] = useState<NotificationRecord[]>([]);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // A load in flight, and a list loaded while the tab was hidden that is not marked read yet.
  const fetchingRef = useRef(false);
  const unmarkedRef = useRef(false);

  const markRead = useCallback(async () => {
    await state.api.markNotificationsRead();
    unmarkedRef.current = false;
    state.updateHomeMeta(0);
  }, [state]);

  // Fetches the list; while the tab is shown it also marks everything read and clears the unread
  // count, and the list shows only when all of that worked (a failure is silent and keeps what was
  // shown before). Loaded while hidden (the shell creates every tab at once), the list is kept and
  // the count stays until the customer opens the tab. The first load starts when the screen is
  // created (with the shell), not when the tab is opened.
  // A fetch for a change heard on the live feed leaves the list drawn meanwhile.
  const [quiet, setQuiet] = useState(false);
  const { loading, load } = useLoader({
    begin: (live?: boolean) => {
      setQuiet(live === true);
      markFetched();
    },
    fetch: async () => {
      fetchingRef.current = true;
      try {
        const list = arrayOf<NotificationRecord>(await state.api.getNotifications());
        if (shownRef.current) await markRead();
        else unmarkedRef.current = true;
        return list;
      } finally {
        fetchingRef.current = false;
      }
    },
    done: setItems,
    atMount: [],
  });

  // A booking made or changed in the app tells the customer of it: the list is fetched again when
  // it is next shown.
  const markFetched = useFreshAfterBookingChanges((live) => void load(live));

  // Opening the tab on a list loaded while it was hidden marks that list read (a load still in
  // flight does so itself when it ends, since the tab is shown by then).
  useEffect(() => {
    if (!shown || fetchingRef.current || !unmarkedRef.current) return;
    markRead().catch(() => {
      // Silent: the count stays, and the next opening or load tries again.
    });
  }, [shown, markRead]);

  let body;
  if (loading && !quiet) {
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <GoldSpinner />
      </Box>
    );
  } else {
    body = (
      <PullToRefresh
        onRefresh={load}
        scrollerRef={setScroller}
        label={t('قائمة الإشعارات', 'Notification list')}
      >
        {items.length === 0 ? (
          <Box
            sx={{
              pt: '120px',
              px: '24px',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              textAlign: 'center',
            }}
          >
            <NotificationsNoneOutlined sx={{ fontSize: 54, color: palette.mutedText }} />
            <Typography sx={{ mt: '10px', color: palette.mutedText, fontSize: 14 }}>
              {t('لا توجد إشعارات حالياً.', 'No notifications yet.')}
            </Typography>
          </Box>
        ) : (
          <Box sx={{ p: '16px' }}>
            <LazyList
              items={items}
              scrollParent={scroller}
              itemKey={(item, i) => `${i}-${textOf(item.id)}`}
              renderItem={(item, i) => (
                <Box sx={{ pb: i === items.length - 1 ? 0 : '10px' }}>
                  <NotificationCard item={item} isAr={isAr} />
                </Box>
              )}
            />
          </Box>
        )}
      </PullToRefresh>
    );
  }

  return <Scaffold title={t('الإشعارات والرسائل', 'Notifications')}>{body}</Scaffold>;
}
