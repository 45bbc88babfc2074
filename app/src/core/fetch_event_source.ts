// Server-sent events read with fetch, so that a request can carry headers (the customer's bearer
// token) that the browser's EventSource cannot send, and the token never goes into an address.
// It behaves as EventSource does where the shared stream relies on it: events dispatched by name
// with their data and last event id, `retry:` honoured, a lost connection opened again by itself
// with Last-Event-ID (readyState CONNECTING and an `error` event meanwhile), and an answer that
// is not a stream (a refusal) ending it (readyState CLOSED and an `error` event).
import { SOURCE_CLOSED, type EventStreamSource } from './shared_stream';

const CONNECTING = 0;
const OPEN = 1;
/** The longest wait between two attempts while the service cannot be reached. */
const MAX_RETRY_MS = 30_000;

export class FetchEventSource extends EventTarget implements EventStreamSource {
  readyState = CONNECTING;
  private lastEventId = '';
  private retryMs = 3000;
  private failures = 0;
  private controller: AbortController | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly url: string,
    private readonly headers: () => Record<string, string>,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {
    super();
    void this.connect();
  }

  close(): void {
    this.readyState = SOURCE_CLOSED;
    this.controller?.abort();
    if (this.timer) clearTimeout(this.timer);
  }

  private async connect(): Promise<void> {
    const controller = new AbortController();
    this.controller = controller;
    const headers: Record<string, string> = { ...this.headers(), Accept: 'text/event-stream' };
    if (this.lastEventId !== '') headers['Last-Event-ID'] = this.lastEventId;
    let answer: Response;
    try {
      answer = await this.fetchFn(this.url, {
        headers,
        cache: 'no-store',
        credentials: 'omit',
        signal: controller.signal,
      });
    } catch {
      this.lost();
      return;
    }
    if (this.readyState === SOURCE_CLOSED) return;
    const type = answer.headers.get('content-type') ?? '';
    if (!answer.ok || !type.startsWith('text/event-stream') || !answer.body) {
      // A refusal (signed out, too many streams, busy): not retried here; the caller decides.
      await answer.body?.cancel().catch(() => undefined);
      this.readyState = SOURCE_CLOSED;
      this.dispatchEvent(new Event('error'));
      return;
    }
    this.readyState = OPEN;
    this.failures = 0;
    this.dispatchEvent(new Event('open'));
    try {
      await this.read(answer.body);
    } catch {
      // The connection broke: opened again below.
    }
    this.lost();
  }

  /** The connection ended or could not be made: try again after the retry time (longer each time). */
  private lost(): void {
    if (this.readyState === SOURCE_CLOSED) return;
    this.readyState = CONNECTING;
    this.dispatchEvent(new Event('error'));
    this.failures += 1;
    const wait = Math.min(MAX_RETRY_MS, this.retryMs * 2 ** Math.max(0, this.failures - 1));
    this.timer = setTimeout(() => void this.connect(), wait * (0.75 + Math.random() * 0.5));
  }

  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    let name = '';
    let data: string[] = [];
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffer += decoder.decode(value, { stream: true });
      let end: number;
      while ((end = buffer.search(/\r\n|\r|\n/)) >= 0) {
        // A CR last in the chunk may be the first half of a CRLF: wait for the next chunk.
        if (buffer[end] === '\r' && end === buffer.length - 1) break;
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + (buffer.startsWith('\r\n', end) ? 2 : 1));
        if (line === '') {
          if (data.length > 0) {
            this.dispatchEvent(
              new MessageEvent(name || 'message', {
                data: data.join('\n'),
                lastEventId: this.lastEventId,
              }),
            );
          }
          name = '';
          data = [];
          continue;
        }
        if (line.startsWith(':')) continue;
        const colon = line.indexOf(':');
        const field = colon < 0 ? line : line.slice(0, colon);
        let text = colon < 0 ? '' : line.slice(colon + 1);
        if (text.startsWith(' ')) text = text.slice(1);
        if (field === 'event') name = text;
        else if (field === 'data') data.push(text);
        else if (field === 'id' && !text.includes('\0')) this.lastEventId = text;
        else if (field === 'retry' && /^\d+$/.test(text)) this.retryMs = Number(text);
      }
      if (this.readyState === SOURCE_CLOSED) {
        await reader.cancel().catch(() => undefined);
        return;
      }
    }
  }
}
