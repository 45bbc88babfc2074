import {
  useEffect,
  useId,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
  type Ref,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import ChatRounded from '@mui/icons-material/ChatRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import LocationOnRounded from '@mui/icons-material/LocationOnRounded';
import PhoneRounded from '@mui/icons-material/PhoneRounded';
import { format } from 'date-fns/format';
import { startOfDay } from 'date-fns/startOfDay';
import {
  ApiException,
  type BookingFieldRecord,
  type BookingRequest,
  type ServiceRecord,
} from '../core/api_client';
import { useAppState } from '../core/app_state';
import { ContactLauncher } from '../core/contact_launcher';
import { arrayOf, isPlainObject, localText, objectOf, parseId, textOf } from '../core/json';
import type { Json } from '../core/json';
import { focusElement, useNavigation } from '../core/navigation';
import { failureText } from '../core/replies';
import { arabicPickerTexts } from '../core/picker_texts';
import { palette } from '../core/theme';
import { useDialogs } from '../widgets/dialogs';
import { pageOf, preloadPage } from '../widgets/pages';
import { SummaryCard, summaryRow } from '../widgets/summary_card';
import { Scaffold } from '../widgets/scaffold';
import { useSnackBar } from '../widgets/snack_bar';
import { moveByKey } from '../widgets/roving';
import { useLoadGuard } from '../widgets/use_load_guard';
import { whenIdle } from '../widgets/when_idle';

// The calendar is the heaviest part of the form: it is fetched when the app is idle, or at the
// first tap on the date if that comes sooner. Once here it is a plain component (not React.lazy:
// a first dialog that suspends is held back by React's reveal throttling).
let calendarPanel: ComponentType<CalendarPanelProps> | null = null;
let calendarLoad: Promise<ComponentType<CalendarPanelProps>> | null = null;
function loadCalendar(): Promise<ComponentType<CalendarPanelProps>> {
  calendarLoad ??= Promise.all([
    import('@mui/x-date-pickers/DateCalendar'),
    import('@mui/x-date-pickers/LocalizationProvider'),
    import('@mui/x-date-pickers/AdapterDateFns'),
    import('date-fns/locale/ar'),
  ]).then(
    (modules) => (calendarPanel = makeCalendarPanel(...modules)),
    (error: unknown) => {
      calendarLoad = null;
      throw error;
    },
  );
  return calendarLoad;
}

interface CalendarPanelProps {
  /** The day the calendar starts on. */
  initialDate: Date;
  minDate: Date;
  maxDate: Date;
  /** Ends the dialog: with the chosen day on OK, with nothing on Cancel. */
  close: (date?: Date) => void;
}

/** The content of the date dialog: the chosen day, the calendar, Cancel and OK. */
function makeCalendarPanel(
  { DateCalendar }: typeof import('@mui/x-date-pickers/DateCalendar'),
  { LocalizationProvider }: typeof import('@mui/x-date-pickers/LocalizationProvider'),
  { AdapterDateFns }: typeof import('@mui/x-date-pickers/AdapterDateFns'),
  { ar }: typeof import('date-fns/locale/ar'),
): ComponentType<CalendarPanelProps> {
  return function CalendarPanel(props: CalendarPanelProps) {
    const { isAr, t } = useAppState();
    const [draft, setDraft] = useState(props.initialDate);
    return (
      <LocalizationProvider
        dateAdapter={AdapterDateFns}
        adapterLocale={isAr ? ar : undefined}
        localeText={isAr ? arabicPickerTexts : undefined}
      >
        <DialogTitle sx={{ px: 'min(24px, 6vw)', pt: 2.5, pb: 0 }}>
          <Box
            component="span"
            sx={{ display: 'block', fontSize: 12.5, fontWeight: 700, color: palette.mutedText }}
          >
            {t('التاريخ المفضل', 'Preferred Date')}
          </Box>
          <Box
            component="span"
            sx={{
              display: 'block',
              // The date stays on one line on the narrowest screens.
              fontSize: 'clamp(18px, 9vw, 24px)',
              whiteSpace: 'nowrap',
              fontWeight: 800,
              color: palette.dark,
            }}
          >
            {format(draft, DATE_PATTERN)}
          </Box>
        </DialogTitle>
        <DateCalendar
          value={draft}
          onChange={(date) => {
            if (date) setDraft(date);
          }}
          minDate={props.minDate}
          maxDate={props.maxDate}
          // The dialog opens with the focus on the chosen day, where the arrow keys move it.
          autoFocus
          sx={calendarSx}
        />
        <DialogActions sx={{ px: 2, pb: 1.5, pt: 0 }}>
          <Button onClick={() => props.close()} sx={{ fontWeight: 700 }}>
            {t('إلغاء', 'Cancel')}
          </Button>
          <Button onClick={() => props.close(draft)} sx={{ fontWeight: 700 }}>
            {t('موافق', 'OK')}
          </Button>
        </DialogActions>
      </LocalizationProvider>
    );
  };
}

/**
 * The calendar's row of seven days at most 320 wide, and no wider than the dialog: on a narrow
 * screen (320 pixels, or a phone zoomed to 200 %) the days shrink instead of running off its
 * edge. The chosen day is drawn in the palette's gold, so the high-contrast theme darkens it.
 */
const calendarWidth = 'min(320px, 100vw - 32px)';
/** Below this width the calendar's header may take two lines. */
const NARROW_PX = 300;
const daySize = `min(36px, calc(${calendarWidth} / 7 - 4px))`;
const calendarSx = {
  width: calendarWidth,
  '& .MuiYearCalendar-root, & .MuiMonthCalendar-root': { width: '100%' },
  '& .MuiPickersCalendarHeader-root': { paddingInlineStart: '16px', paddingInlineEnd: '8px' },
  '& .MuiDayCalendar-weekDayLabel': { width: daySize, margin: '0 2px' },
  '& .MuiPickerDay-root': { '--PickerDay-size': daySize },
  '& .MuiPickerDay-root.Mui-selected': {
    backgroundColor: palette.goldAccent,
    '&:focus, &:hover': { backgroundColor: palette.darkGold },
  },
  // Narrower still (a phone zoomed to 200 %): the month's name and its arrows take two lines
  // if they must, and the calendar grows to hold them (the dialog scrolls) instead of cutting
  // off its last week.
  [`@media (max-width: ${NARROW_PX}px)`]: {
    height: 'auto',
    maxHeight: 'none',
    '& .MuiPickersCalendarHeader-root': {
      flexWrap: 'wrap',
      flexShrink: 0,
      maxHeight: 'none',
      rowGap: '4px',
      paddingInline: '8px',
    },
    '& .MuiPickersCalendarHeader-labelContainer': { flexShrink: 0, maxWidth: '100%' },
    '& .MuiPickersCalendarHeader-label': { whiteSpace: 'nowrap', fontSize: 14 },
  },
} as const;

const DEFAULT_LEAD_MS = 172_800 * 1000;
const PICKER_RANGE_MS = 31_536_000 * 1000;
const DATE_PATTERN = 'yyyy-MM-dd';

type Step = 0 | 1 | 2;
type Period = 'morning' | 'evening';

/** What the three steps of the booking screen (details, review, confirmation) share. */
export interface _BookingFlowScreenState {
  readonly _step: Step;
  /** Preferred date; only its calendar date is shown and sent. */
  readonly _date: Date;
  readonly _period: Period;
  readonly _locationField: string;
  readonly _notesField: string;
  /** The choice of each chips field, by key, in the order of the service's fields. */
  readonly _details: ReadonlyMap<string, string>;
  /** The text of each other field, by key, in the order of the service's fields. */
  readonly _textFields: ReadonlyMap<string, string>;
  readonly _submitting: boolean;
  readonly _referenceCode: string | null;
  readonly _bookingId: number | null;
  /**
   * The booking this screen already made, when the service refused a later submission under the
   * same key (the first answer was lost, then the details were edited): the review offers to open
   * it, or to send the details as a new booking.
   */
  readonly _earlierBooking: { id: number; referenceCode: string } | null;
}

/** Text form of a JSON value, with null or missing as "null": how keys and options are filed. */
function textForm(value: Json | undefined): string {
  return value === undefined || value === null ? 'null' : textOf(value);
}

/** The text of the value when it is present (an empty text counts), else null. */
function presentText(value: Json | undefined): string | null {
  return value === undefined || value === null ? null : textOf(value);
}

/** The service's own field definitions: its `booking_fields` when that is a list, objects only. */
function _fields(service: ServiceRecord): BookingFieldRecord[] {
  return arrayOf(service.booking_fields)
    .filter(isPlainObject)
    .map((field) => ({ ...field }) as BookingFieldRecord);
}

/** A chips field has a non-empty list of options; any other field takes a typed answer. */
function isChipsField(field: BookingFieldRecord): boolean {
  return field.type === 'chips' && Array.isArray(field.options) && field.options.length > 0;
}

/** The form shows chips (possibly none) for every chips definition that has a list. */
function showsChips(field: BookingFieldRecord): field is BookingFieldRecord & { options: Json[] } {
  return field.type === 'chips' && Array.isArray(field.options);
}

function initialState(service: ServiceRecord, now: number): _BookingFlowScreenState {
  const details = new Map<string, string>();
  const textFields = new Map<string, string>();
  for (const field of _fields(service)) {
    const key = textForm(field.key);
    // The first option is chosen from the start, and sent if the customer never changes it.
    if (isChipsField(field)) details.set(key, textForm((field.options as Json[])[0]));
    else textFields.set(key, '');
  }
  return {
    _step: 0,
    _date: new Date(now + DEFAULT_LEAD_MS),
    _period: 'evening',
    _locationField: '',
    _notesField: '',
    _details: details,
    _textFields: textFields,
    _submitting: false,
    _referenceCode: null,
    _bookingId: null,
    _earlierBooking: null,
  };
}

/**
 * The answers carried over to the service's fields as fetched again in another language: a
 * chosen chip becomes the choice at the same place in the new list (the first when it has no
 * such place), a typed answer stays as typed, and a field new to the list starts as a new form's.
 */
export function _carriedAnswers(
  before: readonly BookingFieldRecord[],
  after: readonly BookingFieldRecord[],
  state: Pick<_BookingFlowScreenState, '_details' | '_textFields'>,
): Pick<_BookingFlowScreenState, '_details' | '_textFields'> {
  const details = new Map<string, string>();
  const textFields = new Map<string, string>();
  for (const field of after) {
    const key = textForm(field.key);
    if (isChipsField(field)) {
      const options = (field.options as Json[]).map(textForm);
      const earlier = before.find((old) => textForm(old.key) === key && isChipsField(old));
      const place = earlier
        ? (earlier.options as Json[]).map(textForm).indexOf(state._details.get(key) ?? '')
        : -1;
      details.set(key, options[place] ?? options[0]!);
    } else {
      textFields.set(key, state._textFields.get(key) ?? '');
    }
  }
  return { _details: details, _textFields: textFields };
}

/** The answers to send: every chip choice, then every typed answer that is not blank, trimmed. */
function detailsToSend(state: _BookingFlowScreenState): Record<string, string> {
  const details = new Map(state._details);
  for (const [key, text] of state._textFields) {
    const answer = text.trim();
    if (answer !== '') details.set(key, answer);
    else details.delete(key);
  }
  return Object.fromEntries(details);
}

/** A field's label: Arabic in Arabic; in English the English one, else the Arabic one. */
function fieldLabel(field: BookingFieldRecord, isAr: boolean): string {
  return isAr || field.label_en === undefined || field.label_en === null
    ? textOf(field.label_ar)
    : textOf(field.label_en);
}

/**
 * The answers the review shows, in the form's order, each under its question's label: the chosen
 * chip, or the trimmed text when it is not blank (what the submission sends).
 */
function reviewAnswers(
  fields: readonly BookingFieldRecord[],
  state: _BookingFlowScreenState,
  isAr: boolean,
): { label: string; answer: string }[] {
  const shown = new Set<string>();
  const answers: { label: string; answer: string }[] = [];
  for (const field of fields) {
    const key = textForm(field.key);
    if (shown.has(key)) continue;
    const answer = isChipsField(field)
      ? (state._details.get(key) ?? '')
      : (state._textFields.get(key) ?? '').trim();
    if (answer === '') continue;
    shown.add(key);
    answers.push({ label: fieldLabel(field, isAr), answer });
  }
  return answers;
}

/** A random key that names one booking across its retries. */
function newIdempotencyKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // randomUUID exists only in secure contexts; a page served over plain HTTP builds the same
  // version 4 form from getRandomValues.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A failure of the submission whose message is ready to show. */
class BookingFailure extends Error {}

/** The booking a refusal of a reused key names (the one this screen made before), if it is one. */
function earlierBookingOf(error: unknown): { id: number; referenceCode: string } | null {
  if (!(error instanceof ApiException) || error.status !== 409 || !isPlainObject(error.data)) {
    return null;
  }
  const id = parseId(error.data.id);
  return id === null ? null : { id, referenceCode: textOf(error.data.reference_code) };
}

/** An outlined button on white, with the light border and a dark label, kept on hover. */
const plainOutlinedSx = {
  borderColor: palette.line,
  color: palette.dark,
  bgcolor: palette.white,
  fontWeight: 700,
  '&:hover': { borderColor: palette.line, bgcolor: palette.white },
} as const;

const labelSx = {
  display: 'block',
  fontSize: 13.5,
  fontWeight: 700,
  color: palette.dark,
  mt: 2.25,
  mb: 1,
} as const;

function FieldLabel(props: { id?: string; htmlFor?: string; children: ReactNode }) {
  return (
    <Typography
      component={props.htmlFor ? 'label' : 'p'}
      id={props.id}
      htmlFor={props.htmlFor}
      sx={labelSx}
    >
      {props.children}
    </Typography>
  );
}

/** One choice of a single-choice group (a radio button drawn as a chip). */
function ChoiceChip(props: {
  label: string;
  selected: boolean;
  onSelect: () => void;
  grow?: boolean;
  /** The group's one Tab stop: the chosen chip, or the first when none is. */
  tabStop: boolean;
}) {
  const { label, selected, onSelect, grow, tabStop } = props;
  return (
    <Chip
      label={label}
      clickable
      role="radio"
      aria-checked={selected}
      tabIndex={tabStop ? 0 : -1}
      onClick={onSelect}
      variant={selected ? 'filled' : 'outlined'}
      sx={{
        flex: grow ? 1 : undefined,
        fontWeight: 700,
        fontSize: 14,
        height: 38,
        borderRadius: '999px',
        ...(selected
          ? {
              bgcolor: palette.dark,
              color: palette.white,
              '&:hover, &.MuiChip-clickable:hover': { bgcolor: palette.dark },
            }
          : { bgcolor: palette.white, color: palette.dark, borderColor: palette.line }),
      }}
    />
  );
}

/**
 * A single-choice group of chips: a radio group with one Tab stop, whose arrow keys choose the
 * next or previous choice.
 */
function ChoiceGroup(props: {
  labelId: string;
  choices: readonly string[];
  chosen: string | undefined;
  onChoose: (choice: string) => void;
  grow?: boolean;
}) {
  const { labelId, choices, chosen, onChoose, grow } = props;
  const anyChosen = choices.includes(chosen ?? '');
  return (
    <Box
      role="radiogroup"
      aria-labelledby={labelId}
      onKeyDown={(event) =>
        moveByKey(
          event,
          '[role="radio"]',
          (index) => {
            const choice = choices[index];
            if (choice !== undefined) onChoose(choice);
          },
          { vertical: true },
        )
      }
      sx={{ display: 'flex', flexWrap: grow ? undefined : 'wrap', gap: 1 }}
    >
      {choices.map((choice, index) => (
        <ChoiceChip
          key={index}
          grow={grow}
          label={choice}
          selected={chosen === choice}
          tabStop={anyChosen ? chosen === choice : index === 0}
          onSelect={() => onChoose(choice)}
        />
      ))}
    </Box>
  );
}

function _stepChip(text: string, active: boolean) {
  return (
    <Box
      component="li"
      aria-current={active ? 'step' : undefined}
      // The step shown is where the focus lands when the step changes.
      data-step-focus={active ? '' : undefined}
      tabIndex={active ? -1 : undefined}
      sx={{
        flex: 1,
        minWidth: 0,
        py: 1,
        px: 0.5,
        borderRadius: '10px',
        border: `1px solid ${active ? palette.dark : palette.line}`,
        bgcolor: active ? palette.dark : palette.white,
        color: active ? palette.white : palette.mutedText,
        textAlign: 'center',
        fontSize: 12,
        fontWeight: 800,
        lineHeight: 1.4,
      }}
    >
      {text}
    </Box>
  );
}

/** One label/value row of the review and the confirmation. */
const _summaryRow = summaryRow;

/** Books one service: the details form, the review, and the confirmation of the new booking. */
export function BookingFlowScreen({ service }: { service: ServiceRecord }) {
  const app = useAppState();
  const { t, isAr } = app;
  const nav = useNavigation();
  const showSnackBar = useSnackBar();
  const { isMounted } = useLoadGuard();
  const ids = useId();
  const [state, setState] = useState(() => initialState(service, Date.now()));
  // One key for this screen's booking, whatever number of times it is submitted; a new one only
  // when the customer asks to send the details as a new booking.
  const idempotencyKey = useRef<string | null>(null);
  idempotencyKey.current ??= newIdempotencyKey();
  const inFlight = useRef(false);
  // The calendar is one of this page's dialogs: back closes it alone, and it goes with the page.
  const dialogs = useDialogs();

  const update = (patch: Partial<_BookingFlowScreenState>) =>
    setState((current) => ({ ...current, ...patch }));

  // The service's own texts (its questions, choices and hints) come in the language the app asks
  // in: a switch of language mid-booking fetches them again, and every answer stays.
  const [shown, setShown] = useState(service);
  const shownRef = useRef(service);
  const shownLang = useRef(app.lang);
  const fetchedFor = useRef(0);
  useEffect(() => {
    if (shownLang.current === app.lang) return;
    shownLang.current = app.lang;
    const serviceId = parseId(service.id);
    if (serviceId === null) return;
    const ticket = ++fetchedFor.current;
    app.api.getServiceDetail(serviceId).then(
      (fetched) => {
        if (ticket !== fetchedFor.current || !isMounted() || !isPlainObject(fetched)) return;
        const before = _fields(shownRef.current);
        const after = _fields(fetched);
        shownRef.current = fetched;
        setShown(fetched);
        setState((current) => ({ ...current, ..._carriedAnswers(before, after, current) }));
      },
      () => {
        // The texts stay in the language they came in; the answers are untouched.
      },
    );
  }, [app.lang, app.api, service.id, isMounted]);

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

  const _submitBooking = async (): Promise<void> => {
    if (inFlight.current) return;
    inFlight.current = true;
    update({ _submitting: true, _earlierBooking: null });
    try {
      const categoryId = parseId(service.category_id);
      const serviceId = parseId(service.id);
      if (categoryId === null || serviceId === null) {
        throw new BookingFailure(
          t(
            'تعذر إرسال الطلب: بيانات الخدمة غير صالحة.',
            "Couldn't send the booking: the service's details are not valid.",
          ),
        );
      }
      const sentDate = state._date;
      const request: BookingRequest = {
        category_id: categoryId,
        service_id: serviceId,
        scheduled_date: format(sentDate, DATE_PATTERN),
        scheduled_period: state._period,
        address_text: state._locationField.trim(),
        details: detailsToSend(state),
        notes: state._notesField.trim(),
      };
      const unreadableReply = () =>
        new BookingFailure(
          t(
            'وصل رد غير متوقع من الخادم. راجع طلباتك قبل إعادة المحاولة.',
            'The server sent an unexpected reply. Check your orders before trying again.',
          ),
        );
      let bookingId: number | null;
      let referenceCode: string;
      try {
        const reply = await app.api.createBooking(request, idempotencyKey.current ?? undefined);
        bookingId = parseId(reply.id);
        referenceCode = textOf(reply.reference_code);
      } catch (error) {
        throw error instanceof ApiException ? error : unreadableReply();
      }
      if (bookingId === null) throw unreadableReply();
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
    } finally {
      inFlight.current = false;
      if (isMounted()) update({ _submitting: false });
    }
  };

  const pickDate = async (): Promise<void> => {
    const now = Date.now();
    const chosen = await dialogs.open<Date>(
      (close) => {
        const CalendarPanel = calendarPanel;
        return (
          CalendarPanel && (
            <CalendarPanel
              initialDate={state._date}
              minDate={startOfDay(now)}
              maxDate={new Date(now + PICKER_RANGE_MS)}
              close={close}
            />
          )
        );
      },
      // Its code is usually here already (fetched when the form was idle).
      { prepare: calendarPanel ? undefined : loadCalendar },
    );
    if (chosen && isMounted()) update({ _date: startOfDay(chosen) });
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
      {_fields(shown).map(fieldBlock)}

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
      <ChoiceGroup
        grow
        labelId={`${ids}-period-label`}
        choices={[morning, evening]}
        chosen={state._period === 'morning' ? morning : evening}
        onChoose={(choice) => update({ _period: choice === morning ? 'morning' : 'evening' })}
      />

      <FieldLabel htmlFor={`${ids}-location`}>
        {t('الموقع / العنوان', 'Location / Address')}
      </FieldLabel>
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

  const submitLabel = t('تأكيد وإرسال الطلب', 'Confirm & Submit Booking');
  const own = (text: string) => ({ ownText: { text, pageIsAr: isAr } });
  const review = (
    <>
      <SummaryCard
        rows={[
          _summaryRow(t('الخدمة', 'Service'), name, { bold: true }),
          _summaryRow(t('التاريخ', 'Date'), dateText),
          _summaryRow(t('الفترة', 'Period'), state._period === 'morning' ? morning : evening),
          ...(state._locationField.trim() !== ''
            ? [
                _summaryRow(
                  t('الموقع', 'Location'),
                  state._locationField.trim(),
                  own(state._locationField.trim()),
                ),
              ]
            : []),
          ...(state._notesField.trim() !== ''
            ? [
                _summaryRow(
                  t('ملاحظات', 'Notes'),
                  state._notesField.trim(),
                  own(state._notesField.trim()),
                ),
              ]
            : []),
          // The answers to the service's own questions, each under its question's label.
          ...reviewAnswers(_fields(shown), state, isAr).map(({ label, answer }) =>
            _summaryRow(label, answer, own(answer)),
          ),
        ]}
      />
      {state._earlierBooking && (
        <EarlierBookingNotice
          referenceCode={state._earlierBooking.referenceCode}
          onView={() => state._earlierBooking && openBooking(state._earlierBooking.id)}
          onBookAnew={() => {
            idempotencyKey.current = newIdempotencyKey();
            void _submitBooking();
          }}
        />
      )}
      <Button
        variant="contained"
        fullWidth
        disabled={state._submitting}
        aria-label={submitLabel}
        aria-busy={state._submitting}
        onClick={() => void _submitBooking()}
        sx={{ mt: 3, minHeight: 52 }}
      >
        {state._submitting ? (
          // Drawn on the disabled button's pale grey: dark gold keeps it plainly visible.
          <CircularProgress size={20} thickness={4.4} sx={{ color: palette.darkGold }} />
        ) : (
          submitLabel
        )}
      </Button>
      <Button
        variant="text"
        fullWidth
        onClick={() => update({ _step: 0 })}
        sx={{ mt: 1, color: palette.darkGold, fontWeight: 700 }}
      >
        {t('تعديل التفاصيل', 'Edit Details')}
      </Button>
    </>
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
            {_stepChip(`1 ${t('التفاصيل', 'Details')}`, state._step === 0)}
            {_stepChip(`2 ${t('المراجعة', 'Review')}`, state._step === 1)}
            {_stepChip(`3 ${t('التأكيد', 'Confirm')}`, false)}
          </Box>
          {state._step === 0 ? details : <Box sx={{ mt: 2 }}>{review}</Box>}
        </Box>
      </Box>
    </Scaffold>
  );
}

function ShortcutButton(props: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <Button
      variant="outlined"
      startIcon={props.icon}
      onClick={props.onClick}
      sx={{
        flex: 1,
        minHeight: 46,
        borderRadius: '12px',
        ...plainOutlinedSx,
        gap: 0.5,
      }}
    >
      {props.label}
    </Button>
  );
}

function Confirmation(props: {
  viewRef: Ref<HTMLElement | null>;
  name: string;
  dateText: string;
  referenceCode: string;
  onTrackOrder: () => void;
  onBackToHome: () => void;
}) {
  const { t } = useAppState();
  return (
    <Scaffold hideAppBar>
      <Box ref={props.viewRef} sx={{ height: '100%', overflowY: 'auto' }}>
        <Box
          sx={{
            minHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            gap: 2,
            px: 3,
            pt: 'calc(24px + env(safe-area-inset-top))',
            pb: 'calc(24px + env(safe-area-inset-bottom))',
          }}
        >
          <Box
            sx={{
              alignSelf: 'center',
              width: 80,
              height: 80,
              borderRadius: '50%',
              bgcolor: palette.goldAccent,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              // Without its fill (forced colours), the circle is drawn by its outline.
              '@media (forced-colors: active)': { border: '3px solid CanvasText' },
            }}
          >
            <CheckRounded sx={{ color: palette.white, fontSize: 46 }} />
          </Box>
          <Typography
            component="h1"
            tabIndex={-1}
            data-step-focus=""
            sx={{ textAlign: 'center', fontSize: 22, fontWeight: 800, color: palette.dark }}
          >
            {t('تم استلام طلبك بنجاح', 'Your Order Has Been Received')}
          </Typography>
          <Typography
            sx={{ mt: -1, textAlign: 'center', fontSize: 13.5, color: palette.mutedText }}
          >
            {t(
              'سيتواصل معك فريق لازورا قريباً لتأكيد التفاصيل والسعر',
              'Our Lazora team will contact you shortly to confirm details & pricing',
            )}
          </Typography>
          <SummaryCard
            rows={[
              _summaryRow(
                t('رقم الطلب', 'Order Ref'),
                // The reference reads left to right in both languages, "#" first.
                <Box component="bdi" dir="ltr">{`#${props.referenceCode}`}</Box>,
                { bold: true },
              ),
              _summaryRow(t('الخدمة', 'Service'), props.name),
              _summaryRow(t('التاريخ', 'Date'), props.dateText),
              _summaryRow(t('الحالة', 'Status'), t('جديد', 'New')),
            ]}
          />
          <Button variant="contained" fullWidth onClick={props.onTrackOrder} sx={{ mt: 1 }}>
            {t('تتبع الطلب', 'Track Order')}
          </Button>
          <Button
            variant="outlined"
            fullWidth
            onClick={props.onBackToHome}
            sx={{
              ...plainOutlinedSx,
              mt: -0.5,
              minHeight: 50,
              borderRadius: '14px',
            }}
          >
            {t('العودة للرئيسية', 'Back to Home')}
          </Button>
        </Box>
      </Box>
    </Scaffold>
  );
}

/**
 * Shown on the review when the service refused the submission because this screen had already made
 * a booking (its answer was lost on the way): open that booking, or send these details as a new one.
 */
function EarlierBookingNotice(props: {
  referenceCode: string;
  onView: () => void;
  onBookAnew: () => void;
}) {
  const { t } = useAppState();
  const reference = props.referenceCode === '' ? '' : `#${props.referenceCode}`;
  return (
    <Box
      role="status"
      sx={{
        mt: 2,
        p: 2,
        borderRadius: '14px',
        border: `1px solid ${palette.goldAccent}`,
        bgcolor: palette.softGold,
      }}
    >
      <Typography sx={{ fontSize: 13.5, fontWeight: 700, color: palette.dark }}>
        {t('أُرسل طلبك من هذه الشاشة من قبل', 'Your booking was already sent from this screen')}
        {reference !== '' && (
          <>
            {': '}
            <Box component="bdi" dir="ltr" sx={{ whiteSpace: 'nowrap' }}>
              {reference}
            </Box>
          </>
        )}
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1.5 }}>
        <Button variant="contained" fullWidth onClick={props.onView}>
          {t('عرض الطلب', 'View booking')}
        </Button>
        <Button
          variant="outlined"
          fullWidth
          onClick={props.onBookAnew}
          sx={{
            ...plainOutlinedSx,
            minHeight: 46,
          }}
        >
          {t('إرسال كطلب جديد', 'Send as a new booking')}
        </Button>
      </Box>
    </Box>
  );
}
