// Booking forms in progress, one per service and session, kept on the device as they are typed.
import type { RecordStore } from './record_store';

/** A booking form's answers as kept on the device; `date` null keeps a new form's own date. */
export interface FormAnswers {
  /** yyyy-MM-dd, or null. */
  readonly date: string | null;
  readonly period: 'morning' | 'evening';
  readonly location: string;
  readonly notes: string;
  /** The chosen chip of each chips field, by key. */
  readonly details: Readonly<Record<string, string>>;
  /** The typed answer of each other field, by key. */
  readonly textFields: Readonly<Record<string, string>>;
}

export interface StoredDraft {
  readonly owner: string;
  readonly serviceId: number;
  readonly answers: FormAnswers;
  readonly savedAt: number;
}

const draftKey = (owner: string, serviceId: number) => `${owner}:${serviceId}`;

export class Drafts {
  constructor(private readonly store: RecordStore<StoredDraft>) {}

  /** The session's draft of the service's form, if it keeps one. */
  async load(owner: string, serviceId: number): Promise<unknown> {
    const draft = await this.store.get(draftKey(owner, serviceId));
    return draft && draft.owner === owner && draft.serviceId === serviceId ? draft.answers : null;
  }

  save(owner: string, serviceId: number, answers: FormAnswers, now: number): Promise<void> {
    return this.store.set(draftKey(owner, serviceId), { owner, serviceId, answers, savedAt: now });
  }

  remove(owner: string, serviceId: number): Promise<void> {
    return this.store.remove(draftKey(owner, serviceId));
  }

  /** Forgets every draft on the device (at sign-out). */
  clear(): Promise<void> {
    return this.store.clear();
  }
}
