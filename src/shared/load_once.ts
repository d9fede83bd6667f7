/** Code or data fetched once when first wanted: a fetch that failed is tried again on the next `get`. */
export interface LoadOnce<T> {
  get(): Promise<T>;
  /** What arrived, or null until then. */
  readonly current: T | null;
}

export function loadOnce<T>(load: () => Promise<T>): LoadOnce<T> {
  let current: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    get() {
      loading ??= load().then(
        (loaded) => (current = loaded),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    get current() {
      return current;
    },
  };
}
