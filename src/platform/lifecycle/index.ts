import { facility } from '../registry';
import type { Unsubscribe } from '../unsubscribe';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface AppLifecycle {
  current(): AppLifecycleState;
  onChange(listener: (state: AppLifecycleState) => void): Unsubscribe;
}

export function lifecycle(): AppLifecycle {
  return facility('lifecycle');
}
