import { composeAppPlatform, initializeBackgroundSync } from './app_composition';
import { showWithExpo, startBrelixApp } from './main';

/** The production entry point. */
export async function main(): Promise<void> {
  await startBrelixApp({
    initializeBinding: composeAppPlatform,
    initializeBackgroundSync,
    showApp: showWithExpo,
  });
}

void main();
