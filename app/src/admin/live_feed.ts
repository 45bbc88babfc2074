// The console's live feed: every change of a booking, as server-sent events from the service,
// one stream per browser shared by its tabs (core/shared_stream.ts).
import { useEffect, useMemo, useRef, useState } from 'react';

import { type FeedMessage, type FeedState, SharedStream } from '../core/shared_stream';
import { useAnnounce } from '../widgets/snack_bar';
import { readUnseen, unseenKey, writeUnseen } from './attention';
import { FEED_URL } from './console_api';
import { useConsole } from './console_state';
import { arrivedText } from './format';

export type { FeedChange, FeedMessage, FeedState } from '../core/shared_stream';

/** One tab's end of the browser's console feed. */
export class ConsoleFeed extends SharedStream {
  constructor() {
    super(FEED_URL, 'lazora-console-feed');
  }
}

/** Passes on the messages of whichever ConsoleFeed the console holds now. */
export class FeedRelay {
  state: FeedState = 'connecting';
  position: number | null = null;
  private readonly listeners = new Set<(message: FeedMessage) => void>();

  subscribe(listener: (message: FeedMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  pass = (message: FeedMessage): void => {
    if (message.type === 'state') {
      this.state = message.state;
      this.position = message.position;
    }
    for (const listener of [...this.listeners]) listener(message);
  };
}

export interface LiveFeed {
  feed: FeedRelay;
  state: FeedState;
  /**
   * Ids of the bookings made since the member of staff last looked: kept on the device for each
   * member of staff (a reload keeps them), and the same in every tab of the browser.
   */
  unseen: ReadonlySet<number>;
  markSeen(id?: number): void;
  /** True while this tab holds the browser's stream. */
  holdsStream(): boolean;
}

/** How long arrivals are gathered before the queue shows them as unopened. */
const ARRIVALS_DRAWN_MS = 250;

/** The tab's end of the live feed while the console is signed in (as `staffId`). */
export function useLiveFeed(onSignedOut: () => void, staffId: number): LiveFeed {
  const relay = useMemo(() => new FeedRelay(), []);
  const [state, setState] = useState<FeedState>('connecting');
  const [unseen, setUnseen] = useState<ReadonlySet<number>>(() => new Set(readUnseen(staffId)));
  const signedOut = useRef(onSignedOut);
  signedOut.current = onSignedOut;
  const current = useRef<ConsoleFeed | null>(null);

  // What another tab marks seen or unseen shows here too; what this tab changes is kept.
  const kept = useRef(unseen);
  useEffect(() => {
    if (kept.current !== unseen) writeUnseen(staffId, unseen);
    kept.current = unseen;
  }, [staffId, unseen]);
  useEffect(() => {
    const onStorage = (event: StorageEvent) => {
      if (event.key !== unseenKey(staffId)) return;
      const ids = new Set(readUnseen(staffId));
      const same = (shown: ReadonlySet<number>) =>
        shown.size === ids.size && [...ids].every((id) => shown.has(id));
      if (same(kept.current)) return;
      kept.current = ids;
      setUnseen((shown) => (same(shown) ? shown : ids));
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  }, [staffId]);

  useEffect(() => {
    const feed = new ConsoleFeed();
    current.current = feed;
    // Arrivals come one message each; a burst of them (hundreds in a minute on a busy day)
    // is added in one go, so the queue is drawn again once per burst, not once per booking.
    let arrived: number[] = [];
    let timer = 0;
    const addArrived = () => {
      const ids = arrived;
      arrived = [];
      timer = 0;
      // Another tab may have told of them already (through the kept list): nothing to draw then.
      setUnseen((seen) => (ids.every((id) => seen.has(id)) ? seen : new Set([...seen, ...ids])));
    };
    const stopRelay = relay.subscribe((message) => {
      if (message.type === 'state') setState(message.state);
      if (message.type === 'signed_out') signedOut.current();
      if (message.type === 'change' && message.change.kind === 'created') {
        arrived.push(message.change.booking_id);
        if (timer === 0) timer = window.setTimeout(addArrived, ARRIVALS_DRAWN_MS);
      }
    });
    feed.subscribe(relay.pass);
    feed.start();
    return () => {
      window.clearTimeout(timer);
      stopRelay();
      feed.stop();
      current.current = null;
    };
  }, [relay]);

  const markSeen = useMemo(
    () => (id?: number) =>
      setUnseen((ids) => {
        if (id === undefined) return ids.size === 0 ? ids : new Set();
        if (!ids.has(id)) return ids;
        const next = new Set(ids);
        next.delete(id);
        return next;
      }),
    [],
  );

  const holdsStream = useMemo(() => () => current.current?.isLeader ?? false, []);

  return useMemo(
    () => ({ feed: relay, state, unseen, markSeen, holdsStream }),
    [relay, state, unseen, markSeen, holdsStream],
  );
}

/** Calls `listener` with every message of the feed while the caller is mounted. */
export function useFeedMessages(feed: FeedRelay, listener: (message: FeedMessage) => void): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => feed.subscribe((message) => latest.current(message)), [feed]);
}

/** Bookings that arrive this close together are told of as one. */
const ARRIVALS_GATHERED_MS = 1500;

/**
 * Calls `onArrivals` with the ids of the bookings made, gathered: a burst of arrivals (or the
 * changes a stream replays when it comes back) is told of once.
 */
export function useGatheredArrivals(feed: FeedRelay, onArrivals: (ids: number[]) => void): void {
  const latest = useRef(onArrivals);
  latest.current = onArrivals;
  const gathered = useRef<{ ids: number[]; timer: number }>({ ids: [], timer: 0 });
  useFeedMessages(feed, (message) => {
    if (message.type !== 'change' || message.change.kind !== 'created') return;
    gathered.current.ids.push(message.change.booking_id);
    if (gathered.current.timer === 0) {
      gathered.current.timer = window.setTimeout(() => {
        const { ids } = gathered.current;
        gathered.current = { ids: [], timer: 0 };
        if (ids.length > 0) latest.current(ids);
      }, ARRIVALS_GATHERED_MS);
    }
  });
  useEffect(() => () => window.clearTimeout(gathered.current.timer), []);
}

/**
 * Has a screen reader say, politely, that bookings have arrived: the queue's title and chip
 * change silently. Arrivals close together are told as one ("3 new bookings have arrived").
 */
export function useArrivalAnnouncements(live: LiveFeed): void {
  const { t } = useConsole();
  const announce = useAnnounce();
  useGatheredArrivals(live.feed, (ids) => announce(arrivedText(ids.length, t)));
}
