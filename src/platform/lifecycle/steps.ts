import type { AppLifecycleState } from './index';

// The states in the order an app passes through them between the foreground and its end.
const LADDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

/** React Native's AppState value as a lifecycle state. */
export function lifecycleStateFrom(appState: string): AppLifecycleState {
  switch (appState) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    default:
      return 'inactive';
  }
}

/**
 * The states a listener hears when the app moves from `from` to `to`, ending with `to`. Android
 * and the browser jump straight between active and background; walking the states in between
 * lets a screen that acts on "inactive" (releasing the camera) hear it on every runtime.
 */
export function lifecycleSteps(from: AppLifecycleState, to: AppLifecycleState): AppLifecycleState[] {
  const start = LADDER.indexOf(from);
  const end = LADDER.indexOf(to);
  if (start === end) return [];
  const step = end > start ? 1 : -1;
  const steps: AppLifecycleState[] = [];
  for (let i = start + step; i !== end + step; i += step) steps.push(LADDER[i]);
  return steps;
}
