// The pieces the booking form is drawn with.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { useAppState } from '../core/app_state';
import { palette } from '../core/theme';
import { moveByKey } from '../widgets/roving';
import {
  isBookable,
  periodAvailability,
  type AvailabilityMap,
  type Period,
  type PeriodState,
} from './booking_form';

/** An outlined button on white, with the light border and a dark label, kept on hover. */
export const plainOutlinedSx = {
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

export function FieldLabel(props: { id?: string; htmlFor?: string; children: ReactNode }) {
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

/** What a choice says beside its label, and whether it can be chosen at all. */
export interface ChoiceNote {
  text: string;
  unavailable: boolean;
}

/** One choice of a single-choice group (a radio button drawn as a chip). */
function ChoiceChip(props: {
  label: string;
  index: number;
  note: ChoiceNote | null;
  selected: boolean;
  onSelect: () => void;
  grow?: boolean;
  /** The group's one Tab stop: the chosen chip, or the first when none is. */
  tabStop: boolean;
}) {
  const { label, index, note, selected, onSelect, grow, tabStop } = props;
  const unavailable = note?.unavailable === true;
  return (
    <Chip
      label={
        note ? (
          <>
            {label}{' '}
            <Box component="span" sx={{ fontSize: 12.5, fontWeight: 700 }}>
              {`· ${note.text}`}
            </Box>
          </>
        ) : (
          label
        )
      }
      clickable={!unavailable}
      role="radio"
      aria-checked={selected}
      aria-disabled={unavailable || undefined}
      data-choice-index={index}
      tabIndex={tabStop ? 0 : -1}
      onClick={unavailable ? undefined : onSelect}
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
          : unavailable
            ? {
                bgcolor: palette.cream,
                color: palette.mutedText,
                borderColor: palette.line,
                borderStyle: 'dashed',
                cursor: 'not-allowed',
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
export function ChoiceGroup(props: {
  labelId: string;
  choices: readonly string[];
  chosen: string | undefined;
  onChoose: (choice: string) => void;
  grow?: boolean;
  /** What each choice says beside its label (by its place), and whether it can be chosen. */
  notes?: readonly (ChoiceNote | null)[];
}) {
  const { labelId, choices, chosen, onChoose, grow, notes } = props;
  const anyChosen = choices.includes(chosen ?? '');
  const firstOpen = Math.max(
    0,
    choices.findIndex((_, i) => notes?.[i]?.unavailable !== true),
  );
  return (
    <Box
      role="radiogroup"
      aria-labelledby={labelId}
      onKeyDown={(event) =>
        moveByKey(
          event,
          '[role="radio"]',
          // The keys skip a choice that cannot be chosen: the chip tells its own place.
          (_index, element) => {
            const choice = choices[Number(element.dataset.choiceIndex)];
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
          index={index}
          grow={grow}
          label={choice}
          note={notes?.[index] ?? null}
          selected={chosen === choice}
          tabStop={anyChosen ? chosen === choice : index === firstOpen}
          onSelect={() => onChoose(choice)}
        />
      ))}
    </Box>
  );
}

/** One step of the indicator above the form; the step shown is marked as the current one. */
export function stepChip(text: string, active: boolean) {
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

/** "Book directly via" WhatsApp or a call, beside the form. */
export function ShortcutButton(props: { icon: ReactNode; label: string; onClick: () => void }) {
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

/** What a period's chip says of its places: nothing while it has many. */
function placesNote(state: PeriodState, t: (ar: string, en: string) => string): ChoiceNote | null {
  switch (state) {
    case 'full':
      return { text: t('مكتمل', 'Full'), unavailable: true };
    case 'closed':
      return { text: t('مغلق', 'Closed'), unavailable: true };
    case 'few':
      return { text: t('أماكن محدودة', 'Few left'), unavailable: false };
    default:
      return null;
  }
}

/** The morning and evening chips of a date, each with what is left of it. */
export function PeriodChoice(props: {
  labelId: string;
  availability: AvailabilityMap | null;
  date: Date;
  period: Period;
  onChoose: (period: Period) => void;
}) {
  const { t } = useAppState();
  const { availability, date } = props;
  const morning = t('صباحاً', 'Morning');
  const evening = t('مساءً', 'Evening');
  const states = (['morning', 'evening'] as const).map(
    (p) => periodAvailability(availability, date, p).state,
  );
  return (
    <ChoiceGroup
      grow
      labelId={props.labelId}
      choices={[morning, evening]}
      chosen={props.period === 'morning' ? morning : evening}
      notes={states.map((state) => placesNote(state, t))}
      onChoose={(choice) => {
        const period = choice === morning ? 'morning' : 'evening';
        if (isBookable(states[period === 'morning' ? 0 : 1] ?? 'open')) props.onChoose(period);
      }}
    />
  );
}
