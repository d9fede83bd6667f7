import { loadOnce } from '../../shared/load_once';
import type { AxiosModule } from './axios_loader';

export type { AxiosModule };

const library = loadOnce<AxiosModule>(() => import('./axios_module').then((module) => ({ axios: module.default, isAxiosError: module.isAxiosError })));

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
