// What a booking's page shows beside the booking: the customer's other bookings, and the notes
// staff keep on it for one another (never shown or sent to the customer).
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent, type JSX, type MouseEvent, type ReactNode } from 'react';

import { palette } from '../core/theme';
import { StatusPill } from '../widgets/booking_labels';
import type { CustomerHistory, InternalNote } from './console_api';
import { useConsole } from './console_state';
import { Section } from './parts';
import { navigate } from './router';
import { useSubmission } from './use_submission';

/** A rating read as its count, not as a row of "black star". */
function Stars(props: { rating: number }): JSX.Element {
  // The stars are the visible text and the label is what a screen reader says: 4 gives '★★★★' and
  // "4 of 5". Zero gives no stars, and a negative rating would make repeat() throw, so callers
  // check for null first and pass a plain count.
  const { t } = useConsole();
  return (
    <Box
      component="span"
      role="img"
      aria-label={t(`${props.rating} من 5`, `${props.rating} of 5`)}
      sx={{ color: palette.darkGold, whiteSpace: 'nowrap' }}
    >
      {'★'.repeat(props.rating)}
    </Box>
  );
}

/** The customer's earlier (and later) bookings: what they came to, and the latest few. */
export function CustomerHistorySection(props: { history: CustomerHistory }): JSX.Element {
  const { t, isAr } = useConsole();
  const { history } = props;
  // Used twice, as the section's heading and as the accessible name of the list.
  const title = t('حجوزات العميل الأخرى', "The customer's other bookings");
  // Lets one link serve both ways of opening a booking: inside the console on a plain click, and
  // through its real href otherwise.
  const open = (event: MouseEvent, id: number) => {
    // Returning before preventDefault() leaves the click to the browser, so Ctrl, Cmd or Shift
    // with a click still opens a new tab or window.
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.button !== 0) return;
    // Without this the browser would follow the href as well and load the whole page anew.
    event.preventDefault();
    navigate({ name: 'booking', id });
  };
  // A total of zero replaces the counts and the list with a single line. The total is a count of
  // its own and may exceed the number of rows listed. The average is left out while it is null;
  // otherwise 4.333 from 3 ratings reads "4.3 (3)".
  return (
    <Section title={title}>
      {history.total === 0 ? (
        <Typography sx={{ color: palette.mutedText, fontSize: 14 }}>
          {t('هذا أول حجز لهذا العميل.', "This is the customer's first booking.")}
        </Typography>
      ) : (
        <Box sx={{ display: 'grid', gap: 1.5 }}>
          <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', fontSize: 14 }}>
            <span>
              {t('حجوزات أخرى', 'Other bookings')}: <strong>{history.total}</strong>
            </span>
            <span>
              {t('ملغاة', 'Cancelled')}: <strong>{history.cancelled}</strong>
            </span>
            <span>
              {t('مكتملة', 'Completed')}: <strong>{history.completed}</strong>
            </span>
            {history.average_rating !== null && (
              <span>
                {t('متوسط التقييم', 'Average rating')}:{' '}
                <strong dir="ltr">{history.average_rating.toFixed(1)}</strong> ({history.rated})
              </span>
            )}
          </Box>
          <Box
            component="ul"
            aria-label={title}
            sx={{ m: 0, p: 0, listStyle: 'none', display: 'grid', gap: 1 }}
          >
            {history.bookings.map((other) => (
              <Box
                component="li"
                key={other.id}
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1,
                  flexWrap: 'wrap',
                  fontSize: 14,
                }}
              >
                <Box
                  component="a"
                  href={`/admin/bookings/${other.id}`}
                  onClick={(event: MouseEvent) => open(event, other.id)}
                  dir="ltr"
                  sx={{ color: palette.darkGold, fontWeight: 700, textDecoration: 'none' }}
                >
                  {other.reference_code}
                </Box>
                <StatusPill status={other.status} isAr={isAr} fontSize={12} />
                <bdi>{isAr ? other.service_name_ar : other.service_name_en}</bdi>
                <Box component="span" sx={{ color: palette.mutedText }}>
                  <bdi dir="ltr">{other.scheduled_date}</bdi>
                </Box>
                {other.rating !== null && <Stars rating={other.rating} />}
              </Box>
            ))}
          </Box>
        </Box>
      )}
    </Section>
  );
}

