import { errorText, PlatformException } from '../shared/errors';
import { debugPrint } from '../platform/debug_log';
import type { Preferences } from '../platform/preferences';
import { isChannelMap } from './channel_values';
import { CoalescedWriter } from './coalesced_writer';
import type { StandinClock } from './standin_clock';

// The engine's own log: what "getLogs" returns, bounded, kept in the preferences across restarts.

export interface TrackingEngineLogLine {
  time: number;
  message: string;
}

export function failureReason(error: unknown): string {
  if (error instanceof PlatformException) return error.displayText;
  if (error instanceof Error && error.message) return error.message;
  return errorText(error);
}

export function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

function isLogLine(value: unknown): value is TrackingEngineLogLine {
  return isChannelMap(value) && typeof value.time === 'number' && typeof value.message === 'string';
}

/** A JSON list read back from storage: absent is empty, unreadable is null, foreign items are dropped. */
export function parseStoredList<T>(text: string | null, accept: (item: unknown) => item is T): T[] | null {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(accept) : null;
  } catch {
    return null;
  }
}

export interface EngineLogOptions {
  preferences: () => Preferences;
  clock: StandinClock;
  key: string;
  maxLines: number;
  /** Names the engine in the debug log when the log itself cannot be saved. */
  owner: string;
}

export class EngineLog {
  private lines: TrackingEngineLogLine[] = [];
  private readonly writer: CoalescedWriter;

  constructor(private readonly options: EngineLogOptions) {
    this.writer = new CoalescedWriter(() =>
      this.options.preferences().setString(this.options.key, JSON.stringify(this.lines)),
    );
  }

  /** Takes over the stored lines; an unreadable store starts afresh with a line saying so. */
  restore(storedText: string | null): void {
    const stored = parseStoredList(storedText, isLogLine);
    this.lines = (stored ?? []).slice(-this.options.maxLines);
    if (stored === null) this.add('Stored log was unreadable and has been reset');
  }

  add(message: string): void {
    this.lines.push({ time: this.options.clock.now(), message });
    const excess = this.lines.length - this.options.maxLines;
    if (excess > 0) this.lines.splice(0, excess);
    void this.writer.request().then((stored) => {
      if (!stored) debugPrint(`${this.options.owner}: unable to save its log`);
    });
  }

  /** The retained lines, oldest first, as copies. */
  entries(): TrackingEngineLogLine[] {
    return this.lines.map((line) => ({ time: line.time, message: line.message }));
  }

  async clear(): Promise<void> {
    this.lines = [];
    if (!(await this.writer.request())) {
      throw new PlatformException('STORAGE_FAILURE', 'Unable to clear the stored log');
    }
  }

  get busy(): boolean {
    return this.writer.busy;
  }

  idle(): Promise<unknown> {
    return this.writer.idle();
  }
}
