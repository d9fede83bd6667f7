import type { Transport } from './index';

/** The members of a netinfo state that decide the transports (netinfo's own type names). */
export interface NetworkStateSummary {
  type: string;
  isConnected: boolean | null;
}

const BY_TYPE: Readonly<Record<string, Transport>> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  vpn: 'vpn',
  bluetooth: 'bluetooth',
};

/**
 * Transports from a netinfo state. `browserOnline` is set only in the browser build, where the
 * browser knows that it is online but (on most desktops) not over what: such a connection counts
 * as wifi, the likeliest link of a machine that runs the app in a browser.
 */
export function transportsFromNetworkState(state: NetworkStateSummary, browserOnline?: boolean): Transport[] {
  if (state.type === 'none' || state.isConnected === false) return ['none'];
  const known = BY_TYPE[state.type];
  if (known) return [known];
  if (browserOnline === true) return ['wifi'];
  if (browserOnline === false) return ['none'];
  return ['other'];
}

/** The label written into `network_type`: the first matching transport wins. */
export function networkTypeLabel(transports: readonly Transport[]): string {
  if (transports.includes('wifi')) return 'WiFi';
  if (transports.includes('mobile')) return 'Mobile';
  if (transports.includes('ethernet')) return 'Ethernet';
  if (transports.includes('vpn')) return 'VPN';
  if (transports.includes('bluetooth')) return 'Bluetooth';
  if (transports.includes('none')) return 'None';
  return 'Other';
}

/** Online means at least one transport other than none. */
export function isOnline(transports: readonly Transport[]): boolean {
  return transports.some((t) => t !== 'none');
}
