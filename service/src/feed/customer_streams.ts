// A customer's live feed: the changes of their own bookings only (made, moved on, given a team or
// a price, cancelled, rated), as `change` events with the booking's id, what changed and its
// status. A stream is held by a customer's session (`<customer id>:<token hash>`); the streams of
// one customer count together against the per-customer limit, and those of an ended session are
// told `signed_out` and closed.
import { type Clock, toStamp } from '../base/clock.js';
import type { Settings } from '../base/settings.js';
import type { SessionsRepository } from '../repositories/sessions.js';
import type { ChangeFeed } from './changes.js';
import {
  type Audience,
  DEFAULT_TUNING,
  EventStreams,
  STREAMS_BUSY,
  type StreamTuning,
} from './streams.js';

/** The holder of a customer's stream: the customer, then the session. */
export function customerHolder(customerId: number, tokenHash: string): string {
  return `${customerId}:${tokenHash}`;
}

const customerOf = (holder: string) => holder.slice(0, holder.indexOf(':'));
const tokenOf = (holder: string) => holder.slice(holder.indexOf(':') + 1);

export function customerStreams(
  feed: ChangeFeed,
  sessions: SessionsRepository,
  clock: Clock,
  settings: Pick<Settings, 'customerStreamsPerCustomer' | 'customerStreamsTotal'>,
  headers: Record<string, string>,
  tuning: Partial<StreamTuning> = {},
): EventStreams {
  const audience: Audience = {
    data: (change, holder) =>
      String(change.customer_id) === customerOf(holder)
        ? { booking_id: change.booking_id, kind: change.kind, status: change.status }
        : null,
    sameForAll: false,
    groupOf: customerOf,
    stillValid: async (holders) => {
      const live = await sessions.liveTokens(holders.map(tokenOf), toStamp(clock.now()));
      return new Set(holders.filter((holder) => live.has(tokenOf(holder))));
    },
    refusals: {
      perHolder: {
        ar: 'التحديثات المباشرة مفتوحة على أجهزة كثيرة. أغلق التطبيق على بعضها',
        en: 'Live updates are open on too many devices. Close the app on some of them',
      },
      total: STREAMS_BUSY,
    },
  };
  return new EventStreams(
    feed,
    audience,
    () => ({
      perHolder: settings.customerStreamsPerCustomer,
      total: settings.customerStreamsTotal,
    }),
    headers,
    { ...DEFAULT_TUNING, ...tuning },
  );
}
