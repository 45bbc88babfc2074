// The live feed of new bookings: server-sent events from the service, counted as "unseen" until
// the member of staff looks at them. The browser reconnects by itself after a drop; every
// (re)connection tells the queue to fetch again, so nothing made meanwhile is missed.
import { useCallback, useEffect, useState } from 'react';
import { FEED_URL } from './console_api';

export interface LiveFeed {
  /** Ids of the new bookings announced since the staff last looked. */
  unseen: ReadonlySet<number>;
  /** Goes up at every new booking and reconnection: the queue fetches again. */
  version: number;
  /** The feed is connected. */
  live: boolean;
  markSeen(id?: number): void;
}

export function useLiveFeed(onSignedOut: () => void): LiveFeed {
  const [unseen, setUnseen] = useState<ReadonlySet<number>>(new Set());
  const [version, setVersion] = useState(0);
  const [live, setLive] = useState(false);

  useEffect(() => {
    if (typeof EventSource === 'undefined') return undefined;
    const source = new EventSource(FEED_URL);
    source.addEventListener('open', () => {
      setLive(true);
      setVersion((v) => v + 1);
    });
    source.addEventListener('error', () => {
      setLive(false);
      // A refused reconnection (the session ended) closes the source for good.
      if (source.readyState === EventSource.CLOSED) onSignedOut();
    });
    source.addEventListener('booking', (event) => {
      let id = NaN;
      try {
        id = Number((JSON.parse((event as MessageEvent<string>).data) as { id?: unknown }).id);
      } catch {
        return;
      }
      if (!Number.isSafeInteger(id)) return;
      setUnseen((ids) => new Set(ids).add(id));
      setVersion((v) => v + 1);
    });
    source.addEventListener('signed_out', () => {
      source.close();
      onSignedOut();
    });
    return () => source.close();
  }, [onSignedOut]);

  const markSeen = useCallback((id?: number) => {
    setUnseen((ids) => {
      if (id === undefined) return ids.size === 0 ? ids : new Set();
      if (!ids.has(id)) return ids;
      const next = new Set(ids);
      next.delete(id);
      return next;
    });
  }, []);

  return { unseen, version, live, markSeen };
}
