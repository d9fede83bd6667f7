import axios, { isAxiosError } from 'axios';

export interface AxiosModule {
  axios: typeof axios;
  isAxiosError: typeof isAxiosError;
}

/** Android and Node: the library is in the bundle. */
export function loadAxios(): Promise<AxiosModule> {
  return Promise.resolve({ axios, isAxiosError });
}

/** Android and Node: nothing to fetch. */
export function fetchAxiosAhead(): void {}