/** One action's form: its own busy flag and refusal, shown beside it. */
export function ActionForm(props: {
  title: string;
  button: string;
  /**
   * For a form with nothing to submit. The native attribute also keeps Enter in a field from
   * submitting, which the aria-disabled used while busy does not.
   */
  disabled?: boolean;
  /** The keyboard shortcut that leads to this form. */
  shortcut?: 'status' | 'assign';
  /**
   * Has to reject when the action fails, since that is how the refusal gets to the alert. Anything
   * to be emptied after a success belongs inside it, after the awaited call.
   */
  onSubmit: () => Promise<void>;
  children: ReactNode;
}): JSX.Element {
  const { busy, error, setError, run } = useSubmission();
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing what was
    // typed in the other forms.
    event.preventDefault();
    // The function is handed over uncalled, so that run() covers the whole action, including an
    // error thrown before any request is sent.
    await run(props.onSubmit);
  };
  // noValidate turns off the browser's own checks and bubbles, so complaints about the input come
  // from onSubmit and appear in the alert.
  return (
    <Box
      component="form"
      aria-label={props.title}
      data-shortcut={props.shortcut}
      noValidate
      onSubmit={submit}
      sx={{ display: 'grid', gap: 1.25 }}
    >
      <Typography component="h3" sx={{ fontSize: 14, fontWeight: 700 }}>
        {props.title}
      </Typography>
      {error && (
        <Alert severity="error" onClose={() => setError(null)}>
          {error}
        </Alert>
      )}
      {props.children}
      <Button
        type="submit"
        variant="outlined"
        // Busy, the button keeps the focus (a disabled one would drop it to the page): a second
        // press is ignored until the answer comes.
        disabled={props.disabled}
        aria-disabled={busy || undefined}
        sx={{ justifySelf: 'start', fontWeight: 700 }}
      >
        {props.button}
      </Button>
    </Box>
  );
}

/** The notes staff keep on the booking, and a new one; the customer sees none of them. */
export function InternalNotesSection(props: {
  notes: InternalNote[];
  /**
   * Gets the trimmed text and has to reject on failure, or the form would empty a note that was
   * not saved.
   */
  onAdd: (body: string) => Promise<void>;
}): JSX.Element {
  const { t } = useConsole();
  // Kept here and not in the booking screen, so a refresh of the booking brings new notes without
  // touching a half-written one.
  const [text, setText] = useState('');
  const title = t('ملاحظات داخلية', 'Internal notes');
  return (
    <Section title={title}>
      <Typography sx={{ fontSize: 13, color: palette.mutedText, mb: 1.5 }}>
        {t(
          'يراها الموظفون فقط، ولا تصل إلى العميل أبداً.',
          'Only staff see these; they never reach the customer.',
        )}
      </Typography>
      {props.notes.length > 0 && (
        <Box
          component="ul"
          aria-label={title}
          sx={{ m: 0, mb: 1.5, p: 0, listStyle: 'none', display: 'grid', gap: 1.25 }}
        >
          {props.notes.map((note) => (
            <Box
              component="li"
              key={note.id}
              sx={{ fontSize: 14, borderInlineStart: `3px solid ${palette.line}`, ps: 1.25 }}
            >
              <Box sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
                <bdi>{note.body}</bdi>
              </Box>
              <Box sx={{ fontSize: 12, color: palette.mutedText }}>
                <bdi>{note.author}</bdi> · <bdi dir="ltr">{note.created_at}</bdi>
              </Box>
            </Box>
          ))}
        </Box>
      )}
      <ActionForm
        title={t('ملاحظة داخلية جديدة', 'New internal note')}
        button={t('إضافة الملاحظة', 'Add note')}
        onSubmit={async () => {
          // A note of spaces alone trims to '' and is refused before onAdd is called. Thrown
          // inside the form's handler, the message shows in the same place as a refusal by the
          // API.
          if (!text.trim()) throw new Error(t('اكتب الملاحظة أولاً', 'Write the note first'));
          // Trims the ends only: '  a\nb ' is sent as 'a\nb', and the list shows the inner line
          // break through pre-line.
          await props.onAdd(text.trim());
          // Reached only after onAdd has resolved, so a failed note stays in the field to be sent
          // again.
          setText('');
        }}
      >
        <TextField
          size="small"
          multiline
          minRows={2}
          label={t('ملاحظة داخلية جديدة', 'New internal note')}
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 2000, dir: 'auto' } }}
        />
      </ActionForm>
    </Section>
  );
}
