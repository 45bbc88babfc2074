// The day board: a date's open bookings, the periods as columns and the teams as rows (with a
// lane for the bookings no team has yet). A card dragged to another team's row, or moved there
// from its menu, is assigned to that team through the same checked, versioned action as the
// booking's page; dragged to the other period's column (of its own row or another team's), or
// moved there from its menu, it is rescheduled to that period of the same day first, then
// assigned on the version the move left. On a phone the board is a list, period by period and
// team by team, and the menu moves the cards.
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, type DragEvent, type JSX, type MouseEvent } from 'react';

import { failureText } from '../core/replies';
import { palette } from '../core/theme';
import { StatusPill } from '../widgets/booking_labels';
import { useSnackBar } from '../widgets/snack_bar';
import { useGatheredReload } from '../widgets/use_gathered_reload';
import { useLoader, type LoadTurn } from '../widgets/use_loader';
import type { QueueRow, Team } from './console_api';
import { useConsole } from './console_state';
import { periodLabel } from './format';
import { type FeedRelay, useFeedMessages } from './live_feed';
import { PAGE_SX } from './parts';
import { navigate } from './router';
import { useTeams } from './teams_screen';

/**
 * The order here is the order of the columns and of the phone's sections. The table's two-column
 * template and the card's choice of the other period both count on exactly two entries.
 */
const PERIODS = ['morning', 'evening'] as const;

/** Where a card goes: another team, another period of the day, or both. */
interface Move {
  /**
   * A part left out stays as it is. The whole team is carried, not just its id, because the
   * message after the move names it.
   */
  team?: Team;
  period?: string;
}

/** "the morning" / "the evening", as the moves read. */
function periodPhrase(period: string, t: (ar: string, en: string) => string): string {
  // Anything other than "evening" reads as the morning.
  return period === 'evening' ? t('المساء', 'the evening') : t('الصباح', 'the morning');
}

/** A row of the board: a team of the list, the teams typed in, or no team yet. */
type Lane = { kind: 'team'; team: Team } | { kind: 'typed' } | { kind: 'unassigned' };

/**
 * Has to build the same strings as laneOf, since cards find their row by comparing the two: team 7
 * is "team-7" in both. The prefix keeps team keys apart from "typed" and "unassigned".
 */
function laneKey(lane: Lane): string {
  return lane.kind === 'team' ? `team-${lane.team.id}` : lane.kind;
}

function laneOf(row: QueueRow): string {
  // The id wins over the name: a booking with team_id 7 belongs to "team-7" even if it also has a
  // typed name. Only without an id does the name decide between the typed-in row and the
  // unassigned one.
  if (row.team_id !== null) return `team-${row.team_id}`;
  return row.assigned_team_name ? 'typed' : 'unassigned';
}

/** A calendar day (yyyy-MM-dd) moved by `days`. */
function shiftDay(date: string, days: number): string {
  // Read, moved and written back in UTC, so the device's time zone and its clock changes cannot
  // shift the day. setUTCDate carries over month ends: the 31st plus 1 becomes the 1st of the next
  // month, and the 1st minus 1 the last day of the month before.
  const moved = new Date(`${date}T12:00:00Z`);
  moved.setUTCDate(moved.getUTCDate() + days);
  return moved.toISOString().slice(0, 10);
}

