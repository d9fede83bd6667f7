import type { Transport } from '../platform/connectivity';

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
