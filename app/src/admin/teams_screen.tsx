// The teams that serve bookings: every page that assigns one reads the list; admins add and
// change them here (a name, the phone customers are given, the staff who are in it).
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useState, type FormEvent, type JSX } from 'react';

import { asciiDigits } from '../core/digits';
import { failureText } from '../core/replies';
import { palette } from '../core/theme';
import { CenteredSpinner } from '../widgets/centered_box';
import { useSnackBar } from '../widgets/snack_bar';
import { useLoader } from '../widgets/use_loader';
import type { StaffAccountRow, Team } from './console_api';
import { useConsole } from './console_state';
import { ListCard, PAGE_SX, Section, TwoColumns } from './parts';
import { useSubmission } from './use_submission';

/** The teams, read once the page opens; `reload` reads them again. */
export function useTeams(): { teams: Team[] | null; reload: () => void } {
  // Each page that calls this hook holds its own copy of the list, so a change made elsewhere
  // shows only after `reload`.
  const state = useConsole();
  // Null until the first answer, so a caller can tell a list still being read from one with no
  // teams.
  const [teams, setTeams] = useState<Team[] | null>(null);
  // A failed first read turns null into an empty list, which ends the waiting. A failed later read
  // keeps what is shown: with three teams on screen, the three stay.
  const { load } = useLoader({
    fetch: () => state.api.teams(),
    done: setTeams,
    // Without the list a page still works: it offers no team to choose.
    failed: () => setTeams((shown) => shown ?? []),
    atMount: [],
  });
  // Drops the promise, so callers get a plain function, and keeps the same identity for as long as
  // `load` does, so it can stand in an effect's dependencies.
  const reload = useCallback(() => void load(), [load]);
  return { teams, reload };
}

/** A team as the lists show it: its name, and its phone left to right. */
export function teamLabel(team: Team): JSX.Element {
  // Each part is isolated from the text around it, so a Latin name or the digits of a phone do not
  // change the order of an Arabic line.
  return (
    <>
      <bdi>{team.name}</bdi> · <bdi dir="ltr">{team.phone}</bdi>
    </>
  );
}

/**
 * The form's fields as typed; trimming waits until they are sent. Members are held as ids, the
 * same values the select's items carry.
 */
interface Draft {
  name: string;
  phone: string;
  memberIds: number[];
}

/**
 * One object shared by every reset of the form, so it must not be changed in place. The fields
 * keep to this by setting a spread copy of the draft.
 */
const emptyDraft: Draft = { name: '', phone: '', memberIds: [] };

