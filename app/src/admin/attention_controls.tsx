import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import NotificationsOffRounded from '@mui/icons-material/NotificationsOffRounded';
import VolumeOffRounded from '@mui/icons-material/VolumeOffRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useCallback, useEffect, useState, useSyncExternalStore, type JSX } from 'react';

import { palette } from '../core/theme';
import { VisuallyHidden } from '../widgets/visually_hidden';
import {
  attentionChoices,
  chime,
  prepareAudio,
  setAttentionChoice,
  speaksUp,
  subscribeChoices,
  subscribeTick,
  waitingLevel,
  watchTabFocus,
  type WaitingLevel,
} from './attention';
import { useConsole } from './console_state';
import { arrivedText, waitedText } from './format';
import { type LiveFeed, useGatheredArrivals } from './live_feed';
import { navigate } from './router';

function useChoices() {
  return useSyncExternalStore(subscribeChoices, () => attentionChoices());
}

type Permission = NotificationPermission | 'unsupported';

function notificationPermission(): Permission {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

/**
 * A booking's arrival, heard and seen: one tab of the browser (the one last used) chimes, unless
 * the sound is off, and shows a desktop notification when the member of staff turned them on and
 * is looking elsewhere. Arrivals close together make one chime and one notification.
 */
export function useArrivalAttention(live: LiveFeed): void {
  const { t, isAr } = useConsole();
  useEffect(() => {
    const stopAudio = prepareAudio();
    const stopFocus = watchTabFocus();
    return () => {
      stopAudio();
      stopFocus();
    };
  }, []);

  useGatheredArrivals(live.feed, (ids) => {
    if (!speaksUp(live.holdsStream())) return;
    const choice = attentionChoices();
    if (choice.sound) chime();
    const away = document.visibilityState !== 'visible' || !document.hasFocus();
    if (!choice.notify || !away || notificationPermission() !== 'granted') return;
    try {
      const shown = new Notification(t('لوحة موظفي لازورا', 'Lazora console'), {
        body: arrivedText(ids.length, t),
        // One notification on screen for the console: a later arrival replaces it.
        tag: 'lazora-console-arrivals',
        lang: isAr ? 'ar' : 'en',
        dir: isAr ? 'rtl' : 'ltr',
      });
      const only = ids.length === 1 ? ids[0] : undefined;
      shown.onclick = () => {
        window.focus();
        shown.close();
        if (only !== undefined) live.markSeen(only);
        navigate(only === undefined ? { name: 'queue' } : { name: 'booking', id: only });
      };
    } catch {
      // Some browsers show notifications only through a service worker: the chime stands.
    }
  });
}

/** The queue's switches for the chime and the desktop notifications, kept on the device. */
export function AttentionControls(): JSX.Element {
  const { t } = useConsole();
  const choice = useChoices();
  const [permission, setPermission] = useState<Permission>(notificationPermission);

  const toggleNotify = useCallback(async () => {
    if (permission === 'unsupported' || permission === 'denied') return;
    if (choice.notify) {
      setAttentionChoice({ notify: false });
      return;
    }
    // Asked for only here, on the member of staff's own click.
    const answer = permission === 'granted' ? 'granted' : await Notification.requestPermission();
    setPermission(answer);
    if (answer === 'granted') setAttentionChoice({ notify: true });
  }, [choice.notify, permission]);

  const soundLabel = t('صوت الطلبات الجديدة', 'Sound for new bookings');
  const notifyLabel = t('إشعارات سطح المكتب', 'Desktop notifications');
  const notifyOn = choice.notify && permission === 'granted';
  const notifyTip =
    permission === 'denied'
      ? t(
          'الإشعارات محظورة في إعدادات المتصفح',
          'Notifications are blocked in the browser’s settings',
        )
      : notifyLabel;

  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Tooltip title={soundLabel}>
        <IconButton
          aria-label={soundLabel}
          aria-pressed={choice.sound}
          onClick={() => setAttentionChoice({ sound: !choice.sound })}
          sx={{ color: choice.sound ? palette.darkGold : palette.mutedText }}
        >
          {choice.sound ? <VolumeUpRounded /> : <VolumeOffRounded />}
        </IconButton>
      </Tooltip>
      {permission !== 'unsupported' && (
        <Tooltip title={notifyTip}>
          <IconButton
            aria-label={permission === 'denied' ? `${notifyLabel}: ${notifyTip}` : notifyLabel}
            aria-pressed={notifyOn}
            aria-disabled={permission === 'denied' || undefined}
            onClick={() => void toggleNotify()}
            sx={{ color: notifyOn ? palette.darkGold : palette.mutedText }}
          >
            {notifyOn ? <NotificationsActiveRounded /> : <NotificationsOffRounded />}
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

const LEVEL_SX: Record<WaitingLevel, object> = {
  calm: {},
  amber: { color: '#92400E', bgcolor: '#FEF3C7', borderColor: '#B45309' },
  red: { color: '#991B1B', bgcolor: '#FEE2E2', borderColor: '#B91C1C' },
};

/**
 * How long a booking has waited, moving on by itself: "waiting 12 min" on a new booking, amber
 * past one limit and red past the other; the time waited on the others. It draws itself again
 * only when its minute or its level changes, never the queue around it.
 */
export function WaitingClock(props: {
  /** When the booking was made, in this device's time (its wait as read, and when). */
  sinceMs: number;
  status: string;
}): JSX.Element {
  const { t, waiting } = useConsole();
  const fresh = props.status === 'new';
  const read = () => {
    const seconds = (Date.now() - props.sinceMs) / 1000;
    return `${Math.floor(Math.max(0, seconds) / 60)}:${fresh ? waitingLevel(seconds, waiting) : 'calm'}`;
  };
  const shown = useSyncExternalStore(subscribeTick, read);
  const [minutesText, level] = shown.split(':') as [string, WaitingLevel];
  const seconds = Number(minutesText) * 60;
  if (!fresh) return <span>{waitedText(seconds, t)}</span>;
  return (
    <Box
      component="span"
      data-waiting={level}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: level === 'calm' ? 0 : 0.75,
        border: level === 'calm' ? 0 : '1px solid',
        borderRadius: '6px',
        fontWeight: level === 'calm' ? 400 : 700,
        ...LEVEL_SX[level],
      }}
    >
      {level === 'red' && <WarningAmberRounded aria-hidden sx={{ fontSize: 16 }} />}
      {t(`ينتظر منذ ${waitedText(seconds, t, true)}`, `waiting ${waitedText(seconds, t)}`)}
      {level !== 'calm' && (
        <VisuallyHidden>
          {level === 'red' ? t(' (متأخر جداً)', ' (long overdue)') : t(' (متأخر)', ' (overdue)')}
        </VisuallyHidden>
      )}
    </Box>
  );
}
