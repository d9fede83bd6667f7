import { loadOnce } from '../../shared/load_once';
import { whenIdle } from '../../shared/next_task';
import type { AxiosModule } from './axios_loader';

export type { AxiosModule };

// Running the library's modules waits for a moment when the page is idle (a second at most): at start-up the
// first request is made while the first screen is being drawn, which it would otherwise hold up.
const library = loadOnce<AxiosModule>(() =>
  whenIdle(1000, 0)
    .then(() => import('./axios_module'))
    .then((module) => ({ axios: module.default, isAxiosError: module.isAxiosError })),
);

/**
 * The browser build: the library comes in a split bundle, which neither the setup page nor Home draws with, and
 * runs when the first request wants it. The bundle itself is fetched when the platform is registered
 * (`fetchAxiosAhead`), so it is there before a request is made; a failed fetch is tried again by the next request.
 */
export function loadAxios(): Promise<AxiosModule> {
  return library.get();
}

/**
 * Fetches the library's bundle without running its modules: a request made once the network has gone still finds
 * it, and running them waits for that request instead of taking the page's thread before the first screen.
 */
export function fetchAxiosAhead(): void {
  __prefetchImport('./axios_module');
}
