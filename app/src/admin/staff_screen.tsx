/*
 * Shows the staff accounts as cards on a narrow screen and as a table otherwise, with the controls
 * that change them. The list is read at mount; after that every successful action or invitation
 * replaces it whole with the list the server answers. Role changes, new links and disabling pass
 * through one guard, which lets a single action run at a time and puts a refusal above the list. A
 * new link is first confirmed in a dialog, and both it and an invitation end in the dialog that
 * shows the link.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useRef, useState, type JSX } from 'react';

import { palette } from '../core/theme';
import { failureText } from '../core/replies';
import { CenteredSpinner } from '../widgets/centered_box';
import { useSnackBar } from '../widgets/snack_bar';
import { useLoader } from '../widgets/use_loader';
import { VisuallyHidden } from '../widgets/visually_hidden';
import type { SetupLinkAnswer, StaffAccountRow, StaffRole } from './console_api';
import { useConsole } from './console_state';
import { ListCard, STACKED_PAGE_SX } from './parts';
import { ConfirmDialog, InviteDialog, LinkDialog } from './staff_dialogs';

/**
 * The staff accounts (admins only): who they are; inviting one, a new set-up link, a role, and
 * disabling or enabling one (never one's own account).
 */
export function StaffScreen(): JSX.Element {
  const state = useConsole();
  const { t } = state;
  const snack = useSnackBar();
  // Null means that no list has arrived yet, which is different from an empty one: null shows the
  // spinner, or nothing once an error is set.
  const [rows, setRows] = useState<StaffAccountRow[] | null>(null);
  // Shared by a failed first read and by refused actions. A refusal leaves the rows in place, so
  // the alert then stands above a list that can still be used.
  const [error, setError] = useState<string | null>(null);
  // The id of the account being acted on, for drawing its buttons as busy. It changes only with a
  // render, so it cannot stop two taps in quick succession; the ref below does that.
  const [busy, setBusy] = useState<number | null>(null);
  // True from the start of an action to its end, whichever account it is for. A ref is read and
  // written at once, without waiting for a render.
  const acted = useRef(false);
  const phone = useMediaQuery('(max-width:700px)');
  const [inviting, setInviting] = useState(false);
  const [link, setLink] = useState<SetupLinkAnswer | null>(null);
  // The account whose new link awaits a yes or no; null keeps the question closed.
  const [resetting, setResetting] = useState<StaffAccountRow | null>(null);

  useLoader({
    fetch: () => state.api.staff(),
    done: setRows,
    failed: (failure) => setError(failureText(failure)),
    atMount: [],
  });

  /** One account's action at a time; its refusal is shown above the list. */
  const acting = async (row: StaffAccountRow, action: () => Promise<void>) => {
    // A second tap before the first has been drawn as busy acts no more (a second link would
    // spend the first).
    if (acted.current) return;
    // Set before the first await, so a second call finds it already true.
    acted.current = true;
    setBusy(row.id);
    setError(null);
    // A failure ends here as text, so the promise of `acting` does not reject and the callers can
    // drop it with `void`.
    try {
      await action();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      // Cleared after success and refusal alike; otherwise one refused action would block all
      // later ones until the page is opened anew.
      acted.current = false;
      setBusy(null);
    }
  };

  const toggle = (row: StaffAccountRow) =>
    acting(row, async () => {
      // Any status but 'disabled' leads to disabling, so an account still at 'setup_pending' can
      // be disabled too. The choice is fixed before the request, and the message afterwards uses
      // the same value rather than the new row.
      const disable = row.status !== 'disabled';
      setRows(await state.api.setStaffDisabled(row.id, disable));
      snack(
        disable
          ? t(`تم تعطيل حساب ${row.email}`, `${row.email} is disabled`)
          : t(`تم تفعيل حساب ${row.email}`, `${row.email} is enabled`),
      );
    });

  // The select is bound to `row.role`, so it keeps showing the old role until the answer's list is
  // set, and still shows it if the change is refused. A choice made during another action is
  // dropped by `acting`.
  const changeRole = (row: StaffAccountRow, role: StaffRole) =>
    acting(row, async () => {
      setRows(await state.api.setStaffRole(row.id, role));
      snack(
        role === 'admin'
          ? t(`أصبح ${row.email} مشرفاً`, `${row.email} is now an admin`)
          : t(`أصبح ${row.email} موظفاً`, `${row.email} is now an agent`),
      );
    });

  const newLink = (row: StaffAccountRow) =>
    acting(row, async () => {
      // One answer carries both the link and the refreshed accounts. The link is kept only in this
      // page's state, and closing its dialog sets that back to null.
      const answer = await state.api.newSetupLink(row.id);
      setRows(answer.accounts);
      setLink(answer);
    });

  // The order decides which state wins: a disabled account with a lock reads "Disabled", and one
  // awaiting set-up reads "Set-up pending". The lock shows only when neither applies.
  const statusText = (row: StaffAccountRow) => {
    if (row.status === 'disabled') return t('معطّل', 'Disabled');
    if (row.status === 'setup_pending') return t('بانتظار الإعداد', 'Set-up pending');
    return row.locked_until ? t('مقفل مؤقتاً', 'Locked for now') : t('فعّال', 'Active');
  };

  const roleText = (row: StaffAccountRow) =>
    row.role === 'admin' ? t('مشرف', 'Admin') : t('موظف', 'Agent');
  // Compared by id. The three controls below all depend on it: one's own row shows the role as
  // plain text and has no buttons.
  const own = (row: StaffAccountRow) => row.id === state.staff?.id;
  const roleChoice = (row: StaffAccountRow) =>
    own(row) ? (
      roleText(row)
    ) : (
      <TextField
        select
        size="small"
        variant="standard"
        value={row.role}
        onChange={(e) => void changeRole(row, e.target.value === 'admin' ? 'admin' : 'agent')}
        slotProps={{
          htmlInput: { 'aria-label': t(`دور ${row.email}`, `Role of ${row.email}`) },
        }}
        sx={{ minWidth: 90 }}
      >
        <MenuItem value="agent">{t('موظف', 'Agent')}</MenuItem>
        <MenuItem value="admin">{t('مشرف', 'Admin')}</MenuItem>
      </TextField>
    );
  // A disabled account gets no link button; it has to be enabled first. Pressing the button only
  // opens the question, and the request follows from the answer.
  const linkButton = (row: StaffAccountRow) =>
    own(row) || row.status === 'disabled' ? null : (
      <Button
        size="small"
        aria-disabled={busy === row.id || undefined}
        onClick={() => {
          // `aria-disabled` does not stop a click, so the handler checks for itself. It looks for
          // any action under way, while only the row acted on is marked busy: with account 2 busy,
          // the button of account 3 looks normal but does nothing.
          if (busy === null) setResetting(row);
        }}
        aria-label={t(`رابط جديد لـ ${row.email}`, `New link for ${row.email}`)}
      >
        {t('رابط جديد', 'New link')}
      </Button>
    );
  const toggleButton = (row: StaffAccountRow) =>
    own(row) ? null : (
      <Button
        size="small"
        color={row.status === 'disabled' ? 'primary' : 'error'}
        // Busy, the button keeps the focus (a disabled one would drop it to the page).
        aria-disabled={busy === row.id || undefined}
        onClick={() => {
          // Unlike a new link, this acts at once, without a question.
          if (busy === null) void toggle(row);
        }}
        aria-label={
          row.status === 'disabled'
            ? t(`تفعيل ${row.email}`, `Enable ${row.email}`)
            : t(`تعطيل ${row.email}`, `Disable ${row.email}`)
        }
      >
        {row.status === 'disabled' ? t('تفعيل', 'Enable') : t('تعطيل', 'Disable')}
      </Button>
    );

  return (
    <Box component="main" sx={STACKED_PAGE_SX}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 800, flex: 1 }}>
          {t('حسابات الموظفين', 'Staff accounts')}
        </Typography>
        <Button variant="contained" onClick={() => setInviting(true)}>
          {t('دعوة موظف', 'Invite')}
        </Button>
      </Box>
      <Typography sx={{ color: palette.mutedText, fontSize: 14 }}>
        {t(
          'يختار الموظف المدعو كلمة مروره من رابط الإعداد. الرابط الجديد يمسح كلمة المرور وينهي جلسات الحساب.',
          'An invited member of staff chooses their password through the set-up link. A new link clears the password and ends the account’s sessions.',
        )}
      </Typography>
      {error && <Alert severity="error">{error}</Alert>}
      {rows === null ? (
        !error && <CenteredSpinner />
      ) : phone ? (
        <Box
          component="ul"
          aria-label={t('حسابات الموظفين', 'Staff accounts')}
          sx={{ m: 0, p: 0, display: 'grid', gap: 1 }}
        >
          {rows.map((row) => (
            <ListCard key={row.id}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Box component="bdi" sx={{ fontWeight: 700 }}>
                    {row.name}
                  </Box>
                  <Box
                    sx={{
                      fontSize: 13,
                      color: palette.mutedText,
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      whiteSpace: 'nowrap',
                    }}
                    title={row.email}
                  >
                    <bdi dir="ltr">{row.email}</bdi>
                  </Box>
                  <Box sx={{ fontSize: 13 }}>{statusText(row)}</Box>
                </Box>
              </Box>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
                <Box sx={{ flex: 1, fontSize: 14 }}>{roleChoice(row)}</Box>
                {linkButton(row)}
                {toggleButton(row)}
              </Box>
            </ListCard>
          ))}
        </Box>
      ) : (
        <TableContainer
          component={Paper}
          variant="outlined"
          sx={{ borderColor: palette.line, borderRadius: '16px' }}
        >
          <Table size="small" aria-label={t('حسابات الموظفين', 'Staff accounts')}>
            <TableHead>
              <TableRow>
                <TableCell>{t('الاسم', 'Name')}</TableCell>
                <TableCell>{t('البريد', 'Email')}</TableCell>
                <TableCell>{t('الدور', 'Role')}</TableCell>
                <TableCell>{t('الحالة', 'Status')}</TableCell>
                <TableCell>
                  <VisuallyHidden>{t('الإجراء', 'Action')}</VisuallyHidden>
                </TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {rows.map((row) => (
                <TableRow key={row.id}>
                  <TableCell sx={{ fontWeight: 600 }}>
                    <bdi>{row.name}</bdi>
                  </TableCell>
                  <TableCell>
                    <bdi dir="ltr">{row.email}</bdi>
                  </TableCell>
                  <TableCell>{roleChoice(row)}</TableCell>
                  <TableCell>{statusText(row)}</TableCell>
                  <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                    {linkButton(row)}
                    {toggleButton(row)}
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}
      <InviteDialog
        open={inviting}
        onClose={() => setInviting(false)}
        onInvited={(answer) => {
          // Closing the form and opening the link in the same handler lets the link's dialog take
          // over the history entry the form gives up. A single back then closes the link's dialog.
          setInviting(false);
          setRows(answer.accounts);
          setLink(answer);
        }}
      />
      <ConfirmDialog
        open={resetting !== null}
        title={t('رابط إعداد جديد', 'New set-up link')}
        text={t(
          `تُمسح كلمة مرور ${resetting?.email ?? ''} وتنتهي جلساته، ثم يختار كلمة جديدة من الرابط.`,
          `${resetting?.email ?? ''}’s password is cleared and their sessions end; they choose a new one through the link.`,
        )}
        confirm={t('إصدار الرابط', 'Issue the link')}
        onAnswer={(yes) => {
          // Cancelling and closing the dialog arrive here as a no, so the question goes away on
          // any answer. `resetting` is the value of the render that made this handler, so clearing
          // the state does not change `row`. A repeated yes after the next render finds null and
          // sends nothing; one before it is stopped by `acting`.
          const row = resetting;
          setResetting(null);
          if (yes && row) void newLink(row);
        }}
      />
      <LinkDialog link={link} onClose={() => setLink(null)} />
    </Box>
  );
}
