/*
 * Signs a customer in by phone number in two steps on one form: the number is submitted to request
 * a code, then the code, with an optional name, to obtain a session. `codeSent` selects the step,
 * and with it the fields drawn, the button's label and the handler that `onSubmit` runs. Both
 * requests share one error slot and one busy flag, held as a ref for immediate checks and as state
 * for drawing. A successful send starts the resend countdown; a successful verify hands the token
 * and customer to the app state, and the screen does no navigation itself.
 */
import { useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import LanguageRounded from '@mui/icons-material/LanguageRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import PhoneIphoneRounded from '@mui/icons-material/PhoneIphoneRounded';
import { useAppState } from '../core/app_state';
import { objectOf, textOf } from '../core/json';
import { palette } from '../core/theme';
import { useLoadGuard } from '../widgets/use_load_guard';
import logoUrl from '../assets/logo.png';
import { failureText } from '../core/replies';

/**
 * Counted in characters after trimming, not in digits: `12 34 567` counts nine and passes.
 */
const MIN_PHONE_LENGTH = 8;
/**
 * Codes of four to six characters are sent on, and the service decides whether they are right.
 */
const MIN_CODE_LENGTH = 4;
const MAX_CODE_LENGTH = 6;
/**
 * Has to stay below 60, because the text prints the number after a fixed `0:`; 75 would read
 * `0:75`.
 */
const RESEND_SECONDS = 45;

/**
 * A real label bound to its input: a tap on it focuses the field, and a screen reader takes it as
 * the field's name. That holds only while `htmlFor` equals the input's `id`.
 */
function FieldLabel(props: { htmlFor: string; children: ReactNode }) {
  return (
    <Typography
      component="label"
      htmlFor={props.htmlFor}
      sx={{ display: 'block', fontSize: 13, fontWeight: 700, color: palette.dark, mb: '6px' }}
    >
      {props.children}
    </Typography>
  );
}

export function LoginScreen() {
  const state = useAppState();
  const { t } = state;
  // Asked before the state updates that follow a reply or a timer tick, since the screen may have
  // been removed in the meantime.
  const guard = useLoadGuard();
  // Prefix for the input ids, unique to this instance, so a label cannot point at a field
  // elsewhere in the page.
  const ids = useId();

  const [phone, setPhone] = useState('');
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [loading, setLoading] = useState(false);
  // At 1 or more the countdown text is drawn; at 0 the resend button takes its place.
  const [seconds, setSeconds] = useState(0);
  // The code echoed by the latest successful send, or null if that reply had none.
  const [devOtp, setDevOtp] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Handle of the one running interval, null when none runs. `stopTimer`, the countdown and the
  // unmount cleanup all go through it.
  const timerRef = useRef<ReturnType<typeof setInterval> | null>(null);
  // The interval's callback belongs to the render that started it and would see that render's
  // `seconds` forever. It counts in this ref instead and copies the result into the state.
  const secondsRef = useRef(0);
  // Guards against a second call started before the disabled button has been drawn.
  const busyRef = useRef(false);

  // Only the exact string `1` turns the hint on; an unset option, or `true`, leaves it off.
  const devHintEnabled = import.meta.env.VITE_DEV_OTP === '1';

  // A step change moves the focus to the field the customer types in next: the code once it was
  // sent, the phone number again after Edit.
  const phoneRef = useRef<HTMLInputElement | null>(null);
  const codeRef = useRef<HTMLInputElement | null>(null);
  const shownStep = useRef(codeSent);
  // Runs after the page is updated, when the code field has been mounted or the phone field
  // enabled again. Focusing from the click or the reply handler would come too early for either.
  useEffect(() => {
    // Equal on the first run, so opening the screen takes no focus.
    if (shownStep.current === codeSent) return;
    shownStep.current = codeSent;
    (codeSent ? codeRef : phoneRef).current?.focus();
  }, [codeSent]);

  // The empty dependency list makes this cleanup run on removal only. Tied to changing values, it
  // would stop the countdown in the middle of its use.
  useEffect(
    () => () => {
      if (timerRef.current !== null) clearInterval(timerRef.current);
      timerRef.current = null;
    },
    [],
  );

  // Clearing the handle as well makes a repeated call harmless: it runs before each start, and
  // again from the last tick.
  const stopTimer = () => {
    if (timerRef.current !== null) clearInterval(timerRef.current);
    timerRef.current = null;
  };

  // Stops a running interval first; two of them would lower the same ref and the count would fall
  // twice as fast. The ref and the state are both set at once, so the text reads `0:45` for the
  // first second instead of showing the resend button until the first tick.
  const _startCountdown = () => {
    stopTimer();
    secondsRef.current = RESEND_SECONDS;
    setSeconds(RESEND_SECONDS);
    timerRef.current = setInterval(() => {
      // From 45, the first 44 ticks lower the count to 1 and the 45th lands here, so 0 is reached
      // after 45 seconds and the interval ends itself.
      if (secondsRef.current <= 1) {
        stopTimer();
        secondsRef.current = 0;
        if (guard.isMounted()) setSeconds(0);
      } else {
        secondsRef.current -= 1;
        if (guard.isMounted()) setSeconds(secondsRef.current);
      }
    }, 1000);
  };

  // Serves both the first send and the resend button. It reads the phone from the state, and since
  // that field is disabled on the code step, a resend goes to the number the first code went to.
  // Success moves to the code step, or stays there, and starts the countdown from the top.
  const _sendOtp = async () => {
    if (busyRef.current) return;
    const trimmedPhone = phone.trim();
    if (trimmedPhone.length < MIN_PHONE_LENGTH) {
      setError(t('يرجى إدخال رقم جوال صحيح', 'Please enter a valid phone number'));
      return;
    }
    // Taken only once the checks have passed: the early returns above never reach the `finally`
    // that gives it back, so taking it sooner would leave the form blocked.
    busyRef.current = true;
    setLoading(true);
    setError(null);
    try {
      const result = await state.api.sendOtp(trimmedPhone);
      // A reply that arrives after removal is dropped. Starting the countdown then would leave an
      // interval running, because the cleanup that clears it has already run.
      if (guard.isMounted()) {
        const echoed = result.dev_otp;
        setCodeSent(true);
        // A reply without an echo resets this to null, so a resend cannot leave an older code on
        // show.
        setDevOtp(echoed === undefined || echoed === null ? null : textOf(echoed));
        _startCountdown();
      }
    } catch (failure) {
      // The step is left as it was: a failed first send stays on the phone, and a failed resend
      // stays on the code step with the resend button still offered.
      if (guard.isMounted()) setError(failureText(failure));
    } finally {
      // The ref is released in every case; the state only matters while there is a button to draw.
      busyRef.current = false;
      if (guard.isMounted()) setLoading(false);
    }
  };

  // Exchanges phone and code for a session. A code that is too short is answered with a message
  // and no request; for example ` 123 ` trims to three characters and stops here.
  const _verifyOtp = async () => {
    if (busyRef.current) return;
    const trimmedCode = code.trim();
    if (trimmedCode.length < MIN_CODE_LENGTH) {
      setError(t('يرجى إدخال رمز التحقق', 'Please enter the verification code'));
      return;
    }
    busyRef.current = true;
    setLoading(true);
    setError(null);
    try {
      // The state holds the phone as typed, so it is trimmed again to match the number the code
      // was requested for.
      const result = await state.api.verifyOtp(phone.trim(), trimmedCode, name.trim(), state.lang);
      const token = textOf(result.token);
      // The spread makes a new object, so the stored customer does not share its top level with
      // the reply.
      const customer = { ...objectOf(result.customer) };
      // Awaited inside the `try`: the button stays busy until the session is stored, and a failure
      // to store it is shown just like a refused code.
      await state.saveSession(token, customer);
    } catch (failure) {
      // Code and name stay in their fields, so a mistyped digit can be corrected without starting
      // over.
      if (guard.isMounted()) setError(failureText(failure));
    } finally {
      busyRef.current = false;
      if (guard.isMounted()) setLoading(false);
    }
  };

  // Goes back to the phone step with the number and name kept. The code is emptied because it
  // belonged to the earlier send. The countdown is not stopped here, only hidden with its step;
  // the next successful send restarts it at 45.
  const onEdit = () => {
    setCodeSent(false);
    setCode('');
  };

  // Both the main button and the Enter key arrive here. Without `preventDefault` the browser would
  // submit the form itself and load a page, losing everything typed.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (loading) return;
    // The promise can be left unawaited because each handler catches its request's failure and
    // shows it in the alert.
    void (codeSent ? _verifyOtp() : _sendOtp());
  };

  const iconSx = { color: palette.darkGold, fontSize: 21 };

  return (
    <Box
      component="main"
      sx={{
        height: '100%',
        overflowY: 'auto',
        bgcolor: palette.cream,
        WebkitOverflowScrolling: 'touch',
      }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          px: '24px',
          pt: 'calc(20px + env(safe-area-inset-top, 0px))',
          pb: 'calc(20px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button
            type="button"
            variant="outlined"
            onClick={() => void state.setLang(state.isAr ? 'en' : 'ar')}
            startIcon={
              <LanguageRounded sx={{ fontSize: '18px !important', color: palette.dark }} />
            }
            sx={{
              color: palette.dark,
              fontWeight: 700,
              bgcolor: palette.white,
              borderColor: palette.line,
              borderRadius: '12px',
              px: '14px',
              py: '6px',
              textTransform: 'none',
              '&:hover': { bgcolor: palette.white, borderColor: palette.line },
            }}
          >
            {/* Named in the language it switches to, and read in that language's voice. */}
            <span lang={state.isAr ? 'en' : 'ar'}>{state.isAr ? 'English' : 'العربية'}</span>
          </Button>
        </Box>

        <Box
          sx={{
            mt: '24px',
            alignSelf: 'center',
            width: 112,
            height: 112,
            boxSizing: 'border-box',
            p: '14px',
            bgcolor: palette.white,
            borderRadius: '28px',
            border: `1px solid ${palette.line}`,
            boxShadow: '0 8px 20px rgba(0, 0, 0, 0.05)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Box
            component="img"
            src={logoUrl}
            alt={t('لازورا', 'Lazora')}
            sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block' }}
          />
        </Box>

        <Typography
          component="h1"
          tabIndex={-1}
          sx={{
            mt: '22px',
            fontSize: 24,
            fontWeight: 800,
            color: palette.dark,
            textAlign: 'center',
          }}
        >
          {t('أهلاً بك في لازورا', 'Welcome to Lazora')}
        </Typography>
        <Typography
          sx={{ mt: '6px', fontSize: 13.5, color: palette.mutedText, textAlign: 'center' }}
        >
          {t(
            'سجّل دخولك برقم الجوال بدون كلمة مرور',
            'Sign in with your phone number — no password needed',
          )}
        </Typography>
        <Box sx={{ height: '28px' }} />

        {error !== null && (
          <Box
            role="alert"
            sx={{
              mb: '16px',
              p: '12px',
              borderRadius: '12px',
              bgcolor: palette.errorBackground,
              color: palette.errorText,
              fontSize: 13,
              fontWeight: 700,
            }}
          >
            {error}
          </Box>
        )}

        <FieldLabel htmlFor={`${ids}-phone`}>{t('رقم الجوال', 'Phone Number')}</FieldLabel>
        <OutlinedInput
          id={`${ids}-phone`}
          inputRef={phoneRef}
          fullWidth
          type="tel"
          value={phone}
          onChange={(event) => setPhone(event.target.value)}
          disabled={codeSent}
          placeholder="+966 5X XXX XXXX"
          autoComplete="tel"
          inputProps={{ dir: 'ltr', inputMode: 'tel' }}
          startAdornment={
            <InputAdornment position="start">
              <PhoneIphoneRounded sx={iconSx} />
            </InputAdornment>
          }
          endAdornment={
            codeSent ? (
              <InputAdornment position="end">
                <Button
                  type="button"
                  variant="text"
                  onClick={onEdit}
                  sx={{
                    color: palette.darkGold,
                    fontWeight: 700,
                    minWidth: 0,
                    textTransform: 'none',
                  }}
                >
                  {t('تعديل', 'Edit')}
                </Button>
              </InputAdornment>
            ) : undefined
          }
        />

        {codeSent && (
          <>
            <Box sx={{ height: '16px' }} />
            <FieldLabel htmlFor={`${ids}-name`}>
              {t('الاسم (للمستخدم الجديد)', 'Your Name (Optional)')}
            </FieldLabel>
            <OutlinedInput
              id={`${ids}-name`}
              fullWidth
              value={name}
              onChange={(event) => setName(event.target.value)}
              placeholder={t('مثال: أحمد محمد', 'e.g. Ahmed Mohammed')}
              autoComplete="name"
              startAdornment={
                <InputAdornment position="start">
                  <PersonOutlineRounded sx={iconSx} />
                </InputAdornment>
              }
            />
            <Box sx={{ height: '16px' }} />
            <FieldLabel htmlFor={`${ids}-code`}>
              {t('رمز التحقق (OTP)', 'Verification Code (OTP)')}
            </FieldLabel>
            <OutlinedInput
              id={`${ids}-code`}
              inputRef={codeRef}
              fullWidth
              value={code}
              onChange={(event) => setCode(event.target.value.slice(0, MAX_CODE_LENGTH))}
              placeholder="• • • • • •"
              autoComplete="one-time-code"
              inputProps={{
                maxLength: MAX_CODE_LENGTH,
                inputMode: 'numeric',
                pattern: '[0-9]*',
                style: { textAlign: 'center', fontSize: 22, fontWeight: 800, letterSpacing: 10 },
              }}
            />
            {devHintEnabled && devOtp !== null && (
              <Typography
                sx={{
                  mt: '6px',
                  textAlign: 'center',
                  color: palette.darkGold,
                  fontSize: 12.5,
                  fontWeight: 700,
                }}
              >
                {t('وضع التجربة — رمز التحقق: ', 'Dev Mode — OTP Code: ')}
                {devOtp}
              </Typography>
            )}
          </>
        )}

        <Button
          type="submit"
          variant="contained"
          fullWidth
          disabled={loading}
          aria-busy={loading}
          sx={{
            mt: '22px',
            minHeight: 50,
            textTransform: 'none',
            '&.Mui-disabled': { bgcolor: palette.goldAccent, color: palette.white, opacity: 0.75 },
          }}
        >
          {loading ? (
            <CircularProgress size={20} thickness={4.84} sx={{ color: palette.white }} />
          ) : codeSent ? (
            t('تأكيد الدخول', 'Verify & Continue')
          ) : (
            t('إرسال رمز التحقق', 'Send Verification Code')
          )}
        </Button>

        {codeSent && (
          <Box sx={{ mt: '12px', display: 'flex', justifyContent: 'center' }}>
            {seconds >= 1 ? (
              <Typography sx={{ fontSize: 13, color: palette.mutedText, textAlign: 'center' }}>
                {t('إعادة إرسال الرمز خلال 0:', 'Resend code in 0:')}
                {String(seconds).padStart(2, '0')}
              </Typography>
            ) : (
              <Button
                type="button"
                variant="text"
                disabled={loading}
                onClick={() => void _sendOtp()}
                sx={{ color: palette.darkGold, fontWeight: 700, textTransform: 'none' }}
              >
                {t('إعادة إرسال الرمز', 'Resend Code')}
              </Button>
            )}
          </Box>
        )}

        <Typography
          sx={{ mt: '24px', fontSize: 12, color: palette.mutedText, textAlign: 'center' }}
        >
          {t(
            'بالمتابعة أنت توافق على الشروط والأحكام وسياسة الخصوصية للازورا.',
            'By continuing, you agree to Lazora Terms & Privacy Policy.',
          )}
        </Typography>
      </Box>
    </Box>
  );
}
