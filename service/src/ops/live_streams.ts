// The event streams an instance holds open, by kind ("console", …): counted for the metrics, and
// ended all at once when the instance stops, each with a hint to reconnect, which a browser's
// EventSource follows by itself (the proxy then sends it to another instance).

/** What a stream writes last when the instance stops: come back soon, spread over a moment. */
export function reconnectHint(random: () => number = Math.random): string {
  const retryMs = 500 + Math.floor(random() * 1500);
  return `retry: ${retryMs}\nevent: reconnect\ndata: {}\n\n`;
}

export class LiveStreams {
  private readonly open = new Map<string, Set<(lastWords: string) => void>>();
  private closing = false;

  /**
   * Registers an open stream; `end` ends it after writing `lastWords`. Answers the function to
   * call once the stream has closed. A stream opened while the instance stops is ended at once.
   */
  add(kind: string, end: (lastWords: string) => void): () => void {
    if (this.closing) {
      // Once its opener has written its first lines.
      setImmediate(() => end(reconnectHint()));
      return () => undefined;
    }
    let streams = this.open.get(kind);
    if (!streams) {
      streams = new Set();
      this.open.set(kind, streams);
    }
    const set = streams;
    set.add(end);
    return () => set.delete(end);
  }

  /** Open streams of each kind. */
  counts(): Map<string, number> {
    return new Map([...this.open].map(([kind, streams]) => [kind, streams.size]));
  }

  /** Ends every stream with a reconnect hint; streams opened from now on are ended at once. */
  closeAll(): void {
    this.closing = true;
    for (const streams of this.open.values()) {
      for (const end of [...streams]) end(reconnectHint());
      streams.clear();
    }
  }
}
