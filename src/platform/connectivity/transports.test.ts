import type { Transport } from './index';
import { isOnline, networkTypeLabel, transportsFromNetworkState } from './transports';

it.each<[string, boolean | null, boolean | undefined, string[]]>([
  ['wifi', true, undefined, ['wifi']],
  ['cellular', true, undefined, ['mobile']],
  ['ethernet', true, undefined, ['ethernet']],
  ['vpn', true, undefined, ['vpn']],
  ['bluetooth', true, undefined, ['bluetooth']],
  ['wimax', true, undefined, ['other']],
  ['other', true, undefined, ['other']],
  ['unknown', null, undefined, ['other']],
  ['none', false, undefined, ['none']],
  ['wifi', false, undefined, ['none']],
  ['unknown', false, undefined, ['none']],
  // The browser knows online or offline only; an unnamed link while online counts as wifi.
  ['other', true, true, ['wifi']],
  ['unknown', null, true, ['wifi']],
  ['unknown', null, false, ['none']],
  ['none', false, false, ['none']],
  ['cellular', true, true, ['mobile']],
])('type %s, connected %s, browser online %s gives %j', (type, isConnected, browserOnline, expected) => {
  expect(transportsFromNetworkState({ type, isConnected }, browserOnline)).toEqual(expected);
});

describe('network type label', () => {
  it.each<[Transport[], string, boolean]>([
    [['mobile', 'wifi'], 'WiFi', true],
    [['vpn', 'mobile'], 'Mobile', true],
    [['ethernet', 'vpn'], 'Ethernet', true],
    [['bluetooth', 'vpn'], 'VPN', true],
    [['bluetooth'], 'Bluetooth', true],
    [['none'], 'None', false],
    [[], 'Other', false],
    [['other'], 'Other', true],
    [['none', 'other'], 'None', true],
  ])('%j → %s, online %s', (transports, label, online) => {
    expect(networkTypeLabel(transports)).toBe(label);
    expect(isOnline(transports)).toBe(online);
  });
});
