import { facility } from '../registry';
import type { Unsubscribe } from '../unsubscribe';

export type Transport = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'none' | 'other';

export interface Connectivity {
  /** The active transports now; ['none'] (or an empty list) when nothing is connected. */
  checkConnectivity(): Promise<Transport[]>;
  onConnectivityChanged(listener: (transports: Transport[]) => void): Unsubscribe;
}

export function connectivity(): Connectivity {
  return facility('connectivity');
}
