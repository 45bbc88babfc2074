/*
 * Shows one booking and lets the customer cancel, rate or move it. A hook holds the last booking
 * received, and the screen turns its state into a spinner, a failure message or the page, which
 * works out from the record which actions to offer and passes clicks back to the hook. Each action
 * opens a dialog, treats an undefined answer as backing out, sends the request, and tells the
 * shared app state before it touches the screen, which may be gone by then. The record is never
 * edited in place: a fetch or the reply to a reschedule replaces it whole. Changes heard on the
 * live feed go through the same loader but keep the page drawn.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import CallRounded from '@mui/icons-material/CallRounded';
import ChatRounded from '@mui/icons-material/ChatRounded';
import EventRepeatRounded from '@mui/icons-material/EventRepeatRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import StarOutlineRounded from '@mui/icons-material/StarOutlineRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import {
  ApiException,
  type BookingDetailRecord,
  type LabelledAnswerRecord,
  type TimelineEntry,
} from '../core/api_client';
import { useAppState } from '../core/app_state';
import { ContactLauncher } from '../core/contact_launcher';
import { statusInfo } from '../core/icons_map';
import { format } from 'date-fns/format';
import { startOfDay } from 'date-fns/startOfDay';
import {
  arrayOf,
  isPlainObject,
  isPresent,
  localText,
  objectOf,
  parseId,
  textOf,
} from '../core/json';
import type { Json } from '../core/json';
import { failureText } from '../core/replies';
import { palette } from '../core/theme';
import { bookingTitle, StatusPill, statusCode } from '../widgets/booking_labels';
import { CenteredSpinner } from '../widgets/centered_box';
import { useDialogs } from '../widgets/dialogs';
import { IsolatedNumbers, ownTextProps } from '../widgets/isolated_text';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { moveByKey } from '../widgets/roving';
import { Scaffold } from '../widgets/scaffold';
import { SummaryCard, summaryRow } from '../widgets/summary_card';
import { useSnackBar } from '../widgets/snack_bar';
import { LoadFailure } from '../widgets/load_failure';
import { useLoader } from '../widgets/use_loader';
import { chooseOnCalendar } from './booking_calendar';
import { availabilityOf, type AvailabilityMap, DATE_PATTERN, dayOf } from './booking_form';

/** Sent when the customer gives no reason; the back office reads it in Arabic whatever the app's
 *  language. */
const DEFAULT_CANCEL_REASON = 'إلغاء بطلب العميل';
/**
 * Sets how many stars are drawn, the rating the dialog starts with and the total in each star's
 * label, so these stay in step.
 */
const STAR_COUNT = 5;
const DANGER_RED = palette.danger;
const DANGER_BORDER = palette.dangerBorder;

/** One booking's detail, its two actions, and whether it is being fetched. */
interface _OrderDetailScreenState {
  /** A fetch is running: the whole page is the spinner. */
  readonly _loading: boolean;
  /** The last booking fetched successfully; null until one was. */
  readonly _booking: BookingDetailRecord | null;
  /** Fetches the booking; only the newest fetch counts, and a failure keeps what was shown. */
  _load(): Promise<void>;
  /** Asks for a reason and cancels the booking; a refusal shows in a snack bar. */
  _cancelOrder(): Promise<void>;
  /** Asks for one to five stars and a comment and sends them; a refusal shows in a snack bar. */
  _rateOrder(): Promise<void>;
  /** Asks for another date and period (with what is left of each) and moves the booking there. */
  _reschedule(): Promise<void>;
}

/**
 * Keeps the booking and the loader in one place, so the three actions share one failure path and
 * one way to refresh. The actions are rebuilt on each render and read the booking of that render;
 * a dialog already open keeps working with the booking it was opened for.
 */
