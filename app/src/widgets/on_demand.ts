/** Code (a chunk's export) fetched when first asked for, then kept. */
export interface OnDemand<T> {
  /** What the fetch gave, once it has arrived; null until then. */
  readonly loaded: T | null;
  /** Fetches it, once: a fetch on its way is shared, and one that failed (offline, say) is made
   *  again at the next call. */
  load(): Promise<T>;
}

export function onDemand<T>(fetch: () => Promise<T>): OnDemand<T> {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      loading ??= fetch().then(
        (value) => (loaded = value),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
}
