// The staff accounts' dialogs: inviting a member of staff, the set-up link handed over once, and
// a member's own password. Each takes a history entry of its own while open: the browser's back
// closes the dialog, and only the dialog.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type FormEvent, type JSX, type ReactNode } from 'react';

import { palette } from '../core/theme';
import type { SetupLinkAnswer, StaffRole } from './console_api';
import { useConsole } from './console_state';
import { newPasswordProblem } from './sign_in_screen';
import { useSubmission } from './use_submission';

/**
 * The history entry the console's open dialog holds (the address unchanged), and who holds it. A
 * dialog that closes gives it up a moment later (back, off the entry), unless another dialog opens
 * in the meantime (an invitation making way for its link): that one takes the entry over. A
 * dialog that opens while that back is still under way waits for it, so the back never lands on
 * the new dialog's entry.
 */
let dialogEntry: { marker: number; owner: (() => void) | null; release: number } | null = null;
let backUnderWay: Promise<void> | null = null;

const entryState = () => window.history.state as { consoleDialog?: number } | null;

function onDialogPop(): void {
  const entry = dialogEntry;
  if (!entry || entryState()?.consoleDialog === entry.marker) return;
  dialogEntry = null;
  window.removeEventListener('popstate', onDialogPop);
  entry.owner?.();
}

/** Goes back off a dialog's entry; done once the browser has moved (or has plainly not). */
function goBack(): void {
  backUnderWay = new Promise((resolve) => {
    const done = () => {
      window.removeEventListener('popstate', done);
      window.clearTimeout(timer);
      backUnderWay = null;
      resolve();
    };
    const timer = window.setTimeout(done, 1000);
    window.addEventListener('popstate', done);
    window.history.back();
  });
}

/** While `open`, a history entry of the dialog's own: back closes the dialog, and only it. */
export function useDialogHistory(open: boolean, onClose: () => void): void {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    if (!open) return undefined;
    let closed = false;
    const owner = () => close.current();
    const claim = () => {
      if (closed) return;
      if (dialogEntry && dialogEntry.owner === null) {
        window.clearTimeout(dialogEntry.release);
        dialogEntry.owner = owner;
        return;
      }
      const marker = Math.random();
      window.history.pushState({ consoleDialog: marker }, '', window.location.href);
      dialogEntry = { marker, owner, release: 0 };
      window.addEventListener('popstate', onDialogPop);
    };
    if (backUnderWay) void backUnderWay.then(claim);
    else claim();
    return () => {
      closed = true;
      const entry = dialogEntry;
      if (entry?.owner !== owner) return;
      entry.owner = null;
      entry.release = window.setTimeout(() => {
        if (dialogEntry !== entry || entry.owner !== null) return;
        dialogEntry = null;
        window.removeEventListener('popstate', onDialogPop);
        // Only while the entry is still the page's own (a page opened meanwhile keeps its place).
        if (entryState()?.consoleDialog === entry.marker) goBack();
      }, 0);
    };
  }, [open]);
}

/** A console dialog whose body is a form: its title, its fields, its buttons. */
export function FormDialog(props: {
  open: boolean;
  title: string;
  onClose: () => void;
  onSubmit?: (event: FormEvent) => void;
  actions: ReactNode;
  children: ReactNode;
}): JSX.Element {
  useDialogHistory(props.open, props.onClose);
  return (
    <Dialog open={props.open} onClose={props.onClose} fullWidth maxWidth="xs">
      <Box component="form" noValidate onSubmit={props.onSubmit} aria-label={props.title}>
        <DialogTitle sx={{ fontWeight: 800 }}>{props.title}</DialogTitle>
        <DialogContent sx={{ display: 'grid', gap: 2, pt: '8px !important' }}>
          {props.children}
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>{props.actions}</DialogActions>
      </Box>
    </Dialog>
  );
}

/** The invitation's form: email, name and role; the answer carries the link to hand over. */
export function InviteDialog(props: {
  open: boolean;
  onClose: () => void;
  onInvited: (answer: SetupLinkAnswer) => void;
}): JSX.Element {
  const state = useConsole();
  const { t } = state;
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [role, setRole] = useState<StaffRole>('agent');
  const { busy, error, run } = useSubmission();

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void run(async () => {
      const answer = await state.api.inviteStaff(email, name, role);
      setEmail('');
      setName('');
      setRole('agent');
      props.onInvited(answer);
    });
  };

  return (
    <FormDialog
      open={props.open}
      title={t('دعوة موظف', 'Invite a member of staff')}
      onClose={props.onClose}
      onSubmit={submit}
      actions={
        <>
          <Button onClick={props.onClose}>{t('إلغاء', 'Cancel')}</Button>
          <Button type="submit" variant="contained" aria-disabled={busy || undefined}>
            {t('إنشاء رابط الإعداد', 'Create the set-up link')}
          </Button>
        </>
      }
    >
      {error && <Alert severity="error">{error}</Alert>}
      <TextField
        label={t('البريد الإلكتروني', 'Email')}
        type="email"
        autoComplete="off"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        slotProps={{ htmlInput: { maxLength: 254, dir: 'ltr' } }}
        autoFocus
      />
      <TextField
        label={t('الاسم', 'Name')}
        autoComplete="off"
        value={name}
        onChange={(e) => setName(e.target.value)}
        slotProps={{ htmlInput: { maxLength: 80 } }}
      />
      <TextField
        select
        label={t('الدور', 'Role')}
        value={role}
        onChange={(e) => setRole(e.target.value === 'admin' ? 'admin' : 'agent')}
      >
        <MenuItem value="agent">{t('موظف', 'Agent')}</MenuItem>
        <MenuItem value="admin">{t('مشرف', 'Admin')}</MenuItem>
      </TextField>
    </FormDialog>
  );
}

