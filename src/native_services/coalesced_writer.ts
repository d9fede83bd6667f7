/**
 * Runs a write of the latest state, one at a time; requests that arrive while one runs are
 * folded into a single further write. Each request answers whether the state it saw was stored.
 */
export class CoalescedWriter {
  private running: Promise<boolean> | null = null;
  private dirty = false;

  constructor(private readonly write: () => Promise<boolean>) {}

  request(): Promise<boolean> {
    this.dirty = true;
    if (!this.running) this.running = this.loop();
    return this.running;
  }

  get busy(): boolean {
    return this.running !== null;
  }

  idle(): Promise<unknown> {
    return this.running ?? Promise.resolve();
  }

  private async loop(): Promise<boolean> {
    let stored = false;
    try {
      while (this.dirty) {
        this.dirty = false;
        try {
          stored = await this.write();
        } catch {
          // Reported to the requester as not stored, which it logs.
          stored = false;
        }
      }
    } finally {
      this.running = null;
    }
    return stored;
  }
}
