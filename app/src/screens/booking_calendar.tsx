import { useId, useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { format } from 'date-fns/format';
import { startOfDay } from 'date-fns/startOfDay';
import { useAppState } from '../core/app_state';
import { arabicPickerTexts } from '../core/picker_texts';
import { palette } from '../core/theme';
import type { Dialogs } from '../widgets/dialogs';
import {
  closedDayReason,
  DATE_PATTERN,
  PICKER_RANGE_MS,
  periodAvailability,
  periodOn,
  type AvailabilityMap,
  type Period,
} from './booking_form';
import { PeriodChoice } from './booking_parts';

/** What the dialog ends with: the day chosen, and the period (as given, without the chips). */
export interface CalendarChoice {
  date: Date;
  period: Period;
}

// The calendar is the heaviest part of the form: it is fetched when the app is idle, or at the
// first tap on the date if that comes sooner. Once here it is a plain component (not React.lazy:
// a first dialog that suspends is held back by React's reveal throttling).
let calendarPanel: ComponentType<CalendarPanelProps> | null = null;

/** The calendar once its code is here, else null. */
export function loadedCalendar(): ComponentType<CalendarPanelProps> | null {
  return calendarPanel;
}

let calendarLoad: Promise<ComponentType<CalendarPanelProps>> | null = null;
export function loadCalendar(): Promise<ComponentType<CalendarPanelProps>> {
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

/** What a caller gives the calendar dialog; its days run from today to the end of the range. */
export type CalendarOptions = Omit<CalendarPanelProps, 'close' | 'minDate' | 'maxDate'>;

/**
 * Opens the calendar as one of the page's dialogs (back closes it alone). `options` is read when
 * it is drawn, after `ready` (what else it waits for, as the places of each day) and its code.
 */
export function chooseOnCalendar(
  dialogs: Dialogs,
  options: () => CalendarOptions,
  ready?: () => Promise<unknown>,
): Promise<CalendarChoice | undefined> {
  const now = Date.now();
  // Its code is usually here already (fetched when the form was idle).
  const code = () => (loadedCalendar() ? null : loadCalendar());
  return dialogs.open<CalendarChoice>(
    (close) => {
      const CalendarPanel = loadedCalendar();
      return (
        CalendarPanel && (
          <CalendarPanel
            {...options()}
            minDate={startOfDay(now)}
            maxDate={new Date(now + PICKER_RANGE_MS)}
            close={close}
          />
        )
      );
    },
    {
      prepare:
        ready === undefined && loadedCalendar()
          ? undefined
          : () => Promise.all([code(), ready?.()]),
    },
  );
}

interface CalendarPanelProps {
  /** The day the calendar starts on. */
  initialDate: Date;
  initialPeriod: Period;
  minDate: Date;
  maxDate: Date;
  /** What the service told of each day: a day no period of which can be booked is greyed. */
  availability: AvailabilityMap | null;
  /** The period chips under the calendar (a move of a booking chooses both at once). */
  withPeriods?: boolean;
  /** The heading above the chosen day (else "Preferred Date"). */
  title?: string;
  /** Ends the dialog: with the chosen day (and period) on OK, with nothing on Cancel. */
  close: (choice?: CalendarChoice) => void;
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
    const { availability } = props;
    const [draft, setDraft] = useState(props.initialDate);
    const [period, setPeriod] = useState(props.initialPeriod);
    // Why the day last tapped (or held) cannot be booked, said under the calendar.
    const [refusal, setRefusal] = useState<string | null>(null);
    const ids = useId();
    const reasonText = (date: Date): string | null => {
      const reason = closedDayReason(availability, date);
      if (reason === null) return null;
      if (reason === 'full') return t('مكتمل الحجز', 'Fully booked');
      if (reason === 'notice') return t('انتهى وقت الحجز لهذا اليوم', 'Too late to book this day');
      return t('لا نستقبل حجوزات في هذا اليوم', 'No bookings on this day');
    };
    const draftPeriod = availability ? periodOn(availability, draft, period) : period;
    const canConfirm =
      !props.withPeriods ||
      ['open', 'few'].includes(periodAvailability(availability, draft, draftPeriod).state);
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
            {props.title ?? t('التاريخ المفضل', 'Preferred Date')}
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
            if (!date) return;
            // A greyed day stays reachable (the keys and a reader land on it) but is not taken:
            // the panel says why instead.
            const why = reasonText(date);
            setRefusal(why);
            if (why === null) {
              setDraft(date);
              setPeriod((current) => periodOn(availability, date, current));
            }
          }}
          minDate={props.minDate}
          maxDate={props.maxDate}
          // The dialog opens with the focus on the chosen day, where the arrow keys move it.
          autoFocus
          slotProps={{
            day: ({ day }) => {
              const why = reasonText(day);
              return why === null
                ? {}
                : {
                    'aria-disabled': true,
                    'aria-label': t(
                      `${format(day, DATE_PATTERN)}، ${why}`,
                      `${format(day, DATE_PATTERN)}, ${why}`,
                    ),
                    title: why,
                    'data-closed': '',
                    onContextMenu: (event: { preventDefault: () => void }) => {
                      // A long press says why, as a tap does, without the phone's own menu.
                      event.preventDefault();
                      setRefusal(why);
                    },
                  };
            },
          }}
          sx={calendarSx}
        />
        <Box
          role="status"
          sx={{ minHeight: 20, px: 3, fontSize: 13, fontWeight: 700, color: palette.mutedText }}
        >
          {refusal}
        </Box>
        {props.withPeriods && (
          <Box sx={{ px: 2.5, pb: 1 }}>
            <Box
              id={`${ids}-period`}
              sx={{ fontSize: 13.5, fontWeight: 700, color: palette.dark, mb: 1 }}
            >
              {t('الوقت', 'Time Period')}
            </Box>
            <PeriodChoice
              labelId={`${ids}-period`}
              availability={availability}
              date={draft}
              period={draftPeriod}
              onChoose={setPeriod}
            />
          </Box>
        )}
        <DialogActions sx={{ px: 2, pb: 1.5, pt: 0 }}>
          <Button onClick={() => props.close()} sx={{ fontWeight: 700 }}>
            {t('إلغاء', 'Cancel')}
          </Button>
          <Button
            disabled={!canConfirm}
            onClick={() => props.close({ date: draft, period: draftPeriod })}
            sx={{ fontWeight: 700 }}
          >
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
  // A day no period of which can be booked: greyed and struck through, not only by its colour.
  '& .MuiPickerDay-root[data-closed]:not(.Mui-selected)': {
    color: palette.mutedText,
    textDecoration: 'line-through',
    backgroundColor: palette.cream,
  },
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
