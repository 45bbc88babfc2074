// One live stream per browser, whatever the number of its tabs: the tab that holds a Web Lock
// keeps the event source and passes each message to the others over a BroadcastChannel; when it
// closes, the lock goes to another tab, which opens the stream again from the last change it heard
// of (the service replays what came meanwhile). Without Web Locks each tab holds a stream of its
// own. The console's feed and the customer's are two of these, under names of their own.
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

/** The wait before a stream the service refused is opened again; doubled for each refusal in a
 *  row (too many streams, a busy service), up to REOPEN_MAX_MS. */
const REOPEN_MS = 5000;
const REOPEN_MAX_MS = 60_000;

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

/** What the stream is read through: a browser's EventSource, or one that sends headers. */
export interface EventStreamSource {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: Event) => void): void;
  close(): void;
}

/** EventSource.CLOSED, without the global (not every environment has EventSource). */
export const SOURCE_CLOSED = 2;

/** The parts a shared stream is made of (tests give their own). */
export interface SharedStreamEnv {
  locks?: LockManager | undefined;
  makeChannel?: ((name: string) => BroadcastChannel) | undefined;
  makeSource?: (url: string) => EventStreamSource;
}

/** One tab's end of the browser's stream. */
export class SharedStream {
  state: FeedState = 'connecting';
  position: number | null = null;
  private readonly listeners = new Set<(message: FeedMessage) => void>();
  private channel: BroadcastChannel | null = null;
  private source: EventStreamSource | null = null;
  private leading = false;
  private stopped = false;
  private readonly abort = new AbortController();
  private release: (() => void) | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  /** Refusals in a row since the stream was last answered. */
  private refusals = 0;

  /**
   * `name` names the lock and the channel the browser's tabs share; `env` gives the browser's
   * parts (an EventSource by default).
   */
  constructor(
    private readonly url: string,
    private readonly name: string,
    private readonly env: SharedStreamEnv = browserStreamEnv((url) => new EventSource(url)),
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
    this.channel = makeChannel(this.name);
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
      .request(this.name, { signal: this.abort.signal }, async () => {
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
      this.refusals = 0;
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
      if (source.readyState === SOURCE_CLOSED) {
        // Refused (the session ended, or too many streams): the session is checked, and unless
        // it has ended meanwhile the stream is opened again in a while.
        setState('reconnecting');
        this.heard({ type: 'signed_out' });
        this.retry = setTimeout(
          () => {
            if (this.source === source) this.lead();
          },
          Math.min(REOPEN_MAX_MS, REOPEN_MS * 2 ** this.refusals),
        );
        this.refusals += 1;
        return;
      }
      // The browser connects again by itself, resuming from the last change it heard of.
      setState(this.state === 'connecting' ? 'connecting' : 'reconnecting');
    });
  }
}

/** The browser's locks and channels, with `makeSource` for the stream itself. */
export function browserStreamEnv(makeSource: (url: string) => EventStreamSource): SharedStreamEnv {
  return {
    locks: typeof navigator !== 'undefined' ? navigator.locks : undefined,
    makeChannel:
      typeof BroadcastChannel !== 'undefined' ? (name) => new BroadcastChannel(name) : undefined,
    makeSource,
  };
}
