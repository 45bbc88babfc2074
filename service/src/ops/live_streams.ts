// The event streams an instance holds open, by kind ("console", …), each kind kept by a module
// of its own: counted for the metrics, and ended all at once when the instance stops, each with
// a hint to reconnect, which a browser's EventSource follows by itself (the proxy then sends it
// to another instance, where it resumes from its last event).

/** What a stream writes last when the instance stops: come back soon, spread over a moment. */
export function reconnectHint(random: () => number = Math.random): string {
  const retryMs = 500 + Math.floor(random() * 1500);
  return `retry: ${retryMs}\nevent: reconnect\ndata: {}\n\n`;
}

/** The streams of one kind, as the module that keeps them shows them. */
export interface StreamSource {
  /** Streams open now. */
  readonly count: number;
  /** Ends every stream, each after writing `lastWords()`. */
  close(lastWords: () => string): void;
}

export class LiveStreams {
  private readonly sources: { kind: string; source: StreamSource }[] = [];

  register(kind: string, source: StreamSource): void {
    this.sources.push({ kind, source });
  }

  /** Open streams of each kind. */
  counts(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const { kind, source } of this.sources) {
      counts.set(kind, (counts.get(kind) ?? 0) + source.count);
    }
    return counts;
  }

  /** Ends every stream with a reconnect hint. */
  closeAll(): void {
    for (const { source } of this.sources) source.close(() => reconnectHint());
  }
}
