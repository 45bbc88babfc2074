// Server-sent event streams of the change feed. Streams are capped per holder (a session) and in
// all; each change is written as one `change` event with its number in the `id:` field, so that
// the browser's reconnection (Last-Event-ID) gets what it missed replayed, up to a limit beyond
// which it is told to fetch again (`reset`). Writes never hold up a turn of the event loop: the
// events of a moment are gathered per stream and written together a little later, a slice of the
// streams per turn, and a stream that has not taken what was written to it (its client does not
// read) is closed rather than buffered without end.
import type { ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../base/errors.js';
import type { Bilingual } from '../base/text.js';
import type { BookingChange, ChangeFeed } from './changes.js';

/** The refusal of a stream over the total limit, whoever it is for. */
export const STREAMS_BUSY: Bilingual = {
  ar: 'التحديثات المباشرة مشغولة الآن. ستعود بعد قليل',
  en: 'Live updates are busy right now; they will come back shortly',
};

export interface StreamLimits {
  /** Streams one holder (a console session, a customer) may have open at once. */
  perHolder: number;
  /** Streams open at once in all. */
  total: number;
}

export interface StreamTuning {
  /** How long events are gathered before they are written. */
  flushMs: number;
  /** Streams written to in one turn of the event loop. */
  streamsPerTurn: number;
  /** Bytes written to a stream and not yet taken by its client, beyond which it is closed. */
  maxBufferedBytes: number;
  /** Changes replayed to a reconnecting stream at most; beyond, it is told to fetch again. */
  replayLimit: number;
  /** How often each holder is checked (and every stream kept from idling). */
  heartbeatMs: number;
  /**
   * Changes gathered for one write beyond which the stream is told to fetch again (`reset`)
   * instead: in a flood, one message rather than hundreds that would each make it fetch.
   */
  collapseAbove: number;
}

export const DEFAULT_TUNING: StreamTuning = {
  flushMs: 50,
  streamsPerTurn: 200,
  maxBufferedBytes: 256 * 1024,
  replayLimit: 500,
  heartbeatMs: 20_000,
  collapseAbove: 50,
};

/** Who may have which streams: what a kind of stream (the console's, a customer's) decides. */
export interface Audience {
  /** The data of a change as this kind of stream sends it, or null for a change not for it. */
  data(change: BookingChange, holder: string): object | null;
  /** Every holder is told the same of every change (its text is then made once for all). */
  sameForAll: boolean;
  /** Of `holders`, those that still stand (a session not ended); the others' streams close. */
  stillValid(holders: string[]): Promise<Set<string>>;
  /** The refusals of a stream over the limits. */
  refusals: { perHolder: Bilingual; total: Bilingual };
  /**
   * Whose share of `perHolder` a holder's streams count in (a customer's sessions share one);
   * the holder itself when not given.
   */
  groupOf?(holder: string): string;
}

interface Stream {
  holder: string;
  raw: ServerResponse;
  /** Texts of this stream alone gathered since the last write (its start, its heartbeats). */
  queued: string[];
  /** The first entry of the shared window this stream takes (those before, it was told apart). */
  from: number;
  /** While its replay is read: the live changes that came meanwhile, told after it. */
  held: BookingChange[] | null;
  closed: boolean;
}

/** What every stream is told in turn: a change, or a text for all (the feed's state). */
type Entry = { seq: number; change: BookingChange } | { seq: number; text: string };

const event = (name: string, data: object, id?: number) =>
  `${id === undefined ? '' : `id: ${id}\n`}event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

/** The number after which a reconnecting client asks to resume (header or query), or null. */
function lastEventId(request: FastifyRequest): number | null {
  const header = request.headers['last-event-id'];
  const query = (request.query as { last_event_id?: unknown } | undefined)?.last_event_id;
  const raw = typeof header === 'string' && header !== '' ? header : query;
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw.trim())) return null;
  return Number(raw.trim());
}

export class EventStreams {
  private readonly streams = new Set<Stream>();
  private readonly byHolder = new Map<string, Set<Stream>>();
  /** Streams open per group (see Audience.groupOf), for the per-holder limit. */
  private readonly perGroup = new Map<string, number>();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  /** What every stream is to be told at the next write, in order; numbered by `seq`. */
  private window: Entry[] = [];
  private seq = 0;
  private flushing = false;
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private unsubscribe: (() => void) | null = null;
  /** Streams closed because their client did not take what was written (since the start). */
  dropped = 0;

  constructor(
    private readonly feed: ChangeFeed,
    private readonly audience: Audience,
    private readonly limits: () => StreamLimits,
    private readonly headers: Record<string, string>,
    private readonly tuning: StreamTuning = DEFAULT_TUNING,
  ) {
    this.heartbeat = setInterval(() => void this.beat(), tuning.heartbeatMs);
    this.heartbeat.unref();
  }

  /** Streams open now. */
  get count(): number {
    return this.streams.size;
  }

  /**
   * Answers a request with a stream for `holder`, or refuses it with the envelope (429 past the
   * holder's limit, 503 past the total).
   */
  async answer(request: FastifyRequest, reply: FastifyReply, holder: string): Promise<void> {
    const limits = this.limits();
    if ((this.perGroup.get(this.groupOf(holder)) ?? 0) >= limits.perHolder) {
      throw new ApiError(429, this.audience.refusals.perHolder);
    }
    if (this.streams.size >= limits.total) {
      reply.header('Retry-After', '30');
      throw new ApiError(503, this.audience.refusals.total);
    }
    this.unsubscribe ??= this.feed.subscribe({
      change: (change) => this.tell(change),
      state: (live) => this.broadcast(event('status', { live })),
    });
    const stream: Stream = {
      holder,
      raw: reply.raw,
      queued: [],
      from: Number.MAX_SAFE_INTEGER,
      held: [],
      closed: false,
    };
    this.add(stream);
    reply.hijack();
    reply.raw.writeHead(200, {
      ...this.headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'x-accel-buffering': 'no',
    });
    const forget = () => this.remove(stream);
    request.raw.on('close', forget);
    reply.raw.on('close', forget);
    reply.raw.on('error', forget);
    reply.raw.write('retry: 3000\n: connected\n\n');
    await this.feed.whenStarted();
    await this.resume(stream, lastEventId(request));
  }

  /** Replays what a reconnecting stream missed (or tells it to fetch again), then goes live. */
  private async resume(stream: Stream, after: number | null): Promise<void> {
    const start = this.feed.cursor;
    let texts: string[] = [];
    const position = Math.max(start, after ?? 0);
    // The changes in (after, start] are replayed (or covered by a reset): told once, here.
    const replays = after !== null && after < start;
    if (replays) {
      let missed: BookingChange[] | 'too_many';
      try {
        missed = await this.feed.since(after, this.tuning.replayLimit);
      } catch {
        missed = 'too_many';
      }
      if (missed === 'too_many') {
        texts.push(event('reset', {}, start));
      } else {
        texts = missed.flatMap((change) => this.textsFor(change, stream.holder));
      }
    }
    if (stream.closed) return;
    texts.push(event('hello', { live: this.feed.live }, position));
    const held = stream.held ?? [];
    stream.held = null;
    stream.from = this.seq + 1;
    for (const change of held) {
      const replayed = replays && after !== null && change.id > after && change.id <= start;
      if (!replayed) texts.push(...this.textsFor(change, stream.holder));
    }
    stream.queued.unshift(...texts);
    this.scheduleFlush();
  }

  private textsFor(change: BookingChange, holder: string): string[] {
    const data = this.audience.data(change, holder);
    return data ? [event('change', data, change.id)] : [];
  }

  /** Keeps a change for every stream's next write (one entry, whatever the number of streams). */
  private tell(change: BookingChange): void {
    for (const stream of this.streams) stream.held?.push(change);
    this.window.push({ seq: (this.seq += 1), change });
    this.scheduleFlush();
  }

  private broadcast(text: string): void {
    this.window.push({ seq: (this.seq += 1), text });
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushTimer || this.flushing) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      void this.flush();
    }, this.tuning.flushMs);
  }

  /**
   * The text of `entries` for a holder. Past the collapse limit its changes become one `reset`
   * numbered by the last of them.
   */
  private windowText(entries: Entry[], holder: string): string {
    let changes = 0;
    let last = 0;
    for (const entry of entries) {
      if ('change' in entry && this.audience.data(entry.change, holder)) {
        changes += 1;
        last = entry.change.id;
      }
    }
    const collapse = changes > this.tuning.collapseAbove;
    let text = '';
    let reset = false;
    for (const entry of entries) {
      if ('text' in entry) {
        text += entry.text;
      } else if (!collapse) {
        text += this.textsFor(entry.change, holder).join('');
      } else if (!reset) {
        text += event('reset', {}, last);
        reset = true;
      }
    }
    return text;
  }

  /**
   * Writes what each stream has gathered, a slice of the streams per turn. The window's text is
   * made once per holder (once for all when every holder is told the same).
   */
  private async flush(): Promise<void> {
    this.flushing = true;
    const entries = this.window;
    this.window = [];
    const first = entries[0]?.seq ?? Number.MAX_SAFE_INTEGER;
    const texts = new Map<string, string>();
    const shared = (holder: string) => {
      const key = this.audience.sameForAll ? '' : holder;
      let text = texts.get(key);
      if (text === undefined) {
        text = this.windowText(entries, holder);
        texts.set(key, text);
      }
      return text;
    };
    try {
      let written = 0;
      for (const stream of [...this.streams]) {
        if (stream.closed || stream.held) continue;
        const own = stream.queued.join('');
        const window =
          entries.length === 0
            ? ''
            : stream.from <= first
              ? shared(stream.holder)
              : this.windowText(
                  entries.filter((entry) => entry.seq >= stream.from),
                  stream.holder,
                );
        if (own === '' && window === '') continue;
        if (stream.raw.writableLength > this.tuning.maxBufferedBytes) {
          this.dropped += 1;
          this.end(stream);
          continue;
        }
        stream.queued = [];
        stream.raw.write(own + window);
        written += 1;
        if (written % this.tuning.streamsPerTurn === 0) {
          await new Promise((resolve) => setImmediate(resolve));
        }
      }
    } finally {
      this.flushing = false;
    }
    if (this.window.length > 0 || [...this.streams].some((s) => s.queued.length > 0)) {
      this.scheduleFlush();
    }
  }

  /** Checks every holder at once; the streams of one no longer valid are told and closed. */
  private async beat(): Promise<void> {
    if (this.streams.size === 0) return;
    let valid: Set<string> | null = null;
    try {
      valid = await this.audience.stillValid([...this.byHolder.keys()]);
    } catch {
      // Not known now: the streams stay, and are checked again at the next beat.
    }
    for (const stream of [...this.streams]) {
      if (valid && !valid.has(stream.holder)) {
        stream.queued.push(event('signed_out', {}));
        this.writeAndEnd(stream);
      } else {
        stream.queued.push(': still here\n\n');
      }
    }
    this.scheduleFlush();
  }

  private writeAndEnd(stream: Stream): void {
    const text = stream.queued.join('');
    stream.queued = [];
    if (!stream.raw.writableEnded) stream.raw.end(text);
    this.remove(stream);
  }

  private end(stream: Stream): void {
    if (!stream.raw.writableEnded) stream.raw.end();
    stream.raw.destroy();
    this.remove(stream);
  }

  private groupOf(holder: string): string {
    return this.audience.groupOf?.(holder) ?? holder;
  }

  private add(stream: Stream): void {
    this.streams.add(stream);
    const group = this.groupOf(stream.holder);
    this.perGroup.set(group, (this.perGroup.get(group) ?? 0) + 1);
    let mine = this.byHolder.get(stream.holder);
    if (!mine) {
      mine = new Set();
      this.byHolder.set(stream.holder, mine);
    }
    mine.add(stream);
  }

  private remove(stream: Stream): void {
    if (stream.closed) return;
    stream.closed = true;
    this.streams.delete(stream);
    const group = this.groupOf(stream.holder);
    const left = (this.perGroup.get(group) ?? 1) - 1;
    if (left > 0) this.perGroup.set(group, left);
    else this.perGroup.delete(group);
    const mine = this.byHolder.get(stream.holder);
    mine?.delete(stream);
    if (mine?.size === 0) this.byHolder.delete(stream.holder);
  }

  /** Ends every stream of `holder` (its session ended), telling it first. */
  endHolder(holder: string): void {
    for (const stream of [...(this.byHolder.get(holder) ?? [])]) {
      stream.queued.push(event('signed_out', {}));
      this.writeAndEnd(stream);
    }
  }

  /** Ends every stream (the service is closing), each told `lastWords()` last when given. */
  close(lastWords?: () => string): void {
    clearInterval(this.heartbeat);
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.unsubscribe?.();
    for (const stream of [...this.streams]) {
      if (lastWords) stream.queued.push(lastWords());
      this.writeAndEnd(stream);
    }
  }
}
