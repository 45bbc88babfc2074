// Booking updates on this device (Web Push): the offer on the confirmation of a booking, made
// once per device and only there, and the account's setting that turns them on and off. Their
// code (core/push_client.ts) loads when one of them is drawn.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import { useAppState } from '../core/app_state';
import type { PushState } from '../core/push_client';
import { palette } from '../core/theme';
import { useSnackBar } from '../widgets/snack_bar';

/**
 * The import is dynamic so that the push code stays out of this module's own chunk. Repeated calls
 * are cheap, since a loaded module is reused. The PushState import above is type-only and does not
 * load it.
 */
const pushClient = () => import('../core/push_client');

/**
 * Arabic comes first, then English. The helpers below take the translator as an argument because
 * they are not components and cannot call the hook.
 */
type Texts = (ar: string, en: string) => string;

const failedText = (t: Texts) =>
  t('تعذر تغيير التحديثات الآن. حاول مرة أخرى.', 'Updates could not be changed now. Try again.');

/** What a device in `state` is told beside the setting (nothing when on or off). */
function explanation(state: PushState, t: Texts): string | null {
  // The three named states cannot be changed from this page, so each needs words. A state added
  // later would fall to the default, and PushOffer would then show its offer buttons again, since
  // it treats null as "no message".
  switch (state) {
    case 'blocked':
      return t(
        'الإشعارات محظورة للازورا في إعدادات المتصفح. اسمح بها هناك ثم عد إلى هنا.',
        'Notifications are blocked for Lazora in this browser’s settings. Allow them there, then come back here.',
      );
    case 'needs_home_screen':
      return t(
        'لتصلك الإشعارات على iPhone أو iPad، أضف لازورا إلى الشاشة الرئيسية: اضغط زر المشاركة، ثم «إضافة إلى الشاشة الرئيسية» (Add to Home Screen)، وافتح لازورا من هناك.',
        'To get notifications on an iPhone or iPad, add Lazora to your Home Screen: tap Share, then “Add to Home Screen”, and open Lazora from there.',
      );
    case 'unsupported':
      return t('هذا المتصفح لا يعرض الإشعارات.', 'This browser cannot show notifications.');
    default:
      return null;
  }
}

const cardSx = {
  bgcolor: palette.white,
  border: `1px solid ${palette.line}`,
  borderRadius: '14px',
  p: '14px 16px',
} as const;

