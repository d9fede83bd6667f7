import { composeAppPlatform, composedAppServices, initializeBackgroundSync } from './app_composition';
import { showWithExpo, startBrelixApp } from './main';

/** The production entry point. */
export async function main(): Promise<void> {
  await startBrelixApp({
    initializeBinding: composeAppPlatform,
    initializeBackgroundSync,
    showApp: (root) => showWithExpo(root, composedAppServices()),
  });
}

void main();
