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