function useOrderDetailScreenState(bookingId: number): _OrderDetailScreenState {
  const state = useAppState();
  const { api, t } = state;
  const dialogs = useDialogs();
  const showSnackBar = useSnackBar();
  const [booking, setBooking] = useState<BookingDetailRecord | null>(null);

  // The first fetch runs once, when the screen is created. A failure is silent: the page keeps
  // the booking it had (or shows that none could be loaded).
  // A fetch for a change heard on the live feed leaves the page drawn meanwhile.
  const [quiet, setQuiet] = useState(false);
  // Each fetch records at its start whether it is a live one: load(true) sets quiet, and load()
  // passes undefined, which sets it back to false. Without that reset, a refresh after a live
  // update would run without its spinner.
  const { loading, load, isMounted } = useLoader({
    begin: (live?: boolean) => setQuiet(live === true),
    fetch: () => api.getBookingDetail(bookingId),
    done: (reply: unknown) => {
      // A reply that is not an object is dropped, so the booking already held stays. The cast
      // checks nothing at run time, which is why the page reads the fields through helpers such as
      // textOf and isPresent.
      if (isPlainObject(reply)) setBooking(reply as BookingDetailRecord);
    },
    atMount: [],
  });
  // Takes no argument, so whatever a caller such as the pull gesture passes cannot reach load and
  // turn the fetch into a live one.
  const _load = useCallback(() => load(), [load]);

  // The booking changed elsewhere (the staff confirmed it, gave it a team, a price…): its badge,
  // timeline and actions follow at once.
  useEffect(
    () =>
      state.onBookingChanged((changed) => {
        // A null id names no booking, so it may concern this one and fetches too; another
        // booking's id is ignored. On the page of booking 7, null and 7 fetch and 8 does not.
        if (changed === null || changed === bookingId) void load(true);
      }),
    [state, bookingId, load],
  );

  const _cancelOrder = async (): Promise<void> => {
    // An absent limit becomes an empty string and then null for the dialog, which leaves out the
    // sentence about free cancelling. The passed flag counts only when it is exactly true, so a
    // missing one reads as not passed.
    const freeUntil = textOf(booking?.free_cancel_until);
    const freePassed = booking?.free_cancel_passed === true;
    const answer = await dialogs.open<string>(
      (close) => (
        <CancelDialog
          close={close}
          freeUntil={freeUntil === '' ? null : { text: freeUntil, passed: freePassed }}
        />
      ),
      { fullWidth: true },
    );
    // Undefined means the customer went back. An empty string is a different answer: cancelling
    // was confirmed without a reason, so the check must not be a plain falsy test.
    if (answer === undefined) return;
    // Trimming comes before the fallback, so a reason of only spaces also becomes the default,
    // while "  too late " is sent as "too late".
    const reason = answer.trim() || DEFAULT_CANCEL_REASON;
    try {
      await api.cancelBooking(bookingId, reason);
    } catch (error) {
      // The handler is declared further down, which works because an action runs only after the
      // render has finished and assigned it.
      refused(error);
      return;
    }
    // Told before the mounted check, so the rest of the app learns of the cancellation even when
    // the customer left this screen while the request ran.
    state.bookingsChanged();
    // The refreshed page shows the new status; no message needed.
    if (isMounted()) void _load();
  };

  // A refusal says the booking is not what the page shows (cancelled or moved on meanwhile): the
  // page fetches it again, so it shows the booking's real status and only the actions it allows.
  // Without an answer from the service (no connection), the page stays as it was.
  const refused = (error: unknown): void => {
    // An ApiException with a status, say 409, counts as an answer and leads to a new fetch. One
    // whose status is null, or any other error, only shows its text.
    const answered = error instanceof ApiException && error.status !== null;
    if (answered) state.bookingsChanged();
    // Past this point the code acts on the screen itself, which may have closed while the request
    // ran; the shared state has been told by then.
    if (!isMounted()) return;
    showSnackBar(failureText(error));
    if (answered) void _load();
  };

  // Sends the rating as the dialog gives it and trims only the comment, which may be empty. The
  // thanks appear before the new fetch, and the rate button goes once the fetched booking carries
  // a review_id.
  const _rateOrder = async (): Promise<void> => {
    const answer = await dialogs.open<Rating>((close) => <RateDialog close={close} />, {
      fullWidth: true,
    });
    if (answer === undefined) return;
    try {
      await api.reviewBooking(bookingId, answer.rating, answer.comment.trim());
    } catch (error) {
      refused(error);
      return;
    }
    state.bookingsChanged();
    if (!isMounted()) return;
    showSnackBar(t('شكراً لتقييمك!', 'Thank you for rating!'));
    void _load();
  };

  // Opens the calendar on the booking's present date and period, and sends a request only if the
  // choice differs from them. Unlike the other two actions, it shows the booking returned by the
  // service instead of fetching again.
  const _reschedule = async (): Promise<void> => {
    if (booking === null) return;
    const serviceId = parseId(booking.service_id);
    const fromDate = dayOf(booking.scheduled_date);
    // Any stored period other than "morning", a missing one included, is treated as evening, both
    // for the calendar's first choice and for the test of whether anything changed.
    const fromPeriod = booking.scheduled_period === 'morning' ? 'morning' : 'evening';
    // What is left of each period is read as the dialog opens; without it every period shows as
    // open, and the service still refuses one that cannot take the booking.
    let availability: AvailabilityMap | null = null;
    // The options are passed as a function, so each call reads the current value of availability.
    // A plain object would hold the null from before the request for good.
    const chosen = await chooseOnCalendar(
      dialogs,
      () => ({
        title: t('تغيير الموعد', 'Change Date'),
        initialDate: fromDate ?? startOfDay(Date.now()),
        initialPeriod: fromPeriod,
        availability,
        withPeriods: true,
      }),
      async () => {
        // Without a usable service id there is nothing to ask for, so availability stays null and
        // the calendar opens without the remaining places.
        if (serviceId === null) return;
        // The second handler turns a failed request into a normal end, leaving availability null.
        // The failure therefore neither shows a message nor stops the customer from choosing a
        // date.
        await api.getAvailability(serviceId).then(
          (answer) => (availability = availabilityOf(answer as Json)),
          () => null,
        );
      },
    );
    if (chosen === undefined) return;
    const date = format(chosen.date, DATE_PATTERN);
    // Confirming the date and period the booking already has ends here with no request or message.
    // The dates are compared as text, so DATE_PATTERN must match the form in which scheduled_date
    // arrives. Keeping the day but going from morning to evening still counts as a move.
    if (date === booking.scheduled_date && chosen.period === fromPeriod) return;
    // Declared outside the try so that the catch covers the request alone; an error raised while
    // showing the result is not reported as a refusal.
    let moved: BookingDetailRecord;
    try {
      moved = await api.rescheduleBooking(bookingId, date, chosen.period);
    } catch (error) {
      refused(error);
      return;
    }
    state.bookingsChanged();
    if (!isMounted()) return;
    // The reply replaces the whole record, so the date, the timeline and the offered actions
    // change together without the spinner.
    setBooking(moved);
    showSnackBar(t('تم تغيير الموعد', 'The date was changed'));
  };

  // The loading flag leaves out live fetches: loading true with quiet true gives false, and the
  // page stays drawn.
  return {
    _loading: loading && !quiet,
    _booking: booking,
    _load,
    _cancelOrder,
    _rateOrder,
    _reschedule,
  };
}

