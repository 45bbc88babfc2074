/*
 * Lets staff pick a category or one of its services, edit its places as text, and save the whole
 * plan. Loading the scopes picks the first category, and each choice of scope loads that scope's
 * plan. The plan is kept as the service answered it, for its version, while a separate draft takes
 * the typing. Saving turns the draft into a body through bodyOf, sends it on the plan's version,
 * and starts both afresh from the answer. Refusals and failures all end in one alert.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import { useState, type JSX } from 'react';

import { palette } from '../core/theme';
import { failureText } from '../core/replies';
import { CenteredSpinner } from '../widgets/centered_box';
import { useSnackBar } from '../widgets/snack_bar';
import { useLoader, type LoadTurn } from '../widgets/use_loader';
import { bodyOf, type CapacityDraft, draftOf, PERIODS, slot } from './capacity_form';
import { ConsoleApiError, type CapacityPlan, type CapacityScopes } from './console_api';
import { useConsole } from './console_state';
import { periodLabel } from './format';
import { PeriodSelect, STACKED_PAGE_SX, Section } from './parts';

/**
 * The position in this list is the weekday number used in slot keys, so Sunday must stay first:
 * 'Friday' at index 5 edits '5 evening'. Reordering the rows would store places under the wrong
 * day.
 */
const WEEKDAYS: readonly [string, string][] = [
  ['الأحد', 'Sunday'],
  ['الاثنين', 'Monday'],
  ['الثلاثاء', 'Tuesday'],
  ['الأربعاء', 'Wednesday'],
  ['الخميس', 'Thursday'],
  ['الجمعة', 'Friday'],
  ['السبت', 'Saturday'],
];

/** Which plan is shown: a category's, or one of its services' own. */
interface Scope {
  categoryId: number;
  /**
   * Null means the category's own plan; only then is the notice field shown and sent.
   */
  serviceId: number | null;
}

/**
 * The places per date and period (admins only): a category's weekly places (or one service's),
 * its dates' own places over them, and its notice; saved whole on the version shown.
 */
