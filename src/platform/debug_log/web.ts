import type { DebugLog } from './index';

/** The app's debug log: the console, plus the last lines in memory for a support look. */
export class ConsoleDebugLog implements DebugLog {
  readonly lines: string[] = [];
  constructor(private readonly keep = 500) {}
  write(line: string): void {
    this.lines.push(line);
    if (this.lines.length > this.keep) this.lines.shift();
    console.log(line);
  }
}