/** The offer on the confirmation: shown only while the device was never asked. */
export function PushOffer() {
  const state = useAppState();
  const { t } = state;
  const showSnackBar = useSnackBar();
  // Steps of the offer and push states share one field, so the result of turnOn can be stored as
  // it is. A typical path is hidden, offer, busy, on. Starting hidden keeps the card from flashing
  // up before shouldOffer has answered.
  const [stage, setStage] = useState<'hidden' | 'offer' | 'busy' | PushState>('hidden');
  useEffect(() => {
    let gone = false;
    void pushClient().then((push) => {
      // The flag is tested first, so a module that arrives after unmounting neither asks
      // shouldOffer nor sets state.
      if (!gone && push.shouldOffer()) setStage('offer');
    });
    return () => {
      gone = true;
    };
  }, []);
  // This return has to stay below the hooks, which must run on every render. Including 'off'
  // matters: it has no explanation, so it would otherwise bring the offer back.
  if (stage === 'hidden' || stage === 'off') return null;

  const accept = async () => {
    // Set before the first await, so both buttons are disabled while the change is under way and a
    // second tap cannot start another.
    setStage('busy');
    const push = await pushClient();
    try {
      setStage(await push.turnOn(state.api));
    } catch {
      // Going back to 'offer' enables the buttons again, so the user can retry after the message.
      setStage('offer');
      showSnackBar(failedText(t));
    }
  };
  const decline = async () => {
    // The refusal is handed to the push module as well, because the hidden stage lasts only as
    // long as this component.
    (await pushClient()).declineOffer();
    setStage('hidden');
  };

  // Null keeps the offer and its buttons, while a text replaces them. So 'busy' still draws the
  // buttons, disabled, and 'blocked' draws only its explanation.
  const said =
    stage === 'on'
      ? t('ستصلك تحديثات هذا الطلب على هذا الجهاز.', 'You will get updates on this booking here.')
      : stage === 'offer' || stage === 'busy'
        ? null
        : explanation(stage, t);
  return (
    <Box
      role="region"
      aria-label={t('تحديثات الطلب', 'Booking updates')}
      sx={{ ...cardSx, display: 'flex', flexDirection: 'column', gap: '10px' }}
    >
      {said === null ? (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
            <NotificationsActiveRounded aria-hidden sx={{ color: palette.darkGold }} />
            <Typography sx={{ fontSize: 13.5, color: palette.dark }}>
              {t(
                'نخبرك عند تأكيد طلبك وتعيين الفريق وقبل الموعد.',
                'We will tell you when your booking is confirmed, given a team, and before the visit.',
              )}
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
            <Button variant="contained" onClick={() => void accept()} disabled={stage === 'busy'}>
              {t('احصل على تحديثات هذا الطلب', 'Get updates on this booking')}
            </Button>
            <Button variant="text" onClick={() => void decline()} disabled={stage === 'busy'}>
              {t('ليس الآن', 'Not now')}
            </Button>
          </Box>
        </>
      ) : (
        <Typography role="status" sx={{ fontSize: 13.5, color: palette.dark }}>
          {said}
        </Typography>
      )}
    </Box>
  );
}

/** The account's setting: booking updates on this device, on or off. */
export function PushSetting() {
  const state = useAppState();
  const { t } = state;
  const showSnackBar = useSnackBar();
  // Null means the state is not known yet, which is different from 'off'. Nothing is drawn until
  // it is found, so the switch never shows a guessed position.
  const [current, setCurrent] = useState<PushState | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    let gone = false;
    void pushClient()
      .then((push) => push.pushState())
      .then((found) => {
        if (!gone) setCurrent(found);
      });
    return () => {
      gone = true;
    };
  }, []);
  if (current === null) return null;

  const toggle = async () => {
    setBusy(true);
    const push = await pushClient();
    try {
      // The switch follows the state that the call returns, not the one asked for. Turning on may
      // end in 'blocked', for example, which takes the switch away and shows the explanation. If
      // the call throws, `current` is untouched and the switch keeps its position.
      setCurrent(await (current === 'on' ? push.turnOff(state.api) : push.turnOn(state.api)));
    } catch {
      showSnackBar(failedText(t));
    } finally {
      // Runs after success and failure alike, so an error does not leave the switch disabled.
      setBusy(false);
    }
  };
  const label = t('تحديثات الطلبات على هذا الجهاز', 'Booking updates on this device');
  const said = explanation(current, t);
  // Only these two states can be flipped; in the others the text below stands in for the switch.
  const switchable = current === 'on' || current === 'off';
  return (
    <Box sx={{ ...cardSx, mb: '10px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
        <Box sx={{ minWidth: 38, display: 'flex' }}>
          <NotificationsActiveRounded aria-hidden sx={{ color: palette.darkGold }} />
        </Box>
        <Typography
          id="push-setting-label"
          sx={{ flex: 1, fontSize: 14, fontWeight: 700, color: palette.dark }}
        >
          {label}
        </Typography>
        {switchable && (
          <Switch
            checked={current === 'on'}
            disabled={busy}
            onChange={() => void toggle()}
            slotProps={{ input: { 'aria-labelledby': 'push-setting-label' } }}
          />
        )}
      </Box>
      {said !== null && (
        <Typography sx={{ mt: '8px', fontSize: 13, color: palette.mutedText }}>{said}</Typography>
      )}
    </Box>
  );
}