export function CapacityScreen(): JSX.Element {
  // The calls to the service on this screen go through state.api, and t takes the Arabic text
  // first, then the English.
  const state = useConsole();
  const { t, isAr } = state;
  const snack = useSnackBar();
  const [scopes, setScopes] = useState<CapacityScopes | null>(null);
  // Set as soon as a choice is made, before its plan has arrived, so the selectors show the new
  // choice while the plan loads.
  const [scope, setScope] = useState<Scope | null>(null);
  // The last plan the service answered, never edited here. Null while a newly chosen scope loads,
  // which hides the editor and makes save do nothing.
  const [plan, setPlan] = useState<CapacityPlan | null>(null);
  // The typed text. It may hold values that bodyOf refuses, since nothing is checked until save.
  const [draft, setDraft] = useState<CapacityDraft | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // True only after a save was refused with 409; it adds the button that reloads the plan to the
  // alert. The alert shows only while there is a problem, so this flag alone displays nothing.
  const [changedMeanwhile, setChangedMeanwhile] = useState(false);
  const [saving, setSaving] = useState(false);

  const planLoader = useLoader({
    // The scope comes in as an argument instead of being read from state: show calls load in the
    // same pass as setScope, when the scope variable here still holds the previous choice.
    fetch: (_turn: LoadTurn, next: Scope) => state.api.capacity(next.categoryId, next.serviceId),
    done: (loaded) => {
      // Plan and draft are replaced together, so the draft starts from the same version that save
      // will send.
      setPlan(loaded);
      setDraft(draftOf(loaded));
      setProblem(null);
      setChangedMeanwhile(false);
    },
    // After a failed load the plan is still null from show, so the alert stands without an editor
    // and nothing can be saved over a plan that was not seen.
    failed: (failure) => setProblem(failureText(failure)),
  });
  // Used by both selectors, by the first load, and by the button offered after a 409. Any unsaved
  // typing is given up, because the loaded plan replaces the draft.
  const show = (next: Scope) => {
    setScope(next);
    // Clearing the plan first keeps the old scope's places from showing under the new scope's
    // name. The old draft remains in state until the load is done, but it is not rendered without
    // a plan.
    setPlan(null);
    void planLoader.load(next);
  };
  const scopesLoader = useLoader({
    fetch: () => state.api.capacityScopes(),
    done: (loaded) => {
      setScopes(loaded);
      // With an empty list there is no first category: the scope stays null, no plan is asked for,
      // and the selectors have nothing to offer but the whole category.
      const first = loaded[0];
      if (first) show({ categoryId: first.id, serviceId: null });
    },
    failed: (failure) => setProblem(failureText(failure)),
    atMount: [],
  });

  const name = (record: { name_ar: string; name_en: string }) =>
    isAr ? record.name_ar : record.name_en;
  // Undefined until both the scopes and a scope are there; the service selector then lists only
  // the whole category.
  const category = scopes?.find((c) => c.id === scope?.categoryId);

  const save = async () => {
    // All three are needed: the scope gives the ids, the plan the version, and the draft the
    // values.
    if (!scope || !plan || !draft) return;
    // The version comes from the loaded plan, not from the draft, so typing can't alter it: a plan
    // loaded at version 4 is sent with expected_version 4.
    const made = bodyOf(draft, scope, plan.version, t);
    // A draft that can't be sent stops here, before saving is set, so nothing goes to the service
    // and the button stays enabled for another try.
    if ('problem' in made) {
      setProblem(made.problem);
      return;
    }
    // Disables the Save button until the call settles, so a second click can't send the same
    // version again.
    setSaving(true);
    setProblem(null);
    try {
      const saved = await state.api.saveCapacity(made.body);
      // The answer becomes the new base, so the next save sends its version. Keeping the earlier
      // plan would send the old version a second time.
      setPlan(saved);
      // Rebuilding the draft also normalises what was typed: '٨' comes back as '8', and a notice
      // of '0' as blank.
      setDraft(draftOf(saved));
      setChangedMeanwhile(false);
      snack(t('تم حفظ أماكن الحجز', 'Places saved'));
    } catch (failure) {
      setProblem(failureText(failure));
      // Another admin saved first: nothing was written; this draft stays until reloaded.
      setChangedMeanwhile(failure instanceof ConsoleApiError && failure.status === 409);
    } finally {
      // Runs after success and failure alike; otherwise one failed save would leave the button
      // disabled.
      setSaving(false);
    }
  };

  // The merge is shallow, so a patch of weekly or dates must hold the whole record or list.
  // Passing only { '5 evening': '0' } as weekly would drop the other slots, which is why the
  // callers spread the current draft first. A null draft stays null.
  const edit = (patch: Partial<CapacityDraft>) =>
    setDraft((current) => (current ? { ...current, ...patch } : current));
  // Rows are found by position, because a date may be blank or given twice until save. Changing
  // places at index 1 copies that row with the new text and keeps the others as they are.
  const setDate = (index: number, patch: Partial<CapacityDraft['dates'][number]>) =>
    setDraft((current) =>
      current
        ? { ...current, dates: current.dates.map((d, i) => (i === index ? { ...d, ...patch } : d)) }
        : current,
    );

  // The service selector uses 0 for the whole category, since its value can't be null:
  // 'Number(value) || null' turns 0 back into null and leaves 9 as 9. A new date row starts with
  // '0' places, meaning closed, and a blank date, which bodyOf refuses until one is chosen. The
  // length limit of 6 still lets 999999 be typed; bodyOf is what holds places to 100000.
  return (
    <Box component="main" sx={STACKED_PAGE_SX}>
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 800 }}>
        {t('أماكن الحجز', 'Places per date and period')}
      </Typography>
      <Typography sx={{ color: palette.mutedText, fontSize: 14 }}>
        {t(
          'كم حجزاً يستقبل كل يوم في الصباح والمساء. اتركه فارغاً بلا حد، و0 لإغلاقه.',
          'How many bookings each day takes in the morning and the evening. Leave it blank for no limit, 0 to close it.',
        )}
      </Typography>
      {problem && (
        <Alert
          severity="error"
          action={
            changedMeanwhile && scope ? (
              <Button color="inherit" onClick={() => show(scope)}>
                {t('اعرض الخطة الحالية', 'Show the current plan')}
              </Button>
            ) : undefined
          }
        >
          {problem}
        </Alert>
      )}
      {scopesLoader.loading && !scopes ? (
        <CenteredSpinner />
      ) : (
        scopes && (
          <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap' }}>
            <TextField
              select
              size="small"
              label={t('القسم', 'Category')}
              value={scope?.categoryId ?? ''}
              onChange={(e) => show({ categoryId: Number(e.target.value), serviceId: null })}
              sx={{ minWidth: 200 }}
            >
              {scopes.map((c) => (
                <MenuItem key={c.id} value={c.id}>
                  {name(c)}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              select
              size="small"
              label={t('الخدمة', 'Service')}
              value={scope?.serviceId ?? 0}
              onChange={(e) =>
                scope &&
                show({
                  categoryId: scope.categoryId,
                  serviceId: Number(e.target.value) || null,
                })
              }
              sx={{ minWidth: 220 }}
            >
              <MenuItem value={0}>{t('كل خدمات القسم', 'The whole category')}</MenuItem>
              {category?.services.map((s) => (
                <MenuItem key={s.id} value={s.id}>
                  {name(s)}
                </MenuItem>
              ))}
            </TextField>
          </Box>
        )
      )}
      {scope && !plan && planLoader.loading && <CenteredSpinner />}
      {plan && draft && scope && (
        <>
          <Section title={t('الأماكن كل أسبوع', 'Each week')}>
            <Box
              component="table"
              sx={{ borderCollapse: 'collapse', '& td, & th': { p: 0.5, textAlign: 'start' } }}
            >
              <thead>
                <tr>
                  <th scope="col">{t('اليوم', 'Day')}</th>
                  {PERIODS.map((p) => (
                    <th key={p} scope="col">
                      {periodLabel(p, t)}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {WEEKDAYS.map(([ar, en], weekday) => (
                  <tr key={weekday}>
                    <th scope="row" style={{ fontWeight: 600 }}>
                      {t(ar, en)}
                    </th>
                    {PERIODS.map((p) => (
                      <td key={p}>
                        <TextField
                          size="small"
                          value={draft.weekly[slot(weekday, p)] ?? ''}
                          placeholder={t('بلا حد', 'No limit')}
                          onChange={(e) =>
                            edit({
                              weekly: { ...draft.weekly, [slot(weekday, p)]: e.target.value },
                            })
                          }
                          slotProps={{
                            htmlInput: {
                              inputMode: 'numeric',
                              dir: 'ltr',
                              maxLength: 6,
                              'aria-label': `${t(ar, en)} · ${periodLabel(p, t)}`,
                            },
                          }}
                          sx={{ width: 110 }}
                        />
                      </td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </Box>
          </Section>
          <Section
            title={t('أيام لها أماكن خاصة', 'Dates of their own')}
            action={
              <Button
                onClick={() =>
                  edit({ dates: [...draft.dates, { date: '', period: 'morning', places: '0' }] })
                }
              >
                {t('أضف يوماً', 'Add a date')}
              </Button>
            }
          >
            {draft.dates.length === 0 ? (
              <Typography sx={{ color: palette.mutedText, fontSize: 14 }}>
                {t(
                  'لا أيام خاصة: كل يوم بأماكن أسبوعه.',
                  'None: every date takes its week’s places.',
                )}
              </Typography>
            ) : (
              <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none', display: 'grid', gap: 1 }}>
                {draft.dates.map((row, index) => (
                  <Box
                    component="li"
                    key={index}
                    sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}
                  >
                    <TextField
                      size="small"
                      type="date"
                      label={t('التاريخ', 'Date')}
                      value={row.date}
                      onChange={(e) => setDate(index, { date: e.target.value })}
                      slotProps={{ inputLabel: { shrink: true }, htmlInput: { dir: 'ltr' } }}
                    />
                    <PeriodSelect
                      value={row.period}
                      onChange={(period) => setDate(index, { period })}
                    />
                    <TextField
                      size="small"
                      label={t('الأماكن', 'Places')}
                      value={row.places}
                      onChange={(e) => setDate(index, { places: e.target.value })}
                      slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr', maxLength: 6 } }}
                      sx={{ width: 110 }}
                    />
                    <IconButton
                      aria-label={t(
                        `احذف ${row.date || 'اليوم'}`,
                        `Remove ${row.date || 'the date'}`,
                      )}
                      onClick={() => edit({ dates: draft.dates.filter((_, i) => i !== index) })}
                    >
                      <DeleteOutlineRounded />
                    </IconButton>
                  </Box>
                ))}
              </Box>
            )}
          </Section>
          {scope.serviceId === null && (
            <Section title={t('مهلة الحجز', 'Notice')}>
              <TextField
                size="small"
                label={t(
                  'آخر حجز قبل بدء الفترة بـ (ساعات)',
                  'Last booking this many hours before a period starts',
                )}
                value={draft.noticeHours}
                placeholder="0"
                onChange={(e) => edit({ noticeHours: e.target.value })}
                slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr', maxLength: 3 } }}
                sx={{ maxWidth: 360 }}
                fullWidth
              />
            </Section>
          )}
          <Box>
            <Button variant="contained" disabled={saving} onClick={() => void save()}>
              {t('حفظ', 'Save')}
            </Button>
          </Box>
        </>
      )}
    </Box>
  );
}
