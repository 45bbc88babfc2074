/*
 * Reads one booking by id, draws it in two columns and runs the staff actions on it. Each page
 * that arrives, whether from a load, an action's answer or an added note, goes through show(),
 * which swaps in the booking, refills the untouched form fields and records the version shown.
 * Messages on the feed start a fresh load, and a version that differs from the recorded one raises
 * the notice of a change. Actions go through act(), which shows the answered page or, on a
 * refusal, reads the booking again and passes the error on to the form that sent it.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState, type JSX } from 'react';

import { amountOf, asciiDigits } from '../core/digits';
import { palette } from '../core/theme';
import { failureText } from '../core/replies';
import { CenteredSpinner } from '../widgets/centered_box';
import { useSnackBar } from '../widgets/snack_bar';
import { useLoader, type LoadTurn } from '../widgets/use_loader';
import type { BookingPage } from './console_api';
import { StatusPill } from '../widgets/booking_labels';
import { IsolatedNumbers } from '../widgets/isolated_text';
import { useConsole } from './console_state';
import { auditText, periodLabel, statusLabel } from './format';
import { type FeedRelay, useFeedMessages } from './live_feed';
import { ActorLine, Field, PeriodSelect, Section, TwoColumns } from './parts';
import { navigate } from './router';
import { takeIntent, useShortcut } from './shortcuts';
import { ActionForm, CustomerHistorySection, InternalNotesSection } from './booking_sides';
import { useTeams } from './teams_screen';

/** One booking: the customer's answers, its timeline and audit trail, and the actions. */
export function BookingScreen(props: {
  id: number;
  /**
   * Told the id when the screen mounts, and again if the id changes. It is a dependency of the
   * loading effect, so it needs a stable identity: a new function on each render would fetch the
   * booking on each render.
   */
  onSeen: (id: number) => void;
  feed: FeedRelay;
}): JSX.Element {
  const { id, onSeen, feed } = props;
  const state = useConsole();
  const { t, isAr } = state;
  const theme = useTheme();
  const snack = useSnackBar();
  // Null until the first successful read. After that it is replaced as a whole, never patched, so
  // what is drawn comes from a single answer of the API.
  const [booking, setBooking] = useState<BookingPage | null>(null);
  // Empty while no status may be chosen; otherwise it holds one of the page's allowed_statuses,
  // which show() makes sure of.
  const [nextStatus, setNextStatus] = useState('');
  // Not tracked in `filled`, so show() leaves it alone. The status form empties it in a then()
  // after act(), which a refusal skips, so a refused note is still there to send again.
  const [note, setNote] = useState('');
  // The typed name and phone are sent only while teamChoice is ''. With a team of the list chosen,
  // its id is sent instead and these two fields are not drawn, though they keep their text.
  const [team, setTeam] = useState('');
  const [teamPhone, setTeamPhone] = useState('');
  /** The team of the list chosen (its id), or '' for a team typed in. */
  const [teamChoice, setTeamChoice] = useState('');
  // The select is drawn only once this is neither null nor empty. Its options use
  // String(listed.id), the same form show() gives page.team_id, so the assigned team comes up as
  // the chosen one.
  const { teams } = useTeams();
  const [price, setPrice] = useState('');
  const [moveDate, setMoveDate] = useState('');
  // The starting value has to equal the one in `filled` below, as for the other tracked fields.
  // show() replaces a field only while it equals its last fill, so a different start would count
  // as typed and the booking's own period would never be filled in.
  const [movePeriod, setMovePeriod] = useState('morning');
  const [moveAddress, setMoveAddress] = useState('');
  const [moveNote, setMoveNote] = useState('');
  // Set when a live read brings another version. It is cleared by closing the notice or by an
  // action that succeeds.
  const [changedLive, setChangedLive] = useState(false);
  /** What the forms were last filled with: a field typed into since keeps what was typed. */
  const filled = useRef({
    team: '',
    teamPhone: '',
    teamChoice: '',
    price: '',
    nextStatus: '',
    moveDate: '',
    movePeriod: 'morning',
    moveAddress: '',
  });

  // Uses only state setters and refs, so it needs no dependencies and keeps one identity for the
  // life of the screen.
  const show = useCallback((page: BookingPage) => {
    setBooking(page);
    // The page's values in the form the inputs hold them: strings, with null as ''. The first
    // allowed status becomes the default choice, and a page that allows none gives ''.
    const next = {
      team: page.assigned_team_name ?? '',
      teamPhone: page.assigned_phone ?? '',
      teamChoice: page.team_id === null ? '' : String(page.team_id),
      price: page.agreed_price === null ? '' : String(page.agreed_price),
      nextStatus: page.allowed_statuses[0] ?? '',
      moveDate: page.scheduled_date,
      movePeriod: page.scheduled_period,
      moveAddress: page.address_text,
    };
    // Taken out of the ref before it is overwritten below. React may run the updater functions
    // later, during the next render, and by then filled.current already holds the new values.
    const before = filled.current;
    // A field follows the booking while it still holds its last fill. Filled with 'A' and still
    // 'A', it becomes 'B' when the page says 'B'; changed by hand to 'C', it stays 'C'.
    const keep = (typed: string, was: string, now: string) => (typed === was ? now : typed);
    setTeam((typed) => keep(typed, before.team, next.team));
    setTeamPhone((typed) => keep(typed, before.teamPhone, next.teamPhone));
    setTeamChoice((chosen) => keep(chosen, before.teamChoice, next.teamChoice));
    setPrice((typed) => keep(typed, before.price, next.price));
    setMoveDate((typed) => keep(typed, before.moveDate, next.moveDate));
    setMovePeriod((typed) => keep(typed, before.movePeriod, next.movePeriod));
    setMoveAddress((typed) => keep(typed, before.moveAddress, next.moveAddress));
    // A choice made by hand is kept only while the new page still allows it. With 'confirmed'
    // chosen and a page that now allows 'completed' and 'cancelled', the choice moves to
    // 'completed', so the select never holds a value missing from its options.
    setNextStatus((chosen) =>
      chosen === before.nextStatus || !page.allowed_statuses.includes(chosen)
        ? next.nextStatus
        : chosen,
    );
    // Records the page's values even for fields that kept their typed text. Once the booking comes
    // to hold the same text, as after a successful save, the field equals its fill and follows
    // later changes again.
    filled.current = next;
    shownVersion.current = page.version;
  }, []);
  // A ref, so that a load finishing later compares with the version on the page at that moment and
  // not with the one from the render that started it. show() above may use it because its body
  // runs only after this line has.
  const shownVersion = useRef<number | null>(null);

  /** Loads the booking; `live` when a change was told of (said on the page if it is news). */
  const {
    load,
    settled,
    error: loadFailure,
  } = useLoader({
    // The second argument is not needed to fetch; it is the flag given to load(), which comes back
    // in done() to tell a live read from an ordinary one.
    fetch: (_turn: LoadTurn, _live: boolean) => state.api.booking(id),
    done: (page, live) => {
      // This has to come before show(), which overwrites shownVersion. With version 4 on the page,
      // a live read that returns 4 says nothing and one that returns 5 raises the notice. The
      // first read has null to compare with and is never announced, and the echo of one's own
      // action brings the version already shown.
      if (live && shownVersion.current !== null && page.version !== shownVersion.current) {
        setChangedLive(true);
      }
      show(page);
    },
    loadingAtFirst: true,
  });
  const loadError = loadFailure === null ? null : failureText(loadFailure);

  // Runs on mount and when the id changes. The load is not marked live, so opening a booking is
  // never announced as a change.
  useEffect(() => {
    onSeen(id);
    void load(false);
  }, [id, load, onSeen]);

  // A change of this booking made anywhere (another member of staff, the customer, the command
  // line) shows at once; what was typed into a form stays. A stream that goes live (the page's
  // first, or again after a drop) may have started after the booking was read and missed a
  // change in between: the booking is read again then.
  const feedLive = useRef(false);
  useFeedMessages(feed, (message) => {
    if (message.type === 'state') {
      const live = message.state === 'live';
      // Only the step from not live to live reads again; a repeated 'live' message does nothing.
      // Any other state resets the flag, so the next 'live' after a drop counts as a new start.
      if (live && !feedLive.current) void load(true);
      feedLive.current = live;
      return;
    }
    // A reset names no booking, so it may concern this one and the booking is read again. A change
    // counts only if it carries this id; changes of other bookings cost no request.
    if (
      message.type === 'reset' ||
      (message.type === 'change' && message.change.booking_id === id)
    ) {
      void load(true);
    }
  });

  // "c" chooses the confirmation in the status form and moves to its button (Enter confirms);
  // "a" moves to the assign form. Asked for on the queue, they are done once the page is drawn.
  const toForm = (form: 'status' | 'assign', target: string) =>
    window.requestAnimationFrame(() =>
      document
        .querySelector<HTMLElement>(`form[data-shortcut="${form}"]`)
        ?.querySelector<HTMLElement>(target)
        ?.focus(),
    );
  // The keys are the intents that takeIntent() can return, so the same two functions serve the key
  // presses here and a request carried over from the queue.
  const shortcuts = {
    confirm: () => {
      // Without a booking the optional chain gives undefined, which the negation turns into the
      // refusal as well.
      if (!booking?.allowed_statuses.includes('confirmed')) {
        snack(t('لا يمكن تأكيد هذا الطلب الآن', 'This booking cannot be confirmed now'));
        return;
      }
      // Set before the focus moves. toForm() waits for the next animation frame, which leaves
      // React time to draw the new choice before Enter can submit the form.
      setNextStatus('confirmed');
      toForm('status', 'button[type="submit"]');
    },
    assign: () => {
      // The same test as `closed` further down, which takes the assign form off the page. The two
      // have to change together: otherwise the shortcut would look for a form that is not drawn,
      // and toForm() would do nothing without a word.
      if (!booking || booking.status === 'completed' || booking.status === 'cancelled') {
        snack(t('لا يُعيَّن فريق لهذا الطلب', 'This booking gets no team'));
        return;
      }
      // Picks the first match in document order: the select of listed teams when it is drawn,
      // otherwise the field for the team's name. Hidden inputs are left out because they cannot
      // take the focus.
      toForm('assign', 'input:not([type="hidden"]), [role="combobox"], textarea');
    },
  };
  useShortcut('c', shortcuts.confirm, booking !== null);
  useShortcut('a', shortcuts.assign, booking !== null);
  // A boolean and not the booking itself, so the effect below runs when the first page arrives and
  // not again with each refresh that replaces the object.
  const drawn = booking !== null;
  useEffect(() => {
    if (!drawn) return;
    const intent = takeIntent(id);
    if (intent) shortcuts[intent]();
    // Once, when the booking is first drawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [drawn]);

  /** Runs an action; on a refusal the booking is fetched again, so the page shows it as it is. */
  const act = async (action: () => Promise<BookingPage>, done: string) => {
    try {
      // The action answers with the whole updated booking, so no second read is needed after a
      // success.
      show(await action());
      // The feed may report this very change before the action's answer arrives, and that read
      // would raise the notice. Clearing it here keeps one's own change from being announced as
      // news.
      setChangedLive(false);
      snack(done);
    } catch (failure) {
      // Not awaited, so the refusal appears in the form without waiting for the new read. It is
      // not marked live either, so the refusal is not joined by the notice of a change.
      void load(false);
      // Thrown on so that the submitting form can show it, and so that the steps after act(), such
      // as emptying a note, are skipped.
      throw failure;
    }
  };

  // Shared by the error page and the full page, so there is a way back to the queue even when no
  // booking could be read. The arrow is mirrored for right-to-left text, where back points the
  // other way.
  const back = (
    <IconButton
      aria-label={t('رجوع إلى الطلبات', 'Back to bookings')}
      onClick={() => navigate({ name: 'queue' })}
    >
      <ArrowBackRounded sx={{ transform: theme.direction === 'rtl' ? 'scaleX(-1)' : undefined }} />
    </IconButton>
  );

  // Every hook stands above these early returns, because React needs the same hooks in the same
  // order on each render. A new hook belongs above this line too.
  if (!settled) return <CenteredSpinner sx={{ flex: 1 }} />;
  // Only a screen with nothing to show becomes an error page. If a later read fails, the last
  // booking stays and loadError appears as a warning above it.
  if (!booking) {
    return (
      <Box component="main" sx={{ p: 3, display: 'grid', gap: 2, justifyItems: 'start' }}>
        {back}
        <Alert severity="error">{loadError ?? t('الطلب غير موجود', 'Booking not found')}</Alert>
      </Box>
    );
  }

  // The || passes over an empty name as well as null, so a booking without a service name in the
  // chosen language shows its category's name.
  const title =
    (isAr ? booking.service_name_ar : booking.service_name_en) ||
    (isAr ? booking.category_name_ar : booking.category_name_en);
  // Sent with a status change, an assignment, a reschedule and a price, so each request names the
  // state of the booking that staff had on screen. Once show() stores a newer page, the next
  // render hands its version to the forms.
  const version = booking.version;
  // Replaces the assign, reschedule and price forms with one line of text. The status form does
  // not depend on it: that one goes by allowed_statuses alone.
  const closed = booking.status === 'completed' || booking.status === 'cancelled';

  // The tel: link keeps only ASCII digits and plus signs, so '+10 (20) 30-40' dials '+10203040'
  // while the text shows the number as stored. Codes, dates and phones are set left to right, and
  // free text sits in bdi, so neither reorders the Arabic around it. The rating has to be zero or
  // more, since repeat() throws on a negative count.
  return (
    <Box
      component="main"
      aria-label={t(`الطلب ${booking.reference_code}`, `Booking ${booking.reference_code}`)}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: { xs: 1.5, sm: 2.5 } }}
    >
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2, flexWrap: 'wrap' }}
      >
        {back}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 800 }}>
            {t('الطلب', 'Booking')} <span dir="ltr">#{booking.reference_code}</span>
          </Typography>
          <Typography sx={{ color: palette.mutedText, fontSize: 14 }}>{title}</Typography>
        </Box>
        <StatusPill status={booking.status} isAr={isAr} fontSize={12} />
      </Box>
      {loadError && (
        <Alert severity="warning" sx={{ mb: 2 }}>
          {loadError}
        </Alert>
      )}
      {changedLive && (
        <Alert severity="info" sx={{ mb: 2 }} onClose={() => setChangedLive(false)}>
          {t(
            'تغيّر هذا الطلب للتو، والصفحة تعرضه كما هو الآن. ما كتبته في النماذج باقٍ.',
            'This booking has just changed; the page shows it as it is now. What you typed in the forms is kept.',
          )}
        </Alert>
      )}
      <TwoColumns>
        <Box sx={{ display: 'grid', gap: 2 }}>
          <Section title={t('تفاصيل الطلب', 'Details')}>
            <Box
              sx={{ display: 'grid', gap: 1.5, gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' } }}
            >
              <Field label={t('العميل', 'Customer')}>
                {booking.customer.name || t('بدون اسم', 'No name')}
                <Box>
                  <Box
                    component="a"
                    href={`tel:${booking.customer.phone.replace(/[^0-9+]/g, '')}`}
                    dir="ltr"
                    sx={{ display: 'inline-block', color: palette.darkGold }}
                  >
                    {booking.customer.phone}
                  </Box>
                </Box>
              </Field>
              <Field label={t('الموعد', 'Scheduled')}>
                <bdi dir="ltr">{booking.scheduled_date}</bdi> ·{' '}
                {periodLabel(booking.scheduled_period, t)}
              </Field>
              <Field label={t('الموقع', 'Location')}>
                <bdi>{booking.address_text || '—'}</bdi>
              </Field>
              <Field label={t('ملاحظات', 'Notes')}>
                <bdi>{booking.notes || '—'}</bdi>
              </Field>
              <Field label={t('تاريخ الطلب', 'Received')}>
                <bdi dir="ltr">{booking.created_at}</bdi>
              </Field>
              {booking.agreed_price !== null && (
                <Field label={t('السعر المتفق عليه', 'Agreed price')}>
                  <bdi dir="ltr">{booking.agreed_price}</bdi>
                </Field>
              )}
              {booking.assigned_team_name && (
                <Field label={t('الفريق', 'Team')}>
                  <bdi>{booking.assigned_team_name}</bdi> ·{' '}
                  <bdi dir="ltr">{booking.assigned_phone}</bdi>
                </Field>
              )}
              {booking.cancel_reason && (
                <Field label={t('سبب الإلغاء', 'Cancellation reason')}>
                  <bdi>{booking.cancel_reason}</bdi>
                </Field>
              )}
              {booking.review && (
                <Field label={t('تقييم العميل', "Customer's rating")}>
                  {/* Read as its count, not as a row of "black star". */}
                  <span
                    role="img"
                    aria-label={t(`${booking.review.rating} من 5`, `${booking.review.rating} of 5`)}
                  >
                    {'★'.repeat(booking.review.rating)}
                  </span>{' '}
                  <bdi>{booking.review.comment}</bdi>
                </Field>
              )}
            </Box>
          </Section>
          <CustomerHistorySection history={booking.customer_history} />
          <Section title={t('إجابات العميل', "Customer's answers")}>
            {booking.answers.length === 0 ? (
              <Typography sx={{ color: palette.mutedText }}>
                {t('لا توجد إجابات إضافية.', 'No further answers.')}
              </Typography>
            ) : (
              <Box
                sx={{
                  display: 'grid',
                  gap: 1.5,
                  gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' },
                }}
              >
                {booking.answers.map((answer) => (
                  <Field key={answer.key} label={isAr ? answer.label_ar : answer.label_en}>
                    <bdi>{answer.value}</bdi>
                  </Field>
                ))}
              </Box>
            )}
          </Section>
          <Section title={t('مراحل الطلب', 'Timeline')}>
            <Box
              component="ol"
              aria-label={t('مراحل الطلب', 'Timeline')}
              sx={{ m: 0, p: 0, listStyle: 'none', display: 'grid', gap: 1.25 }}
            >
              {booking.timeline.map((entry, index) => {
                // Falls back to the other language only when the note is null or undefined. An
                // empty string counts as present, so it stops the fallback and the row is drawn
                // without a note.
                const entryNote = isAr
                  ? (entry.note_ar ?? entry.note_en)
                  : (entry.note_en ?? entry.note_ar);
                // Rows are keyed by position, which suits a list that grows at its end. An entry
                // put in earlier would shift the keys of all those after it.
                return (
                  <Box
                    component="li"
                    key={index}
                    sx={{ display: 'flex', gap: 1.5, alignItems: 'baseline' }}
                  >
                    <StatusPill status={entry.status} isAr={isAr} fontSize={12} />
                    <Box sx={{ minWidth: 0 }}>
                      {entryNote && (
                        <Box sx={{ fontSize: 14 }}>
                          <bdi>
                            <IsolatedNumbers text={entryNote} />
                          </bdi>
                        </Box>
                      )}
                      <Box sx={{ fontSize: 12, color: palette.mutedText }}>
                        <bdi dir="ltr">{entry.created_at}</bdi>
                      </Box>
                    </Box>
                  </Box>
                );
              })}
            </Box>
          </Section>
        </Box>
        <Box sx={{ display: 'grid', gap: 2 }}>
          <Section title={t('الإجراءات', 'Actions')}>
            <Box sx={{ display: 'grid', gap: 2.5 }}>
              <ActionForm
                title={t('تغيير الحالة', 'Change the status')}
                button={t('تغيير الحالة', 'Change status')}
                shortcut="status"
                disabled={booking.allowed_statuses.length === 0}
                onSubmit={() =>
                  act(
                    () => state.api.changeStatus(id, nextStatus, note.trim(), version),
                    t('تم تغيير الحالة', 'Status changed'),
                  ).then(() => setNote(''))
                }
              >
                {booking.allowed_statuses.length === 0 ? (
                  <Typography sx={{ fontSize: 14, color: palette.mutedText }}>
                    {t('لا يمكن تغيير حالة طلب ملغي.', 'A cancelled booking is not reopened.')}
                  </Typography>
                ) : (
                  <>
                    <TextField
                      select
                      size="small"
                      label={t('الحالة الجديدة', 'New status')}
                      value={nextStatus}
                      onChange={(e) => setNextStatus(e.target.value)}
                    >
                      {booking.allowed_statuses.map((status) => (
                        <MenuItem key={status} value={status}>
                          {statusLabel(status, isAr)}
                        </MenuItem>
                      ))}
                    </TextField>
                    <TextField
                      size="small"
                      multiline
                      minRows={2}
                      label={t('ملاحظة للعميل (اختياري)', 'Note to the customer (optional)')}
                      value={note}
                      onChange={(e) => setNote(e.target.value)}
                      slotProps={{ htmlInput: { maxLength: 500 } }}
                    />
                  </>
                )}
              </ActionForm>
              {closed ? (
                <Typography sx={{ fontSize: 14, color: palette.mutedText }}>
                  {booking.status === 'cancelled'
                    ? t(
                        'الطلب ملغي: لا يُعيَّن له فريق ولا يُحدَّد له سعر.',
                        'This booking is cancelled: it gets no team and no price.',
                      )
                    : t(
                        'الطلب مكتمل: لا يُعيَّن له فريق ولا يُحدَّد له سعر.',
                        'This booking is completed: it gets no team and no price.',
                      )}
                </Typography>
              ) : (
                <>
                  <ActionForm
                    title={t('تعيين الفريق', 'Assign a team')}
                    button={t('تعيين', 'Assign')}
                    shortcut="assign"
                    onSubmit={() =>
                      act(
                        () =>
                          teamChoice
                            ? state.api.assignTeam(id, Number(teamChoice), version)
                            : state.api.assign(
                                id,
                                team.trim(),
                                asciiDigits(teamPhone.trim()),
                                version,
                              ),
                        t('تم تعيين الفريق', 'Team assigned'),
                      )
                    }
                  >
                    {teams !== null && teams.length > 0 && (
                      <TextField
                        select
                        size="small"
                        label={t('فريق من القائمة', 'Team of the list')}
                        value={teamChoice}
                        onChange={(e) => setTeamChoice(e.target.value)}
                      >
                        <MenuItem value="">
                          {t('فريق آخر (اكتبه)', 'Another team (type it)')}
                        </MenuItem>
                        {teams.map((listed) => (
                          <MenuItem key={listed.id} value={String(listed.id)}>
                            <bdi>{listed.name}</bdi>&nbsp;·&nbsp;<bdi dir="ltr">{listed.phone}</bdi>
                          </MenuItem>
                        ))}
                      </TextField>
                    )}
                    {teamChoice === '' && (
                      <>
                        <TextField
                          size="small"
                          label={t('اسم الفريق', 'Team')}
                          value={team}
                          onChange={(e) => setTeam(e.target.value)}
                          slotProps={{ htmlInput: { maxLength: 120, dir: 'auto' } }}
                        />
                        <TextField
                          size="small"
                          type="tel"
                          label={t('رقم الفريق', "Team's phone")}
                          value={teamPhone}
                          onChange={(e) => setTeamPhone(e.target.value)}
                          slotProps={{ htmlInput: { maxLength: 40, dir: 'ltr' } }}
                        />
                      </>
                    )}
                  </ActionForm>
                  <ActionForm
                    title={t('تغيير الموعد', 'Reschedule')}
                    button={t('تغيير الموعد', 'Reschedule')}
                    onSubmit={async () => {
                      // Sends date, period, address and note together, including those left
                      // unchanged; they hold the booking's own values from show(). Awaited, so
                      // that a refusal leaves this handler before the note is emptied.
                      await act(
                        () =>
                          state.api.reschedule(
                            id,
                            {
                              date: moveDate,
                              period: movePeriod,
                              address: moveAddress.trim(),
                              note: moveNote.trim(),
                            },
                            version,
                          ),
                        t('تم تغيير الموعد', 'Rescheduled'),
                      );
                      // show() does not track this field, so it has to be emptied here. Otherwise
                      // the next reschedule would send the customer the same note again.
                      setMoveNote('');
                    }}
                  >
                    <TextField
                      size="small"
                      type="date"
                      label={t('التاريخ', 'Date')}
                      value={moveDate}
                      onChange={(e) => setMoveDate(e.target.value)}
                      slotProps={{ inputLabel: { shrink: true }, htmlInput: { dir: 'ltr' } }}
                    />
                    <PeriodSelect value={movePeriod} onChange={setMovePeriod} />
                    <TextField
                      size="small"
                      label={t('العنوان', 'Address')}
                      value={moveAddress}
                      onChange={(e) => setMoveAddress(e.target.value)}
                      slotProps={{ htmlInput: { maxLength: 300, dir: 'auto' } }}
                    />
                    <TextField
                      size="small"
                      label={t('ملاحظة للعميل (اختياري)', 'Note to the customer (optional)')}
                      value={moveNote}
                      onChange={(e) => setMoveNote(e.target.value)}
                      slotProps={{ htmlInput: { maxLength: 500 } }}
                    />
                  </ActionForm>
                  <ActionForm
                    title={t('السعر المتفق عليه', 'Agreed price')}
                    button={t('حفظ السعر', 'Set price')}
                    onSubmit={async () => {
                      // "٤٥٠" and "450" alike; a comma or the Arabic separator as the point.
                      const amount = amountOf(price);
                      // Stops before act(), so unreadable text costs no request and no new read;
                      // the error goes straight to the form. The test is for null alone, so a zero
                      // is not refused here.
                      if (amount === null) {
                        throw new Error(
                          t('أدخل مبلغاً مثل 250 أو 99.50', 'Enter an amount like 250 or 99.50'),
                        );
                      }
                      // The price field is not emptied afterwards: it goes on showing the amount,
                      // which show() now compares with the saved price.
                      await act(
                        () => state.api.setPrice(id, amount, version),
                        t('تم حفظ السعر', 'Price set'),
                      );
                    }}
                  >
                    <TextField
                      size="small"
                      label={t('المبلغ', 'Amount')}
                      value={price}
                      onChange={(e) => setPrice(e.target.value)}
                      slotProps={{ htmlInput: { inputMode: 'decimal', dir: 'ltr', maxLength: 13 } }}
                    />
                  </ActionForm>
                </>
              )}
            </Box>
          </Section>
          <InternalNotesSection
            notes={booking.internal_notes}
            onAdd={async (body) => {
              // Bypasses act(): no version is sent, and a failure does not read the booking again
              // but goes to the note's form, which keeps the text. The answer is a whole booking
              // page, so show() refreshes the rest of the screen too.
              show(await state.api.addNote(id, body));
              snack(t('تمت إضافة الملاحظة الداخلية', 'Internal note added'));
            }}
          />
          <Section title={t('سجل التدقيق', 'Audit trail')}>
            {booking.audit.length === 0 ? (
              <Typography sx={{ color: palette.mutedText, fontSize: 14 }}>
                {t('لم يُجرَ أي تغيير بعد.', 'No changes yet.')}
              </Typography>
            ) : (
              <Box
                component="ul"
                aria-label={t('سجل التدقيق', 'Audit trail')}
                sx={{ m: 0, p: 0, listStyle: 'none', display: 'grid', gap: 1.25 }}
              >
                {booking.audit.map((entry) => (
                  <Box component="li" key={entry.id} sx={{ fontSize: 14 }}>
                    <ActorLine actor={entry.actor} channel={entry.channel} />
                    <Box>{auditText(entry.action, entry.details, isAr, t)}</Box>
                    <Box sx={{ fontSize: 12, color: palette.mutedText }}>
                      <bdi dir="ltr">{entry.created_at}</bdi>
                    </Box>
                  </Box>
                ))}
              </Box>
            )}
          </Section>
        </Box>
      </TwoColumns>
    </Box>
  );
}