/** The set-up link, shown this once, to copy and hand over. */
export function LinkDialog(props: {
  link: SetupLinkAnswer | null;
  onClose: () => void;
}): JSX.Element {
  const { t } = useConsole();
  const [copied, setCopied] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const link = props.link;

  useEffect(() => setCopied(false), [link]);

  const copy = async () => {
    if (!link) return;
    try {
      await navigator.clipboard.writeText(link.setup_link);
      setCopied(true);
    } catch {
      // No clipboard here (an insecure origin, say): the link is selected for a copy by hand.
      field.current?.select();
    }
  };

  return (
    <FormDialog
      open={link !== null}
      title={t('رابط الإعداد', 'Set-up link')}
      onClose={props.onClose}
      actions={
        <>
          <Button onClick={() => void copy()}>{t('نسخ الرابط', 'Copy the link')}</Button>
          <Button variant="contained" onClick={props.onClose}>
            {t('تم', 'Done')}
          </Button>
        </>
      }
    >
      <Typography sx={{ fontSize: 14 }}>
        {t('أرسل هذا الرابط إلى ', 'Send this link to ')}
        <bdi dir="ltr">{link?.email}</bdi>
        {t(
          ` بطريقة خاصة. يعمل مرة واحدة خلال ${link?.valid_hours ?? 72} ساعة، ولن يُعرض مرة أخرى.`,
          ` privately. It works once, within ${link?.valid_hours ?? 72} hours, and is not shown again.`,
        )}
      </Typography>
      <TextField
        label={t('الرابط', 'Link')}
        value={link?.setup_link ?? ''}
        inputRef={field}
        onFocus={(e) => e.target.select()}
        slotProps={{ htmlInput: { readOnly: true, dir: 'ltr', spellCheck: false } }}
      />
      <Typography role="status" sx={{ fontSize: 13, color: palette.mutedText, minHeight: 20 }}>
        {copied ? t('نُسخ الرابط', 'The link is copied') : ''}
      </Typography>
    </FormDialog>
  );
}

/** A yes-or-no question before an action that cannot be taken back. */
export function ConfirmDialog(props: {
  open: boolean;
  title: string;
  text: string;
  confirm: string;
  onAnswer: (yes: boolean) => void;
}): JSX.Element {
  const { t } = useConsole();
  return (
    <FormDialog
      open={props.open}
      title={props.title}
      onClose={() => props.onAnswer(false)}
      onSubmit={(event) => {
        event.preventDefault();
        props.onAnswer(true);
      }}
      actions={
        <>
          <Button onClick={() => props.onAnswer(false)}>{t('إلغاء', 'Cancel')}</Button>
          <Button type="submit" variant="contained" color="error" autoFocus>
            {props.confirm}
          </Button>
        </>
      }
    >
      <Typography sx={{ fontSize: 14.5 }}>{props.text}</Typography>
    </FormDialog>
  );
}

/** The signed-in member's own password: the current one, and the new one twice. */
export function PasswordDialog(props: {
  open: boolean;
  onClose: () => void;
  onChanged: () => void;
}): JSX.Element {
  const state = useConsole();
  const { t } = state;
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const { busy, error, setError, run } = useSubmission();

  const close = () => {
    setCurrent('');
    setNext('');
    setAgain('');
    setError(null);
    props.onClose();
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const problem = newPasswordProblem(next, again, t);
    if (problem) {
      setError(problem);
      return;
    }
    void run(async () => {
      await state.api.changePassword(current, next);
      close();
      props.onChanged();
    });
  };

  const field = (label: string, value: string, set: (v: string) => void, autoComplete: string) => (
    <TextField
      label={label}
      type="password"
      autoComplete={autoComplete}
      value={value}
      onChange={(e) => set(e.target.value)}
      slotProps={{ htmlInput: { maxLength: 200 } }}
    />
  );

  return (
    <FormDialog
      open={props.open}
      title={t('تغيير كلمة المرور', 'Change password')}
      onClose={close}
      onSubmit={submit}
      actions={
        <>
          <Button onClick={close}>{t('إلغاء', 'Cancel')}</Button>
          <Button type="submit" variant="contained" aria-disabled={busy || undefined}>
            {t('حفظ', 'Save')}
          </Button>
        </>
      }
    >
      <Typography sx={{ fontSize: 14, color: palette.mutedText }}>
        {t(
          'تنتهي جلساتك الأخرى على الأجهزة الأخرى بعد التغيير.',
          'Your sessions on other devices end once it is changed.',
        )}
      </Typography>
      {error && <Alert severity="error">{error}</Alert>}
      {field(t('كلمة المرور الحالية', 'Current password'), current, setCurrent, 'current-password')}
      {field(t('كلمة المرور الجديدة', 'New password'), next, setNext, 'new-password')}
      {field(t('أعد كتابة كلمة المرور', 'Repeat the password'), again, setAgain, 'new-password')}
    </FormDialog>
  );
}
