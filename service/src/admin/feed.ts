// The console's live feed: every change of every booking (made, moved on, given a team or a
// price, cancelled or rated), as `change` events with the booking's id, what changed and its
// status, never the customer's. A stream is held by its console session: the streams of an
// ended session are told `signed_out` and closed.
import type { Settings } from '../base/settings.js';
import type { StaffRepository } from './repositories/staff.js';
import type { ChangeFeed } from '../feed/changes.js';
import {
  type Audience,
  DEFAULT_TUNING,
  EventStreams,
  STREAMS_BUSY,
  type StreamTuning,
} from '../feed/streams.js';

export function consoleStreams(
  feed: ChangeFeed,
  staff: StaffRepository,
  settings: Pick<Settings, 'consoleStreamsPerSession' | 'consoleStreamsTotal'>,
  headers: Record<string, string>,
  tuning: Partial<StreamTuning> = {},
): EventStreams {
  const audience: Audience = {
    // A reminder changes nothing the console shows.
    data: (change) =>
      change.kind === 'reminded'
        ? null
        : { booking_id: change.booking_id, kind: change.kind, status: change.status },
    sameForAll: true,
    stillValid: (sessions) => staff.liveSessions(sessions),
    refusals: {
      perHolder: {
        ar: 'فُتحت في هذه الجلسة تحديثات مباشرة كثيرة. أغلق بعض النوافذ أو أعد تحميل الصفحة',
        en: 'Too many live updates are open for this session. Close some windows or reload the page',
      },
      total: STREAMS_BUSY,
    },
  };
  return new EventStreams(
    feed,
    audience,
    () => ({ perHolder: settings.consoleStreamsPerSession, total: settings.consoleStreamsTotal }),
    headers,
    { ...DEFAULT_TUNING, ...tuning },
  );
}