export function OrderDetailScreen({ bookingId }: { bookingId: number }) {
  const { t } = useAppState();
  const { _loading, _booking, _load, _cancelOrder, _rateOrder, _reschedule } =
    useOrderDetailScreenState(bookingId);

  // Tested before the missing booking, so the first fetch shows the spinner and not the failure
  // message while there is no record yet. A pull to refresh comes through here too and replaces
  // the page until the fetch ends.
  if (_loading) {
    return (
      <Scaffold hideAppBar>
        <CenteredSpinner />
      </Scaffold>
    );
  }
  // Reached when no fetch has given a booking. If a later fetch fails, the earlier booking is
  // still held and the page below is drawn from it.
  if (_booking === null) {
    return (
      <Scaffold>
        <LoadFailure message={t('تعذر تحميل الطلب', 'Order not found')} />
      </Scaffold>
    );
  }
  return (
    <BookingPage
      booking={_booking}
      onRefresh={_load}
      onCancel={() => void _cancelOrder()}
      onRate={() => void _rateOrder()}
      onReschedule={() => void _reschedule()}
    />
  );
}

/**
 * Shared by the cards drawn here. Users spread it first and put their own keys after it, since
 * later keys win: the timeline keeps the 16px side padding but narrows the top and bottom to 6px,
 * or 8px when it is empty.
 */
