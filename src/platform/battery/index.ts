import { facility } from '../registry';

export interface Battery {
  /** Percentage from 0 to 100. */
  batteryLevel(): Promise<number>;
}

export function battery(): Battery {
  return facility('battery');
}
