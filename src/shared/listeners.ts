/**
 * The listeners of one kind of notice. Each is told in the order it came; one that throws is handed to
 * `onListenerError` and the others are still told, so a broken listener cannot fail the work that told it.
 */
export class Listeners<T> {
  private readonly _entries = new Set<(value: T) => void>();

  constructor(private readonly onListenerError: (error: unknown) => void) {}

  /** Adds `listener`; the answer removes this subscription only, so the same function can listen twice and leave once. */
  add(listener: (value: T) => void): () => void {
    const entry = (value: T) => listener(value);
    this._entries.add(entry);
    return () => void this._entries.delete(entry);
  }

  /** Tells every listener there is now; one added meanwhile hears the next notice. */
  tell(value: T): void {
    for (const entry of [...this._entries]) {
      try {
        entry(value);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }
}
