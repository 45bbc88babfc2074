// The queue's tools beside its rows: the team filter, the CSV export of the queue as filtered,
// and the actions on the rows selected (confirm, assign a team), each row its own action.
import FileDownloadRounded from '@mui/icons-material/FileDownloadRounded';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useState, type JSX } from 'react';

import { palette } from '../core/theme';
import type { BulkResult, QueueQuery, QueueRow, Team } from './console_api';
import { useConsole } from './console_state';
import { useSubmission } from './use_submission';

/** Which bookings the queue shows by team: all, none assigned, the caller's teams, or one. */
export function TeamFilter(props: {
  /**
   * Holds one of the fixed choices or a team's id as text: the team with id 7 is matched by "7",
   * because each option is built with String(team.id).
   */
  value: string;
  /**
   * With null the select still works, offering just the three fixed choices.
   */
  teams: Team[] | null;
  /**
   * Gets the chosen option's value unchanged. The filter keeps no state of its own, so the caller
   * has to pass the new value back in as `value` for the select to show it.
   */
  onChange: (team: string) => void;
}): JSX.Element {
  const { t } = useConsole();
  return (
    <TextField
      size="small"
      select
      label={t('الفريق', 'Team')}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      sx={{ gridColumn: { xs: '1 / -1', md: 'auto' } }}
    >
      <MenuItem value="">{t('كل الفرق', 'All teams')}</MenuItem>
      <MenuItem value="unassigned">{t('بدون فريق', 'Unassigned')}</MenuItem>
      <MenuItem value="mine">{t('فرقي', 'My teams')}</MenuItem>
      {(props.teams ?? []).map((team) => (
        <MenuItem key={team.id} value={String(team.id)}>
          <bdi>{team.name}</bdi>
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The queue as filtered and sorted, every page of it, as a CSV file. */
export function ExportButton(props: { query: QueueQuery }): JSX.Element {
  // The address is built again from `query` on each render, so the link follows the current
  // filter. It is a plain link: the browser fetches the file itself, and nothing here tracks
  // progress or failure.
  const state = useConsole();
  return (
    <Button
      component="a"
      href={state.api.queueExportUrl(props.query)}
      download
      startIcon={<FileDownloadRounded />}
      sx={{ fontWeight: 700 }}
    >
      {state.t('تصدير CSV', 'Export CSV')}
    </Button>
  );
}

/**
 * The actions on the rows selected: each row is confirmed or given the team on the version the
 * queue shows, as its own action; what became of each is told after, the refused ones by name.
 */
export function BulkBar(props: {
  /**
   * An empty selection hides the buttons, but the alerts below them can still show.
   */
  selected: QueueRow[];
  /**
   * Null and an empty list both leave the team select without options; confirming needs no team
   * and still works.
   */
  teams: Team[] | null;
  /**
   * Called once the bulk call has returned and its result is stored, even when some rows were
   * refused; not called if the call throws.
   */
  onDone: () => void;
}): JSX.Element | null {
  const state = useConsole();
  const { t } = state;
  // Kept as text because the select works with text, and turned into a number when sent. It is not
  // reset after a run, so a second assign goes to the same team until another is picked.
  const [teamId, setTeamId] = useState('');
  const { busy, error, setError, run: submit } = useSubmission();
  // Kept apart from the selection, so the outcome can stay on screen after the caller empties
  // `selected`. Null before the first run, while one is under way, and after the alert is closed.
  const [result, setResult] = useState<BulkResult | null>(null);
  const { selected } = props;

  const run = async (action: 'confirm' | 'assign') => {
    if (selected.length === 0) return;
    // Only assigning needs a team; stopping here means no request is sent and an earlier result
    // stays as it was.
    if (action === 'assign' && !teamId) {
      setError(t('اختر الفريق أولاً', 'Choose the team first'));
      return;
    }
    await submit(async () => {
      // Clears the last outcome before the request, so that old counts are not read as those of
      // the action now running.
      setResult(null);
      // Each row is cut down to its id and the version on screen: a row with id 12 at version 3 is
      // sent as { id: 12, version: 3 }.
      const rows = selected.map((row) => ({ id: row.id, version: row.version }));
      // A team chosen as "7" is sent as 7 when assigning. When confirming, undefined is sent even
      // if a team is chosen in the select.
      setResult(
        await state.api.bulk(action, rows, action === 'assign' ? Number(teamId) : undefined),
      );
      props.onDone();
    });
  };

  // Picks out the rows to list by name, while the totals in the alert come from `result.done` and
  // `result.refused`. If two of five rows are refused, the alert is a warning listing those two;
  // if none is, it is a success without a list.
  const refused = result?.rows.filter((row) => row.outcome === 'refused') ?? [];
  return (
    <Box sx={{ display: 'grid', gap: 1 }}>
      {selected.length > 0 && (
        <Box
          role="group"
          aria-label={t('إجراءات على المحدد', 'Actions on the selected bookings')}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            flexWrap: 'wrap',
            p: 1,
            borderRadius: '12px',
            bgcolor: palette.softGold,
          }}
        >
          <Box sx={{ fontWeight: 700, fontSize: 14, px: 1 }}>
            {t(`المحدد: ${selected.length}`, `${selected.length} selected`)}
          </Box>
          <Button
            variant="contained"
            aria-disabled={busy || undefined}
            onClick={() => void run('confirm')}
            sx={{ fontWeight: 700 }}
          >
            {t('تأكيد المحدد', 'Confirm selected')}
          </Button>
          <TextField
            size="small"
            select
            label={t('الفريق للمحدد', 'Team for the selected')}
            value={teamId}
            onChange={(e) => setTeamId(e.target.value)}
            sx={{ minWidth: 200, bgcolor: palette.white }}
          >
            {(props.teams ?? []).map((team) => (
              <MenuItem key={team.id} value={String(team.id)}>
                <bdi>{team.name}</bdi>
              </MenuItem>
            ))}
          </TextField>
          <Button
            variant="outlined"
            aria-disabled={busy || undefined}
            onClick={() => void run('assign')}
            sx={{ fontWeight: 700, bgcolor: palette.white }}
          >
            {t('تعيين المحدد', 'Assign selected')}
          </Button>
        </Box>
      )}
      {error && (
        <Alert severity="error" onClose={() => setError(null)}>
          {error}
        </Alert>
      )}
      {result && (
        <Alert
          severity={refused.length > 0 ? 'warning' : 'success'}
          onClose={() => setResult(null)}
          aria-label={t('نتيجة الإجراء', 'Outcome of the action')}
        >
          <Box sx={{ fontWeight: 700 }}>
            {t(
              `تم: ${result.done} · رُفض: ${result.refused}`,
              `Done: ${result.done} · Refused: ${result.refused}`,
            )}
          </Box>
          {refused.length > 0 && (
            <Box component="ul" sx={{ m: 0, mt: 0.5, ps: 2.5 }}>
              {refused.map((row) => (
                <li key={row.id}>
                  <bdi dir="ltr">{row.reference_code ?? `#${row.id}`}</bdi>:{' '}
                  <bdi>{row.message}</bdi>
                </li>
              ))}
            </Box>
          )}
        </Alert>
      )}
    </Box>
  );
}
