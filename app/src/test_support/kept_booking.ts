import type { FormAnswers } from '../core/drafts';
import type { OutboxEntry } from '../core/outbox';

/** A booking form's answers, as the outbox keeps them. */
export const keptAnswers: FormAnswers = {
  date: '2026-03-12',
  period: 'evening',
  location: 'Riyadh',
  notes: '',
  details: {},
  textFields: {},
};

/** An outbox entry waiting to be sent, made at `createdAt` (now unless given). */
export const keptBooking = (key: string, owner: string, createdAt = Date.now()): OutboxEntry => ({
  key,
  owner,
  createdAt,
  service: { id: 7, name_en: 'Home Cleaning' },
  request: { service_id: 7, scheduled_date: '2026-03-12', key },
  answers: keptAnswers,
  state: 'waiting',
  refusal: null,
});
