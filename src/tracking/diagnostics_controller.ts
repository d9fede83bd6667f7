import { format } from 'date-fns/format';

import { userMessage } from '../ui/user_message';
import type { LogEntry, TrackingEngineClient } from '../tracking_engine/tracking_engine_client';
import { ScreenController } from '../ui/controller_state';

export const NO_DIAGNOSTIC_ENTRIES = 'No diagnostic entries yet.';

/** "2026-08-01 14:05:09.042" in the phone's local time. */
export function formatLogTime(millis: number): string {
  return format(new Date(millis), 'yyyy-MM-dd HH:mm:ss.SSS');
}

/** Each entry as its time and message on two lines, entries apart by a blank line. */
export function formatLogText(entries: readonly Pick<LogEntry, 'time' | 'message'>[]): string {
  if (entries.length === 0) return NO_DIAGNOSTIC_ENTRIES;
  return entries.map((entry) => `${formatLogTime(entry.time)}\n${entry.message}`).join('\n\n');
}

/** State and operations of the diagnostics screen; the log itself stays in the engine. */
export class DiagnosticsController extends ScreenController {
  loading = true;
  clearing = false;
  error: string | null = null;
  logText = '';

  constructor(private readonly sdk: TrackingEngineClient) {
    super();
  }

  get canRefresh(): boolean {
    return !this.loading && !this.clearing;
  }

  get canClear(): boolean {
    return !this.loading && !this.clearing;
  }

  async load(): Promise<void> {
    if (this.mounted) {
      this.loading = true;
      this.error = null;
      this.notify();
    }
    try {
      const text = formatLogText(await this.sdk.getLogs());
      if (!this.mounted) return;
      this.logText = text;
      this.loading = false;
    } catch (error) {
      if (!this.mounted) return;
      // The text shown before stays under the error line.
      this.error = `Unable to load diagnostic log: ${userMessage(error)}`;
      this.loading = false;
    }
    this.notify();
  }

  async clear(): Promise<void> {
    if (this.clearing) return;
    this.clearing = true;
    this.error = null;
    this.notify();
    try {
      await this.sdk.clearLogs();
      await this.load();
    } catch (error) {
      if (this.mounted) this.error = `Unable to clear diagnostic log: ${userMessage(error)}`;
    }
    if (!this.mounted) return;
    this.clearing = false;
    this.notify();
  }
}
