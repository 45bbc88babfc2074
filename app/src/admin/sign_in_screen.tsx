/*
 * Draws the two pages a member of staff can meet before having a session: signing in with email
 * and password, and choosing a first password from a set-up link. Both sit in the same card and
 * keep what is typed in local state. Each submit handler stops the browser's own form submission,
 * ignores a repeat while busy, checks the fields, and only then calls the service through
 * `useSubmission`. Both end by handing the session they receive to the console state's `open`; the
 * set-up page first replaces its own address with the queue's.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent, type JSX, type ReactNode } from 'react';

import { palette } from '../core/theme';
import { useConsole } from './console_state';
import { LanguageButton } from './language_button';
import { navigate } from './router';
import { useSubmission } from './use_submission';

/**
 * The frame both pages share, with the page's title as the only h1. The language button sits here
 * so that the language can be changed before anyone is signed in.
 */
function Card(props: { title: string; children: ReactNode }): JSX.Element {
  const { t } = useConsole();
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: palette.cream,
        p: 2,
      }}
    >
      <Paper
        variant="outlined"
        sx={{ width: '100%', maxWidth: 400, p: 3, borderRadius: 4, borderColor: palette.line }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontSize: 13, color: palette.mutedText, fontWeight: 600 }}>
              {t('لازورا · لوحة الموظفين', 'Lazora · Staff console')}
            </Typography>
            <Typography component="h1" sx={{ fontSize: 20, fontWeight: 800 }}>
              {props.title}
            </Typography>
          </Box>
          <LanguageButton />
        </Box>
        {props.children}
      </Paper>
    </Box>
  );
}

/** What is wrong with a new password typed twice, before the service weighs it; else null. */
export function newPasswordProblem(
  password: string,
  again: string,
  t: (ar: string, en: string) => string,
): string | null {
  // Length is tested first, so two short passwords that also differ get the message about length.
  // Nine characters fail and ten pass, counted as `length` counts them, in UTF-16 units.
  if (password.length < 10) {
    return t('كلمة المرور 10 أحرف على الأقل', 'The password needs at least 10 characters');
  }
  // The comparison is exact: nothing is trimmed, so a trailing space or a different case in one
  // field counts as a difference.
  if (password !== again) return t('كلمتا المرور غير متطابقتين', 'The two passwords differ');
  return null;
}

/** Email and password; a refusal (wrong password, lock, disabled account) is shown as it comes. */
export function SignInScreen(): JSX.Element {
  const state = useConsole();
  const { t } = state;
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // `error` carries both the message set by the check below and what the submission reports, so
  // one alert serves both.
  const { busy, error, setError, run } = useSubmission();

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // console's state.
    event.preventDefault();
    // Disabling the button shows that a request is running; this check makes the handler itself
    // refuse a second one.
    if (busy) return;
    // The form is `noValidate`, so the browser checks nothing and this is the check before
    // sending. The email is trimmed, here and when sent, so spaces alone count as empty; the
    // password is taken exactly as typed.
    if (!email.trim() || !password) {
      setError(t('أدخل البريد الإلكتروني وكلمة المرور', 'Enter your email and password'));
      return;
    }
    // `open` runs only if `signIn` resolves. The second callback empties the password alone and
    // leaves the email in its field.
    await run(
      async () => state.open(await state.api.signIn(email.trim(), password)),
      () => setPassword(''),
    );
  };

  // The note about an ended session gives way to an error, so the two alerts are never shown
  // together.
  return (
    <Card title={t('تسجيل الدخول', 'Sign in')}>
      <Box component="form" noValidate onSubmit={submit} sx={{ display: 'grid', gap: 2 }}>
        {state.endedNote && !error && <Alert severity="info">{state.endedNote}</Alert>}
        {error && <Alert severity="error">{error}</Alert>}
        <TextField
          label={t('البريد الإلكتروني', 'Email')}
          type="email"
          autoComplete="username"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          slotProps={{ htmlInput: { dir: 'ltr', maxLength: 254 } }}
          autoFocus
        />
        <TextField
          label={t('كلمة المرور', 'Password')}
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 200 } }}
        />
        <Button type="submit" variant="contained" disabled={busy}>
          {t('دخول', 'Sign in')}
        </Button>
      </Box>
    </Card>
  );
}

/** The set-up link's page: the new member of staff chooses a password, and is signed in. */
export function SetupScreen(props: { token: string }): JSX.Element {
  const state = useConsole();
  const { t } = state;
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const { busy, error, setError, run } = useSubmission();

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    // Checked before anything is sent, so a short or mistyped password does not reach the service
    // with the link's token.
    const problem = newPasswordProblem(password, again, t);
    if (problem) {
      setError(problem);
      return;
    }
    await run(async () => {
      // Has to succeed before the two steps after it: if it throws, the address keeps its token
      // and the form stays, so the person can try again.
      const session = await state.api.setUp(props.token, password);
      // Replaces the history entry instead of adding one, so the address with the token in its
      // fragment is gone and Back does not return to it.
      navigate({ name: 'queue' }, { replace: true });
      // Comes after the address change, so that the console opens on the queue and not on the
      // set-up route.
      state.open(session);
    });
  };

  // Without a token the button stays disabled, since there would be nothing to identify the
  // account being set up.
  return (
    <Card title={t('إعداد الحساب', 'Set up your account')}>
      <Box component="form" noValidate onSubmit={submit} sx={{ display: 'grid', gap: 2 }}>
        <Typography sx={{ fontSize: 14, color: palette.mutedText }}>
          {t(
            'اختر كلمة مرور من 10 أحرف على الأقل يصعب تخمينها، كعبارة من كلمات لا يجمعها شيء. يعمل هذا الرابط مرة واحدة.',
            'Choose a password of at least 10 characters that is hard to guess, such as a phrase of unrelated words. This link works once.',
          )}
        </Typography>
        {error && <Alert severity="error">{error}</Alert>}
        <TextField
          label={t('كلمة المرور الجديدة', 'New password')}
          type="password"
          autoComplete="new-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 200 } }}
          autoFocus
        />
        <TextField
          label={t('أعد كتابة كلمة المرور', 'Repeat the password')}
          type="password"
          autoComplete="new-password"
          value={again}
          onChange={(e) => setAgain(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 200 } }}
        />
        <Button type="submit" variant="contained" disabled={busy || !props.token}>
          {t('حفظ والدخول', 'Save and sign in')}
        </Button>
      </Box>
    </Card>
  );
}