const cardSx = {
  bgcolor: palette.white,
  border: `1px solid ${palette.line}`,
  borderRadius: '16px',
  p: '16px',
} as const;

/**
 * Holds no state of its own: everything is worked out from the booking on each render, so a new
 * record is enough to change the status, the timeline and the buttons.
 */
function BookingPage(props: {
  booking: BookingDetailRecord;
  onRefresh: () => Promise<void>;
  onCancel: () => void;
  onRate: () => void;
  onReschedule: () => void;
}) {
  const { booking, onRefresh, onCancel, onRate, onReschedule } = props;
  const state = useAppState();
  const { isAr, t } = state;

  const status = statusCode(booking.status);
  const reference = textOf(booking.reference_code);
  // The list and each entry go through the JSON helpers first, because the cast to TimelineEntry
  // only informs the type checker.
  const timeline = arrayOf(booking.timeline).map((entry) => objectOf(entry) as TimelineEntry);
  // Cancelling and rating depend on the one status, so they are never offered together. A booking
  // "under_review" can be cancelled; a "completed" one can be rated until it has a review_id.
  const cancellable = status === 'new' || status === 'under_review';
  const rateable = status === 'completed' && !isPresent(booking.review_id);
  // Moving does not follow from the status here: the record's own flag decides, and anything but
  // true, a missing flag included, hides the button. It can therefore appear beside either of the
  // other two.
  const movable = booking.can_reschedule === true;
  const coordinator = textOf(booking.assigned_team_name);
  // The number assigned to the booking comes first and the general contact number stands in when
  // there is none. Both contact buttons use the result, but they are drawn only when a team name
  // is present.
  const contactPhone = isPresent(booking.assigned_phone)
    ? textOf(booking.assigned_phone)
    : textOf(objectOf(state.contact).phone);
  // Without a reference there is nothing to put after "#".
  const orderRef = (label: string): string => (reference === '' ? label : `${label} #${reference}`);

  // The reference is isolated and forced left to right, so "#" stays in front of it inside the
  // Arabic title. Without a reference both the space and the "#" are left out.
  const title = (
    <Box component="span" sx={{ fontSize: 16, fontWeight: 700 }}>
      {t('تفاصيل الطلب', 'Order')}
      {reference !== '' && (
        <>
          {' '}
          <bdi dir="ltr">{`#${reference}`}</bdi>
        </>
      )}
    </Box>
  );

  // The coordinator's initial is taken with Array.from, which splits by code point, so a first
  // character stored as two units is not cut in half. The spacer above the buttons is drawn only
  // if at least one button is, and the date button has a bottom margin only when the cancel button
  // follows it.
  return (
    <Scaffold title={title}>
      <PullToRefresh onRefresh={onRefresh}>
        <Box sx={{ p: '16px', pb: '32px', display: 'flex', flexDirection: 'column' }}>
          <Box component="section" sx={cardSx}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
              <Typography
                component="h2"
                sx={{
                  flex: 1,
                  minWidth: 0,
                  fontSize: 17,
                  fontWeight: 700,
                  color: palette.dark,
                  overflowWrap: 'anywhere',
                }}
              >
                {bookingTitle(booking, isAr, t)}
              </Typography>
              <StatusPill status={status} isAr={isAr} />
            </Box>
            {isPresent(booking.scheduled_date) && (
              <Typography sx={{ mt: '8px', fontSize: 13.5, color: palette.mutedText }}>
                {`${t('الموعد:', 'Date:')} `}
                <bdi dir="ltr">{textOf(booking.scheduled_date)}</bdi>
              </Typography>
            )}
            {isPresent(booking.agreed_price) && (
              <Typography
                sx={{ mt: '6px', fontSize: 14.5, fontWeight: 700, color: palette.darkGold }}
              >
                {`${t('السعر المتفق عليه:', 'Agreed Price:')} `}
                <bdi>{textOf(booking.agreed_price)}</bdi>
              </Typography>
            )}
          </Box>

          <BookingDetailsCard booking={booking} />

          <Typography
            component="h2"
            sx={{ mt: '22px', mb: '10px', fontSize: 16, fontWeight: 700, color: palette.dark }}
          >
            {t('حالة الطلب ومراحله', 'Order Timeline')}
          </Typography>
          <Box
            component="ol"
            aria-label={t('حالة الطلب ومراحله', 'Order Timeline')}
            sx={{ ...cardSx, m: 0, py: timeline.length === 0 ? '8px' : '6px', listStyle: 'none' }}
          >
            {timeline.map((entry, index) => (
              <TimelineRow key={index} entry={entry} />
            ))}
          </Box>

          {coordinator !== '' && (
            <Box
              component="section"
              aria-label={t('فريق لازورا', 'Lazora Coordinator')}
              sx={{ ...cardSx, mt: '16px', display: 'flex', alignItems: 'center', gap: '12px' }}
            >
              <Box
                aria-hidden
                sx={{
                  flexShrink: 0,
                  width: 44,
                  height: 44,
                  borderRadius: '50%',
                  bgcolor: palette.softGold,
                  color: palette.darkGold,
                  fontWeight: 800,
                  fontSize: 18,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {Array.from(coordinator)[0]}
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography
                  {...ownTextProps(coordinator, isAr)}
                  sx={{
                    fontSize: 14,
                    fontWeight: 700,
                    color: palette.dark,
                    overflowWrap: 'anywhere',
                  }}
                >
                  {coordinator}
                </Typography>
                <Typography sx={{ fontSize: 12.5, color: palette.mutedText }}>
                  {t('فريق لازورا', 'Lazora Coordinator')}
                </Typography>
              </Box>
              <IconButton
                aria-label={t('واتساب', 'WhatsApp')}
                onClick={() =>
                  void ContactLauncher.openWhatsApp(
                    contactPhone,
                    orderRef(t('بخصوص الطلب', 'Regarding order')),
                  )
                }
                sx={{ color: palette.whatsappGreen, width: 48, height: 48 }}
              >
                <ChatRounded />
              </IconButton>
              <IconButton
                aria-label={t('اتصال', 'Call')}
                onClick={() => void ContactLauncher.callPhone(contactPhone)}
                sx={{ color: palette.dark, width: 48, height: 48 }}
              >
                <CallRounded />
              </IconButton>
            </Box>
          )}

          {(rateable || cancellable || movable) && <Box sx={{ height: '24px' }} />}
          {rateable && (
            <Button variant="contained" fullWidth startIcon={<StarRounded />} onClick={onRate}>
              {t('قيّم الخدمة الآن', 'Rate This Service')}
            </Button>
          )}
          {movable && (
            <Button
              variant="outlined"
              fullWidth
              startIcon={<EventRepeatRounded />}
              onClick={onReschedule}
              aria-haspopup="dialog"
              sx={{
                py: '12px',
                mb: cancellable ? '12px' : 0,
                borderRadius: '14px',
                borderColor: palette.line,
                color: palette.dark,
                fontSize: 15,
                fontWeight: 700,
                '&:hover': { borderColor: palette.dark, bgcolor: palette.white },
              }}
            >
              {t('تغيير الموعد', 'Change Date')}
            </Button>
          )}
          {cancellable && (
            <Button
              variant="outlined"
              fullWidth
              onClick={onCancel}
              sx={{
                py: '12px',
                borderRadius: '14px',
                borderColor: DANGER_BORDER,
                color: DANGER_RED,
                fontSize: 15,
                fontWeight: 700,
                '&:hover': { borderColor: DANGER_RED, bgcolor: palette.white },
              }}
            >
              {t('إلغاء الطلب', 'Cancel Order')}
            </Button>
          )}
        </Box>
      </PullToRefresh>
    </Scaffold>
  );
}

/**
 * What the customer sent: the period, the address, the notes and the answers to the service's own
 * questions, each under its label (rows without a value left out).
 */
function BookingDetailsCard({ booking }: { booking: BookingDetailRecord }) {
  const { isAr, t } = useAppState();
  const title = t('تفاصيل الحجز', 'Booking details');
  const period = textOf(booking.scheduled_period);
  // A period other than the two known ones is shown as it came, and an empty one stays empty, so
  // its row is left out below.
  const periodText =
    period === 'morning'
      ? t('صباحاً', 'Morning')
      : period === 'evening'
        ? t('مساءً', 'Evening')
        : period;
  // The address, notes and answers may be in another language than the page, so each is handed
  // over together with the page's language.
  const own = (text: string) => ({ ownText: { text, pageIsAr: isAr } });
  const rows: ReactNode[] = [];
  if (periodText !== '') rows.push(summaryRow(t('الفترة', 'Period'), periodText));
  // Both texts are trimmed before the test, so one of only spaces gives no row.
  for (const [label, value] of [
    [t('الموقع', 'Location'), textOf(booking.address_text).trim()],
    [t('ملاحظات', 'Notes'), textOf(booking.notes).trim()],
  ] as const) {
    if (value !== '') rows.push(summaryRow(label, value, own(value)));
  }
  for (const entry of arrayOf(booking.answers)) {
    const answer = objectOf(entry) as LabelledAnswerRecord;
    const value = textOf(answer.value);
    if (value === '') continue;
    // The label falls back step by step: the page's language, then Arabic, then the bare key. An
    // answer with the key "rooms" and no labels appears under "rooms", so a given value is not
    // dropped for want of a label.
    const label = localText(answer, 'label', isAr) || textOf(answer.label_ar) || textOf(answer.key);
    rows.push(summaryRow(label, value, own(value)));
  }
  // With no rows the heading goes as well, so no title stands over an empty card.
  if (rows.length === 0) return null;
  return (
    <>
      <Typography
        component="h2"
        sx={{ mt: '22px', mb: '10px', fontSize: 16, fontWeight: 700, color: palette.dark }}
      >
        {title}
      </Typography>
      <SummaryCard label={title} rows={rows} />
    </>
  );
}

/**
 * Draws one step of the timeline, with the label taken from the status and not from the entry's
 * own text. The note is left out when empty, while the time line keeps a minimum height, so a row
 * without a time still takes up that space.
 */
function TimelineRow({ entry }: { entry: TimelineEntry }) {
  const { isAr } = useAppState();
  const info = statusInfo(statusCode(entry.status));
  const note = textOf(entry.note);
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px', py: '10px' }}>
      <CheckCircleRounded sx={{ flexShrink: 0, fontSize: 22, color: palette.goldAccent }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 700, color: palette.dark, lineHeight: 1.6 }}>
          {isAr ? info.labelAr : info.labelEn}
        </Typography>
        {note !== '' && (
          <Typography
            {...ownTextProps(note, isAr)}
            sx={{ mt: '2px', fontSize: 13, color: palette.mutedText, overflowWrap: 'anywhere' }}
          >
            <IsolatedNumbers text={note} />
          </Typography>
        )}
        <Typography sx={{ mt: '2px', fontSize: 11, color: palette.mutedText, minHeight: '1.5em' }}>
          <bdi dir="ltr">{textOf(entry.created_at)}</bdi>
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Collects the reason and leaves the request to the caller. Back closes with undefined and
 * confirming closes with the text as typed, possibly empty; the caller relies on that difference
 * and does the trimming.
 */
function CancelDialog(props: {
  close: (reason?: string) => void;
  /** Until when cancelling is free (in the business's time), and whether that has passed. */
  freeUntil: { text: string; passed: boolean } | null;
}) {
  const { close, freeUntil } = props;
  const { t } = useAppState();
  const [reason, setReason] = useState('');
  // Used both as placeholder and as accessible name, since the field has no visible label and the
  // placeholder disappears once something is typed.
  const hint = t('سبب الإلغاء (اختياري)', 'Reason (optional)');
  return (
    <>
      <DialogTitle sx={{ fontWeight: 800 }}>{t('إلغاء الطلب', 'Cancel Order')}</DialogTitle>
      <DialogContent>
        {freeUntil && (
          <Typography sx={{ mb: '12px', fontSize: 14, color: palette.dark }}>
            {freeUntil.passed
              ? t('انتهت مدة الإلغاء المجاني في ', 'Free cancellation ended on ')
              : t('الإلغاء مجاني حتى ', 'Cancelling is free until ')}
            <bdi dir="ltr">{freeUntil.text}</bdi>
            {freeUntil.passed ? t('، وقد تُطبَّق رسوم.', '; a fee may apply.') : '.'}
          </Typography>
        )}
        <OutlinedInput
          fullWidth
          value={reason}
          placeholder={hint}
          onChange={(event) => setReason(event.target.value)}
          inputProps={{ 'aria-label': hint }}
          sx={{ mt: '4px' }}
        />
      </DialogContent>
      <DialogActions sx={{ px: '24px', pb: '16px' }}>
        <Button
          variant="text"
          onClick={() => close(undefined)}
          sx={{ color: palette.darkGold, fontWeight: 700 }}
        >
          {t('تراجع', 'Back')}
        </Button>
        <Button
          variant="contained"
          onClick={() => close(reason)}
          sx={{
            bgcolor: DANGER_RED,
            '&:hover': { bgcolor: DANGER_RED, filter: 'brightness(0.94)' },
          }}
        >
          {t('تأكيد الإلغاء', 'Confirm Cancel')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * What the rating dialog hands back: a whole number from 1 to STAR_COUNT, and the comment as
 * typed, which the caller trims.
 */
interface Rating {
  rating: number;
  comment: string;
}

/**
 * Closes with both values on submitting and with undefined on cancelling, so nothing is sent
 * unless the customer submits.
 */
function RateDialog({ close }: { close: (answer?: Rating) => void }) {
  const { t } = useAppState();
  // Starts at the highest rating, so submitting at once sends 5. Clicks and arrow keys only set 1
  // or more, so there is no state without a rating and one star is always checked and reachable
  // with Tab.
  const [rating, setRating] = useState(STAR_COUNT);
  const [comment, setComment] = useState('');
  const hint = t('اكتب رأيك في الخدمة...', 'Share your feedback...');
  return (
    <>
      <DialogTitle sx={{ fontWeight: 800 }}>{t('تقييم الخدمة', 'Rate Service')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box
          role="radiogroup"
          aria-label={t('عدد النجوم', 'Stars')}
          // One Tab stop, the checked star; the arrow keys move the rating.
          onKeyDown={(event) => moveByKey(event, '[role="radio"]', (index) => setRating(index + 1))}
          sx={{ display: 'flex', justifyContent: 'center', mb: '12px' }}
        >
          {Array.from({ length: STAR_COUNT }, (_, index) => {
            // Positions count from 0 and ratings from 1, the same shift as in the key handler
            // above: the star at index 2 sets a rating of 3.
            const n = index + 1;
            // Stars up to the rating are filled, but only the one equal to it is checked. With a
            // rating of 3, stars 1 to 3 are filled, 4 and 5 are outlined, and star 3 alone is
            // announced as chosen.
            const Icon = n <= rating ? StarRounded : StarOutlineRounded;
            return (
              <IconButton
                key={n}
                role="radio"
                aria-checked={n === rating}
                aria-label={t(`${n} من ${STAR_COUNT}`, `${n} of ${STAR_COUNT}`)}
                tabIndex={n === rating ? 0 : -1}
                // The dialog opens with the focus on the rating it starts with.
                autoFocus={n === rating}
                onClick={() => setRating(n)}
                sx={{ p: '6px', color: palette.goldAccent }}
              >
                <Icon sx={{ fontSize: 32 }} />
              </IconButton>
            );
          })}
        </Box>
        <OutlinedInput
          fullWidth
          multiline
          rows={2}
          value={comment}
          placeholder={hint}
          onChange={(event) => setComment(event.target.value)}
          inputProps={{ 'aria-label': hint }}
        />
      </DialogContent>
      <DialogActions sx={{ px: '24px', pb: '16px' }}>
        <Button
          variant="text"
          onClick={() => close(undefined)}
          sx={{ color: palette.darkGold, fontWeight: 700 }}
        >
          {t('إلغاء', 'Cancel')}
        </Button>
        <Button variant="contained" onClick={() => close({ rating, comment })}>
          {t('إرسال التقييم', 'Submit')}
        </Button>
      </DialogActions>
    </>
  );
}
