/*
 * Draws the account tab: a profile card above a column of menu tiles for the name, language, push
 * setting, support chat, legal texts and logout. What it shows comes from the app state, and the
 * tiles act by calling that state or by opening a dialog. Editing the name is the longest path:
 * the dialog hands back the typed text, the service is asked to update it, and the customer it
 * returns goes into the state. The helpers outside the components receive the state and the
 * dialogs as arguments, because hooks can only be called while a component or another hook runs.
 */
import { lazy, Suspense, useState, type FormEvent, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import LanguageRounded from '@mui/icons-material/LanguageRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import SupportAgentRounded from '@mui/icons-material/SupportAgentRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { useAppState, type AppState } from '../core/app_state';
import { ContactLauncher } from '../core/contact_launcher';
import { textOf } from '../core/json';
import { palette } from '../core/theme';
import { useDialogs } from '../widgets/dialogs';
import { otherLanguageOf } from '../widgets/isolated_text';
import { Scaffold } from '../widgets/scaffold';

// Its code (and the switch's) comes with the tab, after the home is drawn: not with the shell.
const PushSetting = lazy(() =>
  import('./push_controls').then((module) => ({ default: module.PushSetting })),
);

const DANGER_RED = palette.danger;

/**
 * Derived from the hook, so the helpers' parameter follows any change to what the hook returns.
 */
type Dialogs = ReturnType<typeof useDialogs>;

/**
 * The form only collects text and reports it through close: the raw text on Save, undefined on
 * Cancel. Trimming, the blank check and the request belong to the caller, so the dialog closes
 * before anything is sent and shows no error of its own.
 */
function EditNameDialog(props: {
  state: AppState;
  initial: string;
  close: (value?: string) => void;
}) {
  const { state, close } = props;
  const { t } = state;
  // The initial value is read on the first render only; a later change of customer does not
  // overwrite what the user is typing.
  const [text, setText] = useState(props.initial);
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page. Because saving
    // goes through the form's submit event, pressing Enter in the field works like the Save
    // button.
    event.preventDefault();
    close(text);
  };
  return (
    <Box component="form" noValidate onSubmit={onSubmit}>
      <DialogTitle sx={{ fontWeight: 800 }}>{t('تعديل الاسم', 'Edit Name')}</DialogTitle>
      <DialogContent>
        <OutlinedInput
          autoFocus
          fullWidth
          value={text}
          onChange={(event) => setText(event.target.value)}
          inputProps={{ 'aria-label': t('تعديل الاسم', 'Edit Name') }}
          sx={{ mt: '4px' }}
        />
      </DialogContent>
      <DialogActions sx={{ px: '24px', pb: '16px' }}>
        <Button
          type="button"
          variant="text"
          onClick={() => close(undefined)}
          sx={{ color: palette.darkGold, fontWeight: 700, textTransform: 'none' }}
        >
          {t('إلغاء', 'Cancel')}
        </Button>
        <Button type="submit" variant="contained" sx={{ textTransform: 'none' }}>
          {t('حفظ', 'Save')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Asks for a new name and saves it; blank or cancelled sends nothing, a failure keeps the old name. */
async function _editName(state: AppState, dialogs: Dialogs): Promise<void> {
  const customer = state.customer;
  // With no customer the field starts empty; the placeholder name on the card is never offered as
  // text to edit.
  const initial = customer ? textOf(customer.name) : '';
  const answer = await dialogs.open<string>((close) => (
    <EditNameDialog state={state} initial={initial} close={close} />
  ));
  // Undefined means the dialog was dismissed, and it becomes an empty string here so that trim can
  // run. For example, "  Omar Ali  " goes on as "Omar Ali", while three spaces become an empty
  // string and end the function on the next line.
  const name = (answer ?? '').trim();
  if (answer === undefined || name === '') return;
  try {
    const updated = await state.api.updateProfile({ name });
    // Stores the record the service returned, not the typed name, so any change made by the
    // service shows on the card. It is reached only when the update succeeds, which is why a
    // failure leaves the old customer untouched.
    state.setCustomer(updated);
  } catch {
    // Silent: the old name stays.
  }
}

/**
 * Shows text that the caller has already put together in the right language. The body keeps its
 * line breaks through pre-wrap; without it the empty line between the two texts would collapse.
 * The text scrolls inside its own region, which can take focus so that it can be scrolled from the
 * keyboard. Nothing waits for the dialog to close, as it has no answer to give.
 */
function _showLegal(state: AppState, dialogs: Dialogs, title: string, body: string): void {
  const { t } = state;
  void dialogs.open<void>(
    (close) => (
      <>
        <DialogTitle sx={{ fontWeight: 800 }}>{title}</DialogTitle>
        <DialogContent
          dividers
          role="region"
          aria-label={title}
          tabIndex={0}
          sx={{ maxHeight: '60vh', overflowY: 'auto' }}
        >
          <Typography sx={{ whiteSpace: 'pre-wrap', fontSize: 14, color: palette.dark }}>
            {body}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button
            type="button"
            variant="text"
            onClick={() => close()}
            sx={{ color: palette.darkGold, fontWeight: 700, textTransform: 'none' }}
          >
            {t('إغلاق', 'Close')}
          </Button>
        </DialogActions>
      </>
    ),
    { fullWidth: true },
  );
}

/**
 * A plain function that returns an element, not a component, so it must not call hooks. The icon
 * and title turn red for a dangerous action. The chevron is drawn pointing right, so flip mirrors
 * it for the Arabic layout, where forward is to the left. The key stays the same in both
 * languages, although the title changes.
 */
function _menuTile(
  Icon: SvgIconComponent,
  title: string,
  onTap: () => void,
  options: { danger?: boolean; flip: boolean; key: string; spaceBefore?: boolean },
): ReactNode {
  const danger = options.danger ?? false;
  return (
    <Box
      key={options.key}
      sx={{
        mt: options.spaceBefore ? '10px' : 0,
        mb: '10px',
        bgcolor: palette.white,
        border: `1px solid ${palette.line}`,
        borderRadius: '14px',
        overflow: 'hidden',
      }}
    >
      <ListItemButton onClick={onTap} sx={{ py: '12px', px: '16px', gap: '4px' }}>
        <ListItemIcon sx={{ minWidth: 38, color: danger ? DANGER_RED : palette.darkGold }}>
          <Icon />
        </ListItemIcon>
        <Typography
          sx={{ flex: 1, fontSize: 14, fontWeight: 700, color: danger ? DANGER_RED : palette.dark }}
        >
          {title}
        </Typography>
        <ChevronRightRounded
          aria-hidden
          sx={{
            color: palette.mutedText,
            transform: options.flip ? 'scaleX(-1)' : undefined,
          }}
        />
      </ListItemButton>
    </Box>
  );
}

/**
 * Reads everything from the state on render, so a language switch or a saved name shows without
 * any local copy to keep in step. The tiles start their work without waiting for it. Opening the
 * support chat and logging out also swallow a rejected promise, which would otherwise surface as
 * an unhandled rejection. The name and phone lines have a minimum height, so the card keeps its
 * shape when either is empty.
 */
export function AccountScreen() {
  const state = useAppState();
  const { t } = state;
  const isAr = state.isAr;
  const dialogs = useDialogs();

  const customer = state.customer;
  const rawName = customer?.name;
  // The placeholder stands in for a missing customer or a missing name, but not for an empty one:
  // a name of "" is shown as an empty heading.
  const displayedName =
    customer === null || rawName === undefined || rawName === null
      ? t('عميل لازورا', 'Lazora Customer')
      : textOf(rawName);
  // Array.from splits by code point, so a first character stored as two UTF-16 units, such as an
  // emoji, is not cut in half. An empty name has no first element and gives "L".
  const avatarLetter = Array.from(displayedName)[0] ?? 'L';
  const phoneLine = customer ? textOf(customer.phone) : '';
  const supportNumber = textOf(state.contact.whatsapp);

  const openLegal = () => {
    // The texts are picked when the tile is pressed, by the language of the latest render. A
    // missing text leaves its side blank and the separator stays, so with neither present the body
    // is just two line breaks.
    const legal = state.legal;
    const terms = textOf(isAr ? legal.terms_ar : legal.terms_en);
    const privacy = textOf(isAr ? legal.privacy_ar : legal.privacy_en);
    _showLegal(state, dialogs, t('الشروط والخصوصية', 'Terms & Privacy'), `${terms}\n\n${privacy}`);
  };

  return (
    <Scaffold title={t('حسابي', 'My Account')}>
      <Box sx={{ height: '100%', overflowY: 'auto', p: '16px' }}>
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
            p: '20px',
            mb: '16px',
            bgcolor: palette.white,
            border: `1px solid ${palette.line}`,
            borderRadius: '18px',
          }}
        >
          <Avatar
            aria-hidden
            sx={{
              width: 68,
              height: 68,
              bgcolor: palette.goldAccent,
              color: palette.white,
              fontSize: 26,
              fontWeight: 700,
            }}
          >
            {avatarLetter}
          </Avatar>
          <Typography
            component="h2"
            lang={otherLanguageOf(displayedName, isAr)}
            sx={{
              mt: '12px',
              fontSize: 18,
              fontWeight: 700,
              color: palette.dark,
              minHeight: '1.5em',
            }}
          >
            {displayedName}
          </Typography>
          <Typography
            dir="ltr"
            sx={{ mt: '2px', fontSize: 13.5, color: palette.mutedText, minHeight: '1.5em' }}
          >
            {phoneLine}
          </Typography>
        </Box>

        {_menuTile(
          PersonOutlineRounded,
          t('البيانات الشخصية', 'Personal Info'),
          () => void _editName(state, dialogs),
          { flip: isAr, key: 'info' },
        )}
        {_menuTile(
          LanguageRounded,
          `${t('اللغة:', 'Language:')} ${isAr ? 'العربية' : 'English'}`,
          () => void state.setLang(isAr ? 'en' : 'ar'),
          { flip: isAr, key: 'lang' },
        )}
        <Suspense fallback={null}>
          <PushSetting />
        </Suspense>
        {_menuTile(
          SupportAgentRounded,
          t('الدعم والمساعدة (واتساب)', 'Support & Help (WhatsApp)'),
          () =>
            void ContactLauncher.openWhatsApp(
              supportNumber,
              t('مرحباً دعم لازورا', 'Hello Lazora Support'),
            ).catch(() => undefined),
          { flip: isAr, key: 'support' },
        )}
        {_menuTile(DescriptionOutlined, t('الشروط والخصوصية', 'Terms & Privacy'), openLegal, {
          flip: isAr,
          key: 'legal',
        })}
        {_menuTile(
          LogoutRounded,
          t('تسجيل الخروج', 'Logout'),
          () => void state.clearSession().catch(() => undefined),
          { danger: true, flip: isAr, key: 'logout', spaceBefore: true },
        )}
      </Box>
    </Scaffold>
  );
}
