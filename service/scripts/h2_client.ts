// A client as a phone's browser is one: a single HTTP/2 connection over TLS, opened again when it
// drops, many requests on it. For the scale test's customers and consoles.
import http2 from 'node:http2';

export interface Answer {
  status: number;
  headers: http2.IncomingHttpHeaders;
  body: Buffer;
}

/** A failure of the connection or of the stream, not an answer of the server. */
export class ConnectionFailure extends Error {}

export class H2Client {
  private session: http2.ClientHttp2Session | null = null;

  constructor(
    private readonly origin: string,
    private readonly ca: string,
  ) {}

  private connection(): http2.ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(this.origin, { ca: this.ca });
    // Its failures reach the requests on it; the next request opens a new connection.
    session.on('error', () => undefined);
    const forget = () => {
      if (this.session === session) this.session = null;
    };
    session.on('close', forget);
    session.on('goaway', forget);
    this.session = session;
    return session;
  }

  request(
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: string,
    timeoutMs = 10_000,
  ): Promise<Answer> {
    return new Promise((resolve, reject) => {
      let stream: http2.ClientHttp2Stream;
      try {
        stream = this.connection().request({ ':method': method, ':path': path, ...headers });
      } catch (error) {
        reject(new ConnectionFailure(String(error)));
        return;
      }
      let status = 0;
      let answerHeaders: http2.IncomingHttpHeaders = {};
      const chunks: Buffer[] = [];
      stream.setTimeout(timeoutMs, () => stream.close(http2.constants.NGHTTP2_CANCEL));
      stream.on('response', (response) => {
        status = Number(response[':status']);
        answerHeaders = response;
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', (error) => reject(new ConnectionFailure(error.message)));
      stream.on('close', () => {
        if (status === 0 || stream.rstCode !== http2.constants.NGHTTP2_NO_ERROR) {
          reject(new ConnectionFailure(`stream closed (${stream.rstCode})`));
        } else {
          resolve({ status, headers: answerHeaders, body: Buffer.concat(chunks) });
        }
      });
      stream.end(body);
    });
  }

  /** A long-lived GET (an event stream): `onText` gets its text as it comes. */
  open(
    path: string,
    headers: Record<string, string>,
    onText: (text: string) => void,
    onEnd: (status: number) => void,
  ): () => void {
    let status = 0;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      onEnd(status);
    };
    let stream: http2.ClientHttp2Stream;
    try {
      stream = this.connection().request({ ':method': 'GET', ':path': path, ...headers });
    } catch {
      setImmediate(end);
      return () => undefined;
    }
    stream.setEncoding('utf8');
    stream.on('response', (response) => {
      status = Number(response[':status']);
    });
    stream.on('data', (text: string) => onText(text));
    stream.on('error', end);
    stream.on('close', end);
    return () => stream.close(http2.constants.NGHTTP2_CANCEL);
  }

  close(): void {
    this.session?.close();
    this.session = null;
  }
}
