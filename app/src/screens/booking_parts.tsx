// The pieces the booking form is drawn with.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { palette } from '../core/theme';
import { moveByKey } from '../widgets/roving';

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
export function ChoiceGroup(props: {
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
