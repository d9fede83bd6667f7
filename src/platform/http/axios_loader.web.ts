import { loadOnce } from '../../shared/load_once';
import type { AxiosModule } from './axios_loader';

export type { AxiosModule };

const library = loadOnce<AxiosModule>(() => import('./axios_module').then((module) => ({ axios: module.default, isAxiosError: module.isAxiosError })));

/**
 * The browser build: the library comes in a split bundle, which neither the setup page nor Home draws with. Its
 * fetch starts when the platform is registered (`createWebHttp`), right after the start-up bundle, so it is
 * there before a request is made; a failed fetch is tried again by the next request.
 */
export function loadAxios(): Promise<AxiosModule> {
  return library.get();
}
