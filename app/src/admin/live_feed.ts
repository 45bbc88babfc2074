// The console's live feed: every change of a booking, as server-sent events from the service.
// One stream per browser, whatever the number of its tabs: the tab that holds a Web Lock keeps
// the EventSource and passes each message to the others over a BroadcastChannel; when it closes,
// the lock goes to another tab, which opens the stream again from the last change it heard of
// (the service replays what came meanwhile). Without Web Locks each tab holds a stream of its own.
import { useEffect, useMemo, useRef, useState } from 'react';

import { useAnnounce } from '../widgets/snack_bar';
import { readUnseen, unseenKey, writeUnseen } from './attention';
import { FEED_URL } from './console_api';
import { useConsole } from './console_state';
import { arrivedText } from './format';

/** `connecting` until the stream first answers; `reconnecting` whenever changes may be missed. */
export type FeedState = 'connecting' | 'live' | 'reconnecting';

export interface FeedChange {
  /** The change's number. */
  id: number;
  booking_id: number;
  /** created, status, team, price, cancelled or rated. */
  kind: string;
  status: string;
}

export type FeedMessage =
  | { type: 'change'; change: FeedChange }
  /** Where the stream stands: its state and the number of the last change it has told of. */
  | { type: 'state'; state: FeedState; position: number | null }
  /** Changes were missed beyond what can be replayed: fetch everything shown again. */
  | { type: 'reset' }
  | { type: 'signed_out' };

type ChannelMessage = FeedMessage | { type: 'ask' };

const LOCK = 'lazora-console-feed';
const CHANNEL = 'lazora-console-feed';
/** The wait before a stream the service refused is opened again. */
const REOPEN_MS = 5000;

function numberOf(text: string): number | null {
  const value = Number(text);
  return text !== '' && Number.isSafeInteger(value) ? value : null;
}

function parse(event: Event): Record<string, unknown> | null {
  try {
    return JSON.parse((event as MessageEvent<string>).data) as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** One tab's end of the browser's feed. */
export class ConsoleFeed {
  state: FeedState = 'connecting';
  position: number | null = null;
  private readonly listeners = new Set<(message: FeedMessage) => void>();
  private channel: BroadcastChannel | null = null;
  private source: EventSource | null = null;
  private leading = false;
  private stopped = false;
  private readonly abort = new AbortController();
  private release: (() => void) | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly url: string = FEED_URL,
    private readonly env: {
      locks?: LockManager | undefined;
      makeChannel?: ((name: string) => BroadcastChannel) | undefined;
      makeSource?: (url: string) => EventSource;
    } = {
      locks: typeof navigator !== 'undefined' ? navigator.locks : undefined,
      makeChannel:
        typeof BroadcastChannel !== 'undefined' ? (name) => new BroadcastChannel(name) : undefined,
      makeSource: (url) => new EventSource(url),
    },
  ) {}

  /** Tells `listener` of every message from now on; returns the function that stops it. */
  subscribe(listener: (message: FeedMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** True while this tab holds the browser's stream. */
  get isLeader(): boolean {
    return this.leading;
  }

  start(): void {
    const { locks, makeChannel } = this.env;
    if (!locks || !makeChannel) {
      this.lead();
      return;
    }
    this.channel = makeChannel(CHANNEL);
    this.channel.onmessage = (event: MessageEvent<ChannelMessage>) => {
      const message = event.data;
      if (message.type === 'ask') {
        if (this.leading) this.channel?.postMessage(this.stateMessage());
        return;
      }
      if (!this.leading) this.take(message);
    };
    // Until this tab leads, the leader (if any) tells it where the stream stands.
    this.channel.postMessage({ type: 'ask' } satisfies ChannelMessage);
    locks
      .request(LOCK, { signal: this.abort.signal }, async () => {
        if (this.stopped) return;
        this.lead();
        await new Promise<void>((resolve) => (this.release = resolve));
      })
      .catch(() => undefined);
  }

  stop(): void {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    this.abort.abort();
    this.source?.close();
    this.source = null;
    this.leading = false;
    this.release?.();
    this.channel?.close();
    this.channel = null;
    this.listeners.clear();
  }

  private stateMessage(): FeedMessage {
    return { type: 'state', state: this.state, position: this.position };
  }

  /** Applies a message (heard on the stream or from the leader) and tells the listeners. */
  private take(message: FeedMessage): void {
    if (message.type === 'change') {
      this.position = Math.max(this.position ?? 0, message.change.id);
    } else if (message.type === 'state') {
      this.state = message.state;
      if (message.position !== null) this.position = message.position;
    }
    for (const listener of [...this.listeners]) listener(message);
  }

  /** A message heard on this tab's stream: applied here and passed to the other tabs. */
  private heard(message: FeedMessage): void {
    this.take(message);
    this.channel?.postMessage(message);
  }

  private lead(): void {
    if (this.stopped || !this.env.makeSource) return;
    this.leading = true;
    const resume = this.position === null ? '' : `?last_event_id=${this.position}`;
    const source = this.env.makeSource(`${this.url}${resume}`);
    this.source = source;
    const setState = (state: FeedState) => {
      if (state !== this.state) this.heard({ type: 'state', state, position: this.position });
    };
    // Every hello is passed on: the queues compare where the stream starts with what they show.
    source.addEventListener('hello', (event) => {
      const position = numberOf((event as MessageEvent).lastEventId) ?? this.position;
      const state = parse(event)?.live === false ? 'reconnecting' : 'live';
      this.heard({ type: 'state', state, position });
    });
    source.addEventListener('status', (event) => {
      setState(parse(event)?.live === false ? 'reconnecting' : 'live');
    });
    source.addEventListener('change', (event) => {
      const data = parse(event);
      const id = numberOf((event as MessageEvent).lastEventId);
      const bookingId = Number(data?.booking_id);
      if (id === null || !Number.isSafeInteger(bookingId)) return;
      this.heard({
        type: 'change',
        change: {
          id,
          booking_id: bookingId,
          kind: String(data?.kind ?? ''),
          status: String(data?.status ?? ''),
        },
      });
    });
    source.addEventListener('reset', (event) => {
      const id = numberOf((event as MessageEvent).lastEventId);
      if (id !== null) this.position = id;
      this.heard({ type: 'reset' });
    });
    source.addEventListener('signed_out', () => {
      source.close();
      this.heard({ type: 'signed_out' });
    });
    source.addEventListener('error', () => {
      if (source.readyState === EventSource.CLOSED) {
        // Refused (the session ended, or too many streams): the session is checked, and unless
        // the console signs out meanwhile the stream is opened again in a while.
        setState('reconnecting');
        this.heard({ type: 'signed_out' });
        this.retry = setTimeout(() => {
          if (this.source === source) this.lead();
        }, REOPEN_MS);
        return;
      }
      // The browser connects again by itself, resuming from the last change it heard of.
      setState(this.state === 'connecting' ? 'connecting' : 'reconnecting');
    });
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
