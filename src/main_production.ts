import { Platform } from 'react-native';

import type * as Composition from './app_composition';
import type * as Main from './main';
import { nextTask } from './shared/next_task';
import { START_UP_MODULE_GROUPS } from './start_up/start_up_modules';

const IN_BROWSER = Platform.OS === 'web';

/**
 * The production entry point. In the browser the app's modules are evaluated and each start-up step runs in a
 * task after the one that evaluates the bundle, so none of them adds to another's time in one long task. Android
 * runs it all in the bundle's own evaluation, as before: the system's background task definitions are made there.
 */
export async function main(): Promise<void> {
  /* eslint-disable @typescript-eslint/no-require-imports -- evaluated here, not with the bundle, see above */
  for (const group of START_UP_MODULE_GROUPS) {
    await nextTask();
    group();
  }
  if (IN_BROWSER) await nextTask();
  const { composeAppPlatform, composedAppServices, initializeBackgroundSync } = require('./app_composition') as typeof Composition;
  // The module composing the screens: a task of its own.
  if (IN_BROWSER) await nextTask();
  const { showWithExpo, startBrelixApp } = require('./main') as typeof Main;
  /* eslint-enable @typescript-eslint/no-require-imports */
  // The platform's registration evaluates the modules it needs: a task again.
  if (IN_BROWSER) await nextTask();
  await startBrelixApp({
    initializeBinding: composeAppPlatform,
    initializeBackgroundSync,
    showApp: (root) => showWithExpo(root, composedAppServices()),
    betweenSteps: IN_BROWSER ? nextTask : undefined,
  });
}

void main();
