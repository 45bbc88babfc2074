import { useCallback, useEffect, useId, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import ChatRounded from '@mui/icons-material/ChatRounded';
import LocationOnRounded from '@mui/icons-material/LocationOnRounded';
import PhoneRounded from '@mui/icons-material/PhoneRounded';
import { format } from 'date-fns/format';
import { startOfDay } from 'date-fns/startOfDay';
import { ApiException, type BookingFieldRecord, type ServiceRecord } from '../core/api_client';
import { useAppState } from '../core/app_state';
import { ContactLauncher } from '../core/contact_launcher';
import type { FormAnswers } from '../core/drafts';
import { isPlainObject, localText, objectOf, parseId, textOf, type JsonObject } from '../core/json';
import { focusElement, useNavigation } from '../core/navigation';
import { failureText } from '../core/replies';
import { palette } from '../core/theme';
import { useDialogs } from '../widgets/dialogs';
import { pageOf, preloadPage, type PageProps } from '../widgets/pages';
import { Scaffold } from '../widgets/scaffold';
import { useSnackBar } from '../widgets/snack_bar';
import { useLoader, type LoadTurn } from '../widgets/use_loader';
import { whenIdle } from '../widgets/when_idle';
import { useAvailability } from './booking_availability';
import { chooseOnCalendar, loadCalendar } from './booking_calendar';
import { Confirmation } from './booking_confirmation';
import {
  bookingFields,
  bookingRequest,
  carriedAnswers,
  DATE_PATTERN,
  defaultSlot,
  earlierBookingOf,
  fieldLabel,
  initialState,
  newIdempotencyKey,
  nextOpenOf,
  periodOn,
  presentText,
  showsChips,
  textForm,
  type BookingFormState,
} from './booking_form';
import { ChoiceGroup, FieldLabel, PeriodChoice, ShortcutButton, stepChip } from './booking_parts';
import { BookingReview } from './booking_review';
import { filledState, formAnswers, readAnswers } from './booking_answers';
import { DraftOffer } from './booking_draft_offer';
import { SavedAddressChips } from './booking_address_chips';

/** A failure of the submission whose message is ready to show. */
class BookingFailure extends Error {}

/** Books one service: the details form, the review, and the confirmation of the new booking. */
export function BookingFlowScreen({ service, answers, replaces }: PageProps['booking']) {
  const app = useAppState();
  const { t, isAr } = app;
  const nav = useNavigation();
  const showSnackBar = useSnackBar();
  const ids = useId();
  const createdAt = useRef(0);
  const [state, setState] = useState(() => {
    createdAt.current = Date.now();
    return answers
      ? filledState(service, answers, createdAt.current)
      : initialState(service, createdAt.current);
  });
  const draft = useDraft(service, state, answers !== undefined);
  // One key for this screen's booking, whatever number of times it is submitted; a new one only
  // when the customer asks to send the details as a new booking.
  const idempotencyKey = useRef<string | null>(null);
  idempotencyKey.current ??= newIdempotencyKey();
  const inFlight = useRef(false);
  // The calendar is one of this page's dialogs: back closes it alone, and it goes with the page.
  const dialogs = useDialogs();

  const update = (patch: Partial<BookingFormState>) =>
    setState((current) => ({ ...current, ...patch }));

  // What is left of each period loads with the form and never holds it up. Until the customer
  // chooses a date or a period, the form proposes the first open one at or after its default.
  // A form filled with a date of its own (a draft, a kept booking to mend) keeps it; one filled
  // without (booking again) takes the first open date, in the period booked before where it can.
  const chosenByHand = useRef(answers !== undefined && answers.date !== null);
  const keptPeriod = answers?.date === null ? answers.period : null;
  const { availability, reload: reloadAvailability } = useAvailability(
    parseId(service.id),
    (loaded) => {
      if (chosenByHand.current) return;
      const slot = defaultSlot(createdAt.current, loaded);
      const period = keptPeriod === null ? slot.period : periodOn(loaded, slot.date, keptPeriod);
      setState((current) =>
        format(current._date, DATE_PATTERN) === format(slot.date, DATE_PATTERN) &&
        current._period === period
          ? current
          : { ...current, _date: slot.date, _period: period },
      );
    },
  );

  // The service's own texts (its questions, choices and hints) come in the language the app asks
  // in: a switch of language mid-booking fetches them again, and every answer stays.
  const [shown, setShown] = useState(service);
  const shownRef = useRef(service);
  const shownLang = useRef(app.lang);
  const { load: fetchTexts, isMounted } = useLoader({
    fetch: (_turn: LoadTurn, serviceId: number) => app.api.getServiceDetail(serviceId),
    done: (fetched: unknown) => {
      if (!isPlainObject(fetched)) return;
      const before = bookingFields(shownRef.current);
      const after = bookingFields(fetched);
      shownRef.current = fetched;
      setShown(fetched);
      setState((current) => ({ ...current, ...carriedAnswers(before, after, current) }));
    },
    // A failure is silent: the texts stay in the language they came in, the answers untouched.
  });
  useEffect(() => {
    if (shownLang.current === app.lang) return;
    shownLang.current = app.lang;
    const serviceId = parseId(service.id);
    if (serviceId !== null) void fetchTexts(serviceId);
  }, [app.lang, service.id, fetchTexts]);

  useEffect(() => whenIdle(() => void loadCalendar().catch(() => {})), []);

  // Each change of step moves the focus to the view now shown: the step's cell in the indicator,
  // or the confirmation's heading.
  const viewRef = useRef<HTMLElement | null>(null);
  const shownStep = useRef(state._step);
  useEffect(() => {
    if (shownStep.current === state._step) return;
    shownStep.current = state._step;
    const target = viewRef.current?.querySelector<HTMLElement>('[data-step-focus]');
    if (target) focusElement(target);
  }, [state._step]);
  useEffect(() => {
    if (state._step === 2) return whenIdle(() => preloadPage('order'));
  }, [state._step]);

  const name = localText(service, 'name', isAr);
  const contact = objectOf(app.contact);
  const whatsapp = presentText(service.whatsapp) ?? presentText(contact.whatsapp) ?? '';
  const phone = presentText(service.phone) ?? presentText(contact.phone) ?? '';
  const dateText = format(state._date, DATE_PATTERN);
  const morning = t('صباحاً', 'Morning');
  const evening = t('مساءً', 'Evening');
  const periodText = state._period === 'morning' ? morning : evening;

  const _submitBooking = async (): Promise<void> => {
    if (inFlight.current) return;
    inFlight.current = true;
    update({ _submitting: true, _earlierBooking: null });
    try {
      const sentDate = state._date;
      const request = bookingRequest(service, state);
      if (request === null) {
        throw new BookingFailure(
          t(
            'تعذر إرسال الطلب: بيانات الخدمة غير صالحة.',
            "Couldn't send the booking: the service's details are not valid.",
          ),
        );
      }
      const unreadableReply = () =>
        new BookingFailure(
          t(
            'وصل رد غير متوقع من الخادم. راجع طلباتك قبل إعادة المحاولة.',
            'The server sent an unexpected reply. Check your orders before trying again.',
          ),
        );
      let bookingId: number | null;
      let referenceCode: string;
      const key = idempotencyKey.current ?? newIdempotencyKey();
      try {
        const reply = await app.api.createBooking(request, key);
        bookingId = parseId(reply.id);
        referenceCode = textOf(reply.reference_code);
      } catch (error) {
        // No answer came: the booking may or may not have been made. It is kept with its key and
        // sent again when the connection returns; the service answers a repeated key with the
        // booking it already made.
        if (
          error instanceof ApiException &&
          error.status === null &&
          (await keep(request as unknown as JsonObject, key))
        ) {
          return;
        }
        throw error instanceof ApiException ? error : unreadableReply();
      }
      if (bookingId === null) throw unreadableReply();
      draft.forget();
      if (replaces !== undefined) void app.outbox.remove(replaces).catch(() => {});
      // The orders list shows it the next time it is opened.
      app.bookingsChanged();
      if (!isMounted()) return;
      // The confirmation shows the date that was booked, even if the form changed meanwhile.
      update({ _step: 2, _date: sentDate, _bookingId: bookingId, _referenceCode: referenceCode });
    } catch (error) {
      const earlier = earlierBookingOf(error);
      if (earlier) app.bookingsChanged();
      if (!isMounted()) return;
      showSnackBar(failureText(error), { error: true });
      if (earlier) update({ _earlierBooking: earlier });
      // The period filled meanwhile: back to the date, on the next open period the service named,
      // with what is left told afresh.
      const next = nextOpenOf(error);
      if (next !== undefined) {
        chosenByHand.current = true;
        void reloadAvailability();
        update({ _step: 0, ...(next ? { _date: next.date, _period: next.period } : {}) });
      }
    } finally {
      inFlight.current = false;
      if (isMounted()) update({ _submitting: false });
    }
  };

  /** Keeps the submission in the outbox and leads to the orders list; false if it could not. */
  const keep = async (request: JsonObject, key: string): Promise<boolean> => {
    const owner = await app.sessionTag();
    if (owner === null) return false;
    try {
      await app.outbox.add({
        key,
        owner,
        createdAt: Date.now(),
        service: { ...service } as JsonObject,
        request,
        answers: formAnswers(state),
        state: 'waiting',
        refusal: null,
        lang: app.lang,
      });
      if (replaces !== undefined && replaces !== key) await app.outbox.remove(replaces);
    } catch {
      return false;
    }
    draft.forget();
    app.bookingsChanged();
    if (isMounted()) {
      showSnackBar(
        t(
          'لا يوجد اتصال. سيُرسل طلبك تلقائياً عند عودة الاتصال.',
          "You're offline. Your booking will be sent as soon as you're back online.",
        ),
      );
      nav.reset(pageOf('shell', { initialIndex: 1 }));
    }
    return true;
  };

  const pickDate = async (): Promise<void> => {
    const chosen = await chooseOnCalendar(dialogs, () => ({
      initialDate: state._date,
      initialPeriod: state._period,
      availability,
    }));
    if (chosen && isMounted()) {
      chosenByHand.current = true;
      const date = startOfDay(chosen.date);
      update({ _date: date, _period: periodOn(availability, date, state._period) });
    }
  };

  // Going back from the booking's page leads to the screen below this one.
  const openBooking = (bookingId: number) => nav.replace(pageOf('order', { bookingId }));

  if (state._step === 2) {
    return (
      <Confirmation
        viewRef={viewRef}
        name={name}
        dateText={dateText}
        referenceCode={state._referenceCode ?? ''}
        bookingId={state._bookingId}
        onTrackOrder={() => {
          if (state._bookingId !== null) openBooking(state._bookingId);
        }}
        onBackToHome={() => nav.reset(pageOf('shell', { initialIndex: 0 }))}
      />
    );
  }

  const fieldBlock = (field: BookingFieldRecord, index: number) => {
    const key = textForm(field.key);
    const label = fieldLabel(field, isAr);
    const inputId = `${ids}-field-${index}`;
    if (showsChips(field)) {
      const labelId = `${inputId}-label`;
      return (
        <Box key={index}>
          <FieldLabel id={labelId}>{label}</FieldLabel>
          <ChoiceGroup
            labelId={labelId}
            choices={field.options.map(textForm)}
            chosen={state._details.get(key)}
            onChoose={(text) =>
              setState((current) => ({
                ...current,
                _details: new Map(current._details).set(key, text),
              }))
            }
          />
        </Box>
      );
    }
    const numeric = field.type === 'number';
    const placeholder = presentText(field.placeholder);
    return (
      <Box key={index}>
        <FieldLabel htmlFor={inputId}>{label}</FieldLabel>
        <OutlinedInput
          id={inputId}
          fullWidth
          value={state._textFields.get(key) ?? ''}
          onChange={(event) => {
            const text = event.target.value;
            setState((current) => ({
              ...current,
              _textFields: new Map(current._textFields).set(key, text),
            }));
          }}
          placeholder={placeholder ?? undefined}
          inputProps={numeric ? { inputMode: 'numeric', pattern: '[0-9]*' } : undefined}
        />
      </Box>
    );
  };

  const iconSx = { color: palette.darkGold, fontSize: 21 };
  const dateLabelId = `${ids}-date-label`;
  const dateValueId = `${ids}-date-value`;

  const details = (
    <>
      {bookingFields(shown).map(fieldBlock)}

      <FieldLabel id={dateLabelId}>{t('التاريخ المفضل', 'Preferred Date')}</FieldLabel>
      <ButtonBase
        onClick={() => void pickDate()}
        aria-labelledby={`${dateLabelId} ${dateValueId}`}
        aria-haspopup="dialog"
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 1,
          px: 1.75,
          py: 1.6,
          borderRadius: '12px',
          border: `1px solid ${palette.line}`,
          bgcolor: palette.white,
          textAlign: 'start',
        }}
      >
        <Typography id={dateValueId} sx={{ fontWeight: 700, fontSize: 15, color: palette.dark }}>
          {dateText}
        </Typography>
        <CalendarMonthRounded sx={iconSx} />
      </ButtonBase>

      <FieldLabel id={`${ids}-period-label`}>{t('الوقت', 'Time Period')}</FieldLabel>
      <PeriodChoice
        labelId={`${ids}-period-label`}
        availability={availability}
        date={state._date}
        period={state._period}
        onChoose={(period) => {
          chosenByHand.current = true;
          update({ _period: period });
        }}
      />

      <FieldLabel htmlFor={`${ids}-location`}>
        {t('الموقع / العنوان', 'Location / Address')}
      </FieldLabel>
      <SavedAddressChips
        current={state._locationField}
        onChoose={(address) => update({ _locationField: address })}
      />
      <OutlinedInput
        id={`${ids}-location`}
        fullWidth
        value={state._locationField}
        onChange={(event) => update({ _locationField: event.target.value })}
        placeholder={t('المدينة، الحي، أو تفاصيل الموقع', 'City, district, or location details')}
        // The pin sits where an input adornment would, without pulling that module in.
        startAdornment={<LocationOnRounded sx={{ ...iconSx, flexShrink: 0, marginInlineEnd: 1 }} />}
      />

      <FieldLabel htmlFor={`${ids}-notes`}>{t('ملاحظات إضافية', 'Additional Notes')}</FieldLabel>
      <OutlinedInput
        id={`${ids}-notes`}
        fullWidth
        multiline
        rows={3}
        value={state._notesField}
        onChange={(event) => update({ _notesField: event.target.value })}
        placeholder={t('اكتب أي تفاصيل إضافية...', 'Write any extra details...')}
      />

      <Button variant="contained" fullWidth onClick={() => update({ _step: 1 })} sx={{ mt: 3 }}>
        {t('متابعة للمراجعة', 'Continue to Review')}
      </Button>

      <Typography
        sx={{ mt: 2.5, mb: 1.25, textAlign: 'center', color: palette.mutedText, fontSize: 12.5 }}
      >
        {t('أو احجز مباشرة عبر:', 'Or book directly via:')}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1.25 }}>
        <ShortcutButton
          icon={<ChatRounded sx={{ color: palette.whatsappGreen }} />}
          label={t('واتساب', 'WhatsApp')}
          onClick={() =>
            void ContactLauncher.openWhatsApp(
              whatsapp,
              `${t('مرحباً لازورا، أرغب بحجز:', 'Hello Lazora, I want to book:')} ${name}`,
            )
          }
        />
        <ShortcutButton
          icon={<PhoneRounded sx={{ color: palette.dark }} />}
          label={t('اتصال', 'Call')}
          onClick={() => void ContactLauncher.callPhone(phone)}
        />
      </Box>
    </>
  );

  const review = (
    <BookingReview
      name={name}
      dateText={dateText}
      periodText={periodText}
      fields={bookingFields(shown)}
      state={state}
      onSubmit={() => void _submitBooking()}
      onEdit={() => update({ _step: 0 })}
      onViewEarlier={openBooking}
      onBookAnew={() => {
        idempotencyKey.current = newIdempotencyKey();
        void _submitBooking();
      }}
    />
  );

  return (
    <Scaffold
      title={
        <Box component="span" sx={{ fontSize: 15.5, fontWeight: 800 }}>
          {`${t('حجز خدمة', 'Book')} — ${name}`}
        </Box>
      }
    >
      <Box ref={viewRef} sx={{ height: '100%', overflowY: 'auto' }}>
        <Box sx={{ p: 2, pb: 4 }}>
          <Box
            component="ol"
            aria-label={t('خطوات الحجز', 'Booking steps')}
            sx={{ display: 'flex', gap: 1, mb: 1, p: 0, mt: 0, listStyle: 'none' }}
          >
            {stepChip(`1 ${t('التفاصيل', 'Details')}`, state._step === 0)}
            {stepChip(`2 ${t('المراجعة', 'Review')}`, state._step === 1)}
            {stepChip(`3 ${t('التأكيد', 'Confirm')}`, false)}
          </Box>
          {draft.offer && state._step === 0 && (
            <DraftOffer
              onContinue={() => {
                const kept = draft.offer;
                draft.settle(false);
                if (!kept) return;
                // The kept date and period stand as if chosen again.
                chosenByHand.current = true;
                setState(filledState(shown, kept, Date.now()));
              }}
              onStartFresh={() => draft.settle(true)}
            />
          )}
          {state._step === 0 ? details : <Box sx={{ mt: 2 }}>{review}</Box>}
        </Box>
      </Box>
    </Scaffold>
  );
}

