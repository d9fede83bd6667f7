import { facility, isRegistered } from '../registry';

export interface DebugLog {
  write(line: string): void;
}

/** Writes a line to the debug log; before any adapter is registered, to the console. */
export function debugPrint(line: string): void {
  if (isRegistered('debugLog')) facility('debugLog').write(line);
  else console.log(line);
}
