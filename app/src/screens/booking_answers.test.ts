/*
 * Checks that kept answers survive the trip into a form and back, that unusable ones give way to
 * the new form's own, and that malformed stored values are refused. Most cases go through
 * filledState and read the result with formAnswers.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceRecord } from '../core/api_client';
import type { FormAnswers } from '../core/drafts';
import { answersOfBooking, filledState, formAnswers, readAnswers } from './booking_answers';
import { initialState } from './booking_form';

const service: ServiceRecord = {
  id: 7,
  category_id: 2,
  booking_fields: [
    { key: 'rooms', type: 'chips', options: ['1', '2', '3'] },
    { key: 'size', type: 'number' },
    { key: 'floor', type: 'text' },
  ],
};
/**
 * A fixed clock: against 10 March, the kept 20 March is still to come and 1 March is past.
 */
const now = Date.parse('2026-03-10T09:00:00Z');
const kept: FormAnswers = {
  date: '2026-03-20',
  period: 'morning',
  location: 'Riyadh',
  notes: 'Gate 3',
  details: { rooms: '3' },
  textFields: { size: '120', floor: '' },
};

describe('filling a form from kept answers', () => {
  it('gives back what was typed, as the form keeps it', () => {
    const state = filledState(service, kept, now);
    expect(formAnswers(state)).toEqual(kept);
  });

  // The 31st of April has the right shape, but Date rolls it over to 1 May, so the month no longer
  // matches and the day is refused.
  it.each([
    ['a choice the field no longer offers', { details: { rooms: '9' } }, { rooms: '1' }, undefined],
    ['a day already past', { date: '2026-03-01' }, undefined, '2026-03-12'],
    ['no date (booking again)', { date: null }, undefined, '2026-03-12'],
    ['a date that is not one', { date: '2026-02-30x' }, undefined, '2026-03-12'],
    ['a day the month does not have', { date: '2026-04-31' }, undefined, '2026-03-12'],
  ])('takes the new form’s own for %s', (_case, patch, details, date) => {
    const answers = formAnswers(filledState(service, { ...kept, ...patch } as FormAnswers, now));
    // Each row states only what it is about; an undefined expectation is skipped.
    if (details) expect(answers.details).toEqual(details);
    if (date) expect(answers.date).toBe(date);
  });

  // The size moves from details to textFields because its field is not a chips field, and "gone"
  // is dropped because no field has that key.
  it('files an earlier booking’s answers under each field’s own kind, its date left out', () => {
    const answers = answersOfBooking({
      scheduled_date: '2025-01-01',
      scheduled_period: 'morning',
      address_text: 'Riyadh, Al Olaya',
      notes: 'Ring twice',
      details: { rooms: '2', size: '90', gone: 'x' },
    });
    const state = filledState(service, answers, now);
    expect(formAnswers(state)).toEqual({
      date: formAnswers(initialState(service, now)).date,
      period: 'morning',
      location: 'Riyadh, Al Olaya',
      notes: 'Ring twice',
      details: { rooms: '2' },
      textFields: { size: '90', floor: '' },
    });
  });

  it.each([
    ['nothing', null],
    ['a list', []],
    ['another period', { ...kept, period: 'night' }],
    ['an answer that is not text', { ...kept, details: { rooms: 3 } }],
  ])('reads %s back as no answers', (_case, value) => {
    expect(readAnswers(value)).toBeNull();
  });
});