/**
 * The service's form in progress, kept on the device for the session as it is typed (a moment
 * after the last key) and offered back when the form opens again. A form opened with answers of
 * its own (booking again) neither offers a draft nor waits for one.
 */
function useDraft(service: ServiceRecord, state: BookingFormState, filled: boolean) {
  const app = useAppState();
  const serviceId = parseId(service.id);
  const [offer, setOffer] = useState<FormAnswers | null>(null);
  // Nothing is saved until the kept draft has been offered and answered: a fresh form would
  // otherwise replace it before the customer chose.
  const [ready, setReady] = useState(filled);
  const [pristine] = useState(() => JSON.stringify(formAnswers(initialState(service, Date.now()))));
  // Store operations run one after another, so a save still on its way never outlives a removal.
  const queue = useRef<Promise<void>>(Promise.resolve());
  const run = useCallback(
    (operation: (owner: string, serviceId: number) => Promise<void>) => {
      if (serviceId === null) return;
      queue.current = queue.current
        .then(async () => {
          const owner = await app.sessionTag();
          if (owner !== null) await operation(owner, serviceId);
        })
        .catch(() => {});
    },
    [app, serviceId],
  );
  const done = useRef(false);

  useEffect(() => {
    if (filled || serviceId === null) return;
    let live = true;
    void (async () => {
      const owner = await app.sessionTag();
      const kept = owner === null ? null : readAnswers(await app.drafts.load(owner, serviceId));
      if (!live) return;
      if (kept && JSON.stringify(kept) !== pristine) setOffer(kept);
      else setReady(true);
    })().catch(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [app, filled, serviceId, pristine]);

  const text = JSON.stringify(formAnswers(state));
  const saving = ready && state._step !== 2 && text !== pristine;
  useEffect(() => {
    if (!saving) return;
    const kept = JSON.parse(text) as FormAnswers;
    let saved = false;
    const save = () => {
      if (saved || done.current) return;
      saved = true;
      run((owner, id) => app.drafts.save(owner, id, kept, Date.now()));
    };
    const timer = setTimeout(save, 300);
    // The app being put away (another app, the screen locked, the tab closed) saves at once.
    const onHidden = () => {
      if (document.visibilityState === 'hidden') save();
    };
    document.addEventListener('visibilitychange', onHidden);
    window.addEventListener('pagehide', save);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onHidden);
      window.removeEventListener('pagehide', save);
    };
  }, [saving, text, run, app]);

  return {
    offer,
    /** The offer answered: continue with the draft, or start fresh (the draft is forgotten). */
    settle: (fresh: boolean) => {
      if (fresh) run((owner, id) => app.drafts.remove(owner, id));
      setOffer(null);
      setReady(true);
    },
    /** The booking was submitted: its draft goes, and nothing more is saved. */
    forget: () => {
      done.current = true;
      run((owner, id) => app.drafts.remove(owner, id));
    },
  };
}