/** The teams (admins only): the list, a new team, and a team changed. */
export function TeamsScreen(): JSX.Element {
  const state = useConsole();
  const { t } = state;
  const snack = useSnackBar();
  const [teams, setTeams] = useState<Team[] | null>(null);
  const [staff, setStaff] = useState<StaffAccountRow[]>([]);
  // Kept apart from the submission's error: this one stands above both columns, while a refused
  // save is shown inside the form.
  const [loadError, setLoadError] = useState<string | null>(null);
  // Null means the form adds a new team. Otherwise it holds the team as it was when its button was
  // pressed, and its id and version are sent with the save.
  const [editing, setEditing] = useState<Team | null>(null);
  const [draft, setDraft] = useState<Draft>(emptyDraft);
  const { busy, error, setError, run } = useSubmission();

  useLoader({
    // Both lists or neither: if either request fails, `teams` stays null and only the error is
    // set. The staff are needed for the member choices and for turning ids into names.
    fetch: () => Promise.all([state.api.teams(), state.api.staff()]),
    done: ([list, accounts]) => {
      setTeams(list);
      setStaff(accounts);
    },
    failed: (failure) => setLoadError(failureText(failure)),
    atMount: [],
  });

  // The single way to switch the form between adding and changing. It sets the team, the error and
  // the draft together, so a message about one team does not linger over another. Whatever was
  // typed and not saved is dropped.
  const edit = (team: Team | null) => {
    setEditing(team);
    setError(null);
    setDraft(
      team
        ? { name: team.name, phone: team.phone, memberIds: team.members.map((m) => m.id) }
        : emptyDraft,
    );
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    await run(
      async () => {
        // Works on a copy, so the fields keep what was typed if the save is refused. A name typed
        // as '  North ' is sent as 'North'; the phone is trimmed before its digits are converted.
        const sent = { ...draft, name: draft.name.trim(), phone: asciiDigits(draft.phone.trim()) };
        // For a new team the id is null and the version undefined. The answer is the whole list,
        // so the teams need no second read after a save.
        setTeams(await state.api.saveTeam(editing?.id ?? null, sent, editing?.version));
        // `editing` is still the value this submit began with, so the wording matches what was
        // sent: "saved" for a changed team, "added" for a new one.
        snack(
          editing
            ? t(`تم حفظ الفريق ${sent.name}`, `Team ${sent.name} saved`)
            : t(`تمت إضافة الفريق ${sent.name}`, `Team ${sent.name} added`),
        );
        // Reached only when the save went through. After a refusal the team and the draft stay in
        // the form, ready for another try.
        edit(null);
      },
      // A team changed meanwhile: the list shows it as it now is.
      () => state.api.teams().then(setTeams, () => {}),
    );
  };

  // Names both the section and the form inside it, so the visible heading and the form's
  // accessible name stay the same.
  const title = editing
    ? t(`تعديل الفريق ${editing.name}`, `Change the team ${editing.name}`)
    : t('فريق جديد', 'New team');
  // Falls back to the id as text when the staff list has no such account, so a member with id 7
  // missing from it is shown as "7" rather than left out.
  const nameOf = (id: number) => staff.find((s) => s.id === id)?.name ?? String(id);

  return (
    <Box component="main" aria-label={t('الفرق', 'Teams')} sx={PAGE_SX}>
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 800, mb: 2 }}>
        {t('الفرق', 'Teams')}
      </Typography>
      {loadError && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {loadError}
        </Alert>
      )}
      <TwoColumns>
        <Section title={t('قائمة الفرق', 'All teams')}>
          {teams === null ? (
            loadError ? null : (
              <CenteredSpinner sx={{ py: 3 }} />
            )
          ) : teams.length === 0 ? (
            <Typography sx={{ color: palette.mutedText }}>
              {t('لا توجد فرق بعد.', 'No teams yet.')}
            </Typography>
          ) : (
            <Box
              component="ul"
              aria-label={t('الفرق', 'Teams')}
              sx={{ m: 0, p: 0, display: 'grid', gap: 1 }}
            >
              {teams.map((team) => (
                <ListCard key={team.id}>
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
                    <Box sx={{ flex: 1, fontWeight: 700 }}>{teamLabel(team)}</Box>
                    <Button
                      size="small"
                      onClick={() => edit(team)}
                      aria-label={t(`تعديل ${team.name}`, `Change ${team.name}`)}
                    >
                      {t('تعديل', 'Change')}
                    </Button>
                  </Box>
                  <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap', fontSize: 13 }}>
                    {team.members.length === 0 ? (
                      <Box component="span" sx={{ color: palette.mutedText }}>
                        {t('بدون أعضاء', 'No members')}
                      </Box>
                    ) : (
                      team.members.map((member) => (
                        <Chip key={member.id} size="small" label={<bdi>{member.name}</bdi>} />
                      ))
                    )}
                  </Box>
                </ListCard>
              ))}
            </Box>
          )}
        </Section>
        <Section title={title}>
          <Box
            component="form"
            aria-label={title}
            noValidate
            onSubmit={submit}
            sx={{ display: 'grid', gap: 1.5 }}
          >
            {error && (
              <Alert severity="error" onClose={() => setError(null)}>
                {error}
              </Alert>
            )}
            <TextField
              size="small"
              label={t('اسم الفريق', 'Team name')}
              value={draft.name}
              onChange={(e) => setDraft({ ...draft, name: e.target.value })}
              slotProps={{ htmlInput: { maxLength: 120, dir: 'auto' } }}
            />
            <TextField
              size="small"
              type="tel"
              label={t('رقم الفريق', "Team's phone")}
              value={draft.phone}
              onChange={(e) => setDraft({ ...draft, phone: e.target.value })}
              slotProps={{ htmlInput: { maxLength: 40, dir: 'ltr' } }}
            />
            <TextField
              size="small"
              select
              label={t('الأعضاء', 'Members')}
              value={draft.memberIds}
              onChange={(e) => {
                // With `multiple` the select hands over an array, though the event's type says
                // string, hence the detour through `unknown`. Anything that is not an array counts
                // as no members, so `memberIds` always stays an array for `renderValue` to map.
                const value = e.target.value as unknown;
                setDraft({ ...draft, memberIds: Array.isArray(value) ? (value as number[]) : [] });
              }}
              slotProps={{
                select: {
                  multiple: true,
                  // The closed field shows names in the order they were chosen, not in the order
                  // of the staff list: ids 5 and 2 give the name of 5 first.
                  renderValue: (selected) => (selected as number[]).map(nameOf).join('، '),
                },
              }}
            >
              {staff.map((account) => (
                <MenuItem key={account.id} value={account.id}>
                  <bdi>{account.name}</bdi>&nbsp;
                  <Box component="span" dir="ltr" sx={{ color: palette.mutedText, fontSize: 13 }}>
                    {account.email}
                  </Box>
                </MenuItem>
              ))}
            </TextField>
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button
                type="submit"
                variant="contained"
                aria-disabled={busy || undefined}
                sx={{ fontWeight: 700 }}
              >
                {editing ? t('حفظ الفريق', 'Save team') : t('إضافة الفريق', 'Add team')}
              </Button>
              {editing && <Button onClick={() => edit(null)}>{t('إلغاء', 'Cancel')}</Button>}
            </Box>
          </Box>
        </Section>
      </TwoColumns>
    </Box>
  );
}