/** Today as the staff's own clock tells it. */
function today(): string {
  // Uses the local getters because toISOString would give the UTC day: at 01:00 in a zone three
  // hours ahead of UTC, that is still yesterday.
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the 1 added. The padding turns 3 into "03", as the yyyy-MM-dd
  // form of the date field and of shiftDay requires.
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** Changes closer together than this read the board once. */
const RELOAD_GATHERED_MS = 250;

function BoardCard(props: {
  row: QueueRow;
  teams: Team[];
  onMove: (row: QueueRow, move: Move) => void;
  onDrag: (row: QueueRow | null) => void;
}): JSX.Element {
  const { row, teams, onMove, onDrag } = props;
  const { t, isAr } = useConsole();
  // The button the menu hangs from, which doubles as the open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // The booking's own team is left out, as moving there would change nothing. A booking with no
  // team is offered the full list.
  const others = teams.filter((team) => team.id !== row.team_id);
  const otherPeriod = row.scheduled_period === 'evening' ? 'morning' : 'evening';
  const service = isAr ? row.service_name_ar : row.service_name_en;
  const open = (event: MouseEvent) => {
    // Clicks with a modifier key or another button are left to the browser, so opening the booking
    // in a new tab still works; only a plain click goes through the router.
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.button !== 0) return;
    event.preventDefault();
    navigate({ name: 'booking', id: row.id });
  };
  return (
    <Box
      component="li"
      draggable
      onDragStart={(event: DragEvent) => {
        // Some browsers start a drag only when it carries data. The board does not read this text
        // back: the cells work from the row handed to onDrag, because a page cannot read the
        // dragged data while the card is still hovering.
        event.dataTransfer.setData('text/plain', String(row.id));
        // Has to allow the "move" effect that the cells set while a card is over them, or the
        // browser would refuse the drop.
        event.dataTransfer.effectAllowed = 'move';
        onDrag(row);
      }}
      onDragEnd={() => onDrag(null)}
      aria-label={t(`الطلب ${row.reference_code}`, `Booking ${row.reference_code}`)}
      sx={{
        listStyle: 'none',
        display: 'grid',
        gap: 0.5,
        p: 1.25,
        bgcolor: palette.white,
        border: `1px solid ${palette.line}`,
        borderRadius: '12px',
        cursor: 'grab',
        fontSize: 13.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
        <Box
          component="a"
          href={`/admin/bookings/${row.id}`}
          onClick={open}
          dir="ltr"
          sx={{ color: palette.darkGold, fontWeight: 700, textDecoration: 'none', flex: 1 }}
        >
          {row.reference_code}
        </Box>
        <StatusPill status={row.status} isAr={isAr} fontSize={11} />
        <IconButton
          size="small"
          aria-label={t(`نقل ${row.reference_code}`, `Move ${row.reference_code}`)}
          aria-haspopup="menu"
          onClick={(event) => setMenu(event.currentTarget)}
        >
          <MoreVertRounded fontSize="small" />
        </IconButton>
      </Box>
      <bdi>{service}</bdi>
      <Box sx={{ color: palette.mutedText }}>
        <bdi>{row.customer_name || t('بدون اسم', 'No name')}</bdi>
      </Box>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        {others.map((team) => (
          <MenuItem
            key={team.id}
            onClick={() => {
              // Closed before the move starts, so the menu does not stay open while the requests
              // run.
              setMenu(null);
              onMove(row, { team });
            }}
          >
            {/* One run of text: the item is a flex box, which would drop the space. */}
            <span>
              {t('إلى ', 'To ')}
              <bdi>{team.name}</bdi>
            </span>
          </MenuItem>
        ))}
        {others.length > 0 && <Divider />}
        <MenuItem
          onClick={() => {
            setMenu(null);
            // Carries the period alone, so the booking is rescheduled and its team is left as it
            // is.
            onMove(row, { period: otherPeriod });
          }}
        >
          {t(`نقل إلى ${periodPhrase(otherPeriod, t)}`, `Move to ${periodPhrase(otherPeriod, t)}`)}
        </MenuItem>
      </Menu>
    </Box>
  );
}

/**
 * Holds the rows of one day and does not shift cards by itself. A move sends its requests and then
 * asks for a new read, so a card changes place only once the server's rows say so, and a refused
 * move leaves it where it was.
 */
export function BoardScreen(props: { feed: FeedRelay }): JSX.Element {
  const state = useConsole();
  const { t } = state;
  const theme = useTheme();
  const snack = useSnackBar();
  const phone = useMediaQuery('(max-width:900px)');
  // The function itself is passed, not its result, so React calls it for the first render only.
  const [date, setDate] = useState(today);
  const [rows, setRows] = useState<QueueRow[]>([]);
  const [truncated, setTruncated] = useState(false);
  // The row being dragged, or null. It is what dropOf judges each cell by.
  const [dragging, setDragging] = useState<QueueRow | null>(null);
  // The key of the highlighted cell, row and period together, or null when no cell is lit.
  const [over, setOver] = useState<string | null>(null);
  const { teams: listed, reload: reloadTeams } = useTeams();
  // Until the teams arrive, the board is drawn without team rows.
  const teams = listed ?? [];

  const { load, loading, error } = useLoader({
    fetch: (_turn: LoadTurn, day: string) => state.api.board(day),
    done: (board) => {
      setRows(board.items);
      setTruncated(board.truncated);
    },
  });
  // Every change of a booking (anyone's) reads the board again, a burst of them once, and never
  // in the middle of a read (which it would abort).
  const [reloads, reload] = useGatheredReload(loading, RELOAD_GATHERED_MS);
  // The `void` also keeps the promise from being returned to React, which expects an effect to
  // return a cleanup function or nothing.
  useEffect(() => void load(date), [date, reloads, load]);
  useFeedMessages(props.feed, (message) => {
    // Other messages of the feed do not touch the board.
    if (message.type === 'change' || message.type === 'reset') reload();
  });

  /** The reschedule goes first; the assignment follows on the version it left. */
  const move = async (row: QueueRow, to: Move) => {
    const ref = row.reference_code;
    const team = to.team;
    // A period equal to the present one is dropped, so a morning card sent to the morning makes no
    // reschedule request.
    const period = to.period === row.scheduled_period ? undefined : to.period;
    try {
      let version = row.version;
      if (period !== undefined) {
        const moved = await state.api.reschedule(
          row.id,
          { date: row.scheduled_date, period },
          version,
        );
        // The reschedule gives the booking a new version, and the assignment has to name that one.
        // If the row was read at version 4 and the reschedule returns 5, assigning with 4 would
        // refer to a booking that has since changed.
        version = moved.version;
      }
      if (team !== undefined) await state.api.assignTeam(row.id, team.id, version);
      const when = period === undefined ? '' : periodPhrase(period, t);
      snack(
        team === undefined
          ? t(`نُقل ${ref} إلى ${when}`, `${ref} moved to ${when}`)
          : period === undefined
            ? t(`نُقل ${ref} إلى ${team.name}`, `${ref} moved to ${team.name}`)
            : t(
                `نُقل ${ref} إلى ${team.name} في ${when}`,
                `${ref} moved to ${team.name} in ${when}`,
              ),
      );
    } catch (failure) {
      // The two requests are separate: if the reschedule succeeds and the assignment fails, the
      // new period stands. The team list is read again as well, since the failure may concern a
      // team that has changed.
      snack(failureText(failure), { error: true });
      reloadTeams();
    }
    // Reached after success and failure alike, so the board also shows a move that went only
    // halfway.
    reload();
  };

  // The bookings still to give a team come first: the dispatcher's work.
  const lanes: Lane[] = [
    { kind: 'unassigned' },
    ...teams.map((team): Lane => ({ kind: 'team', team })),
    ...(rows.some((row) => laneOf(row) === 'typed') ? [{ kind: 'typed' } as const] : []),
  ];
  const laneTitle = (lane: Lane) =>
    lane.kind === 'team' ? (
      <>
        <bdi>{lane.team.name}</bdi>
        <Box sx={{ fontSize: 12, color: palette.mutedText, fontWeight: 400 }}>
          <bdi dir="ltr">{lane.team.phone}</bdi>
        </Box>
      </>
    ) : lane.kind === 'typed' ? (
      t('فرق مكتوبة يدوياً', 'Teams typed in')
    ) : (
      t('بدون فريق', 'Unassigned')
    );
  // Both the row and the period have to match, so a booking lands in one cell at most.
  const cardsOf = (lane: Lane, period: string) =>
    rows.filter((row) => laneOf(row) === laneKey(lane) && row.scheduled_period === period);
  // Shared by the table and the phone's list, so the cards and their menu work the same in both.
  const cards = (lane: Lane, period: string) => (
    <Box component="ul" sx={{ m: 0, p: 0, display: 'grid', gap: 1 }}>
      {cardsOf(lane, period).map((row) => (
        <BoardCard
          key={row.id}
          row={row}
          teams={teams}
          onMove={(card, to) => void move(card, to)}
          onDrag={setDragging}
        />
      ))}
    </Box>
  );

  /**
   * Where a dragged card may go: another team's row in either period, or the other period of its
   * own row (the unassigned and typed-in rows take a card only from the other period of their own).
   */
  const dropOf = (lane: Lane, period: string): Move | null => {
    // For a morning card of team 3: the evening cell of team 3 gives the period alone, the morning
    // cell of team 5 the team alone, the evening cell of team 5 both, and its own cell null.
    if (dragging === null) return null;
    const otherPeriod = dragging.scheduled_period !== period;
    const ownRow = laneKey(lane) === laneOf(dragging);
    if (ownRow) return otherPeriod ? { period } : null;
    // Neither of the remaining rows stands for a single team that a booking could be assigned to.
    if (lane.kind !== 'team') return null;
    return otherPeriod ? { team: lane.team, period } : { team: lane.team };
  };

  // Mirrors the arrows in a right-to-left layout, so that "previous" still points back towards the
  // start of the line.
  const flip = theme.direction === 'rtl' ? 'scaleX(-1)' : undefined;
  // The phone's list leaves out rows without cards, while the table keeps them, because an empty
  // cell is still a place to drop a card.
  return (
    <Box component="main" aria-label={t('لوحة اليوم', 'Day board')} sx={PAGE_SX}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2, flexWrap: 'wrap' }}>
        <Typography
          component="h1"
          sx={{ fontSize: 20, fontWeight: 800, flex: 1, flexBasis: { xs: '100%', sm: 'auto' } }}
        >
          {t('لوحة اليوم', 'Day board')}
        </Typography>
        <IconButton
          aria-label={t('اليوم السابق', 'Previous day')}
          onClick={() => setDate((d) => shiftDay(d, -1))}
        >
          <ChevronLeftRounded sx={{ transform: flip }} />
        </IconButton>
        <TextField
          size="small"
          type="date"
          label={t('التاريخ', 'Date')}
          value={date}
          onChange={(e) => {
            // A date field reports an empty value when it is cleared or incomplete. Ignoring that
            // keeps the last full date, so shiftDay and the read are not given a blank one.
            if (/^\d{4}-\d{2}-\d{2}$/.test(e.target.value)) setDate(e.target.value);
          }}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { dir: 'ltr' } }}
        />
        <IconButton
          aria-label={t('اليوم التالي', 'Next day')}
          onClick={() => setDate((d) => shiftDay(d, 1))}
        >
          <ChevronRightRounded sx={{ transform: flip }} />
        </IconButton>
      </Box>
      {error !== null && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {failureText(error)}
        </Alert>
      )}
      {truncated && (
        <Alert severity="warning" sx={{ mb: 2 }}>
          {t(
            'في هذا اليوم طلبات أكثر مما تعرضه اللوحة؛ استخدم قائمة الطلبات لرؤيتها كلها.',
            'This day has more bookings than the board shows; use the queue to see them all.',
          )}
        </Alert>
      )}
      {phone ? (
        <Box sx={{ display: 'grid', gap: 2 }}>
          {PERIODS.map((period) => (
            <Box component="section" key={period} aria-label={periodLabel(period, t)}>
              <Typography component="h2" sx={{ fontSize: 17, fontWeight: 800, mb: 1 }}>
                {periodLabel(period, t)}
              </Typography>
              {rows.every((row) => row.scheduled_period !== period) && (
                <Typography sx={{ color: palette.mutedText, fontSize: 14 }}>
                  {t('لا توجد طلبات في هذه الفترة', 'No bookings in this period')}
                </Typography>
              )}
              {lanes
                .filter((lane) => cardsOf(lane, period).length > 0)
                .map((lane) => (
                  <Box key={laneKey(lane)} sx={{ mb: 1.5 }}>
                    <Typography component="h3" sx={{ fontSize: 14, fontWeight: 700, mb: 0.75 }}>
                      {laneTitle(lane)}
                    </Typography>
                    {cards(lane, period)}
                  </Box>
                ))}
            </Box>
          ))}
        </Box>
      ) : (
        <Box
          role="table"
          aria-label={t(`لوحة يوم ${date}`, `Board of ${date}`)}
          sx={{
            display: 'grid',
            gridTemplateColumns: '200px repeat(2, minmax(0, 1fr))',
            gap: 1,
          }}
        >
          <Box role="row" sx={{ display: 'contents' }}>
            <Box role="columnheader" sx={{ fontWeight: 700, p: 1 }}>
              {t('الفريق', 'Team')}
            </Box>
            {PERIODS.map((period) => (
              <Box role="columnheader" key={period} sx={{ fontWeight: 700, p: 1 }}>
                {periodLabel(period, t)}
              </Box>
            ))}
          </Box>
          {lanes.map((lane) => (
            <Box role="row" key={laneKey(lane)} sx={{ display: 'contents' }}>
              <Box role="rowheader" sx={{ fontWeight: 700, p: 1, fontSize: 14 }}>
                {laneTitle(lane)}
              </Box>
              {PERIODS.map((period) => {
                // Names one cell of the table, such as "team-7:evening", so that a single state
                // can tell which one to highlight.
                const key = `${laneKey(lane)}:${period}`;
                return (
                  <Box
                    role="cell"
                    key={period}
                    aria-label={
                      lane.kind === 'team'
                        ? `${lane.team.name} · ${periodLabel(period, t)}`
                        : periodLabel(period, t)
                    }
                    onDragOver={(event: DragEvent) => {
                      // Browsers refuse a drop unless dragover is cancelled. Returning before that
                      // is what makes a cell reject the card: its drop handler does not run.
                      if (dropOf(lane, period) === null) return;
                      event.preventDefault();
                      event.dataTransfer.dropEffect = 'move';
                      // Fires over and over while the card hovers, but setting the same key again
                      // changes nothing. Leaving a cell clears the highlight only if it is still
                      // that cell's own, as the next cell may already have taken it.
                      setOver(key);
                    }}
                    onDragLeave={() => setOver((was) => (was === key ? null : was))}
                    onDrop={(event: DragEvent) => {
                      // Stops the browser from handling the dropped text itself, which in some
                      // browsers means opening it as an address.
                      event.preventDefault();
                      setOver(null);
                      const row = dragging;
                      // Asked again at the drop, with the same rules as while hovering, so the
                      // move matches what the cell accepted.
                      const to = dropOf(lane, period);
                      setDragging(null);
                      // Both are null when the drag did not start from a card of this board, such
                      // as text dragged in from elsewhere.
                      if (row && to) void move(row, to);
                    }}
                    sx={{
                      minHeight: 72,
                      p: 1,
                      borderRadius: '12px',
                      bgcolor: over === key ? palette.softGold : 'rgba(0,0,0,0.03)',
                      outline: over === key ? `2px dashed ${palette.darkGold}` : 'none',
                    }}
                  >
                    {cards(lane, period)}
                  </Box>
                );
              })}
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
