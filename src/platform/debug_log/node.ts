import type { DebugLog } from './index';

export interface NodeDebugLogOptions {
  /** Also print each line (tools); tests read `lines` instead. */
  echo?: boolean;
}

/** Collects the debug lines in memory so tests can read what was logged. */
export class NodeDebugLog implements DebugLog {
  readonly lines: string[] = [];
  constructor(private readonly options: NodeDebugLogOptions = {}) {}

  write(line: string): void {
    this.lines.push(line);
    if (this.options.echo) console.log(line);
  }

  clear(): void {
    this.lines.length = 0;
  }
}
