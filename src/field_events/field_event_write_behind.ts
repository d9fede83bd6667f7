/** A request put on the wire; `answer` settles with the server's answer. */
export interface StartedRequest {
  answer: Promise<unknown>;
}

export interface SendBesideSteps {
  /** Runs while the request is out, after the held write has begun (the read of the event after it). */
  whileOut?: () => void;
  /** Stores a failed send or answer; it runs beside the held write. */
  onFailure: (error: unknown) => Promise<void>;
}

/**
 * Holds the one upload the server accepted whose "UPLOADED" is not written yet, so that the write goes beside the
 * next request instead of between two requests. `write` stores a held upload's outcome and tells its listeners.
 */
export class UploadedWriteBehind<T> {
  private _held: T | null = null;

  constructor(private readonly _write: (held: T) => Promise<void>) {}

  /** Keeps an accepted upload for the next `sendBeside` or `writeNow`; one at a time. */
  hold(upload: T): void {
    if (this._held !== null) throw new Error('An accepted upload is already held');
    this._held = upload;
  }

  /** Writes the held upload, if any, alone: before a wait of unknown length, and when the uploads end. */
  writeNow(): Promise<void> {
    const held = this._held;
    this._held = null;
    return held === null ? Promise.resolve() : this._write(held);
  }

  /**
   * Runs `send` (which stores the next event's "UPLOADING" and puts its request out) with the held upload written
   * beside it. The held write begins once `send` has answered or failed, so it never comes before that
   * "UPLOADING", and before the answer is awaited, so it is done while the request is on the wire. A failure of
   * `send` or of the answer goes to `onFailure`. Answers true when the answer came back accepted, and only once
   * the held write and `onFailure` have ended; nothing is held then. Throws when either of those throws.
   */
  async sendBeside(send: () => Promise<StartedRequest>, { whileOut, onFailure }: SendBesideSteps): Promise<boolean> {
    const started = await send().then(
      (request) => ({ request }),
      (error: unknown) => ({ error }),
    );
    const written = this.writeNow();
    // Heard below; it must not count as unheard while the answer is awaited.
    written.catch(() => undefined);
    let failed: { error: unknown } | null = null;
    if ('request' in started) {
      whileOut?.();
      failed = await started.request.answer.then(
        () => null,
        (error: unknown) => ({ error }),
      );
    } else {
      failed = started;
    }
    if (failed !== null) {
      try {
        await onFailure(failed.error);
      } catch (error) {
        await written.catch(() => undefined);
        throw error;
      }
    }
    await written;
    return failed === null;
  }
}
