import { StateError } from '../shared/errors';
import type { Preferences } from '../platform/preferences';
import { NodePreferences, type PreferenceValue } from '../platform/preferences/node';
import {
  DeviceProfile,
  hasDeviceIdShape,
  isProductionDeviceId,
  loadDeviceProfile,
  normalizeActivationCode,
  saveDeviceProfile,
} from './device_profile';

const LEGACY = 'brelon-mobile-test-001';

describe('rules', () => {
  it.each<[unknown, boolean, boolean]>([
    ['123456789012', true, true],
    ['100000000000', true, true],
    ['023456789012', false, true],
    ['12345678901', false, false],
    ['1234567890123', false, false],
    [' 123456789012', false, false],
    ['123456789012\n', false, false],
    ['12345678901a', false, false],
    ['１２３４５６７８９０１２', false, false],
    [123456789012, false, false],
    [null, false, false],
  ])('%p: production %p, shape %p', (value, production, shape) => {
    expect(isProductionDeviceId(value)).toBe(production);
    expect(hasDeviceIdShape(value)).toBe(shape);
  });

  it.each<[string, string | null]>([
    ['123456', '123456'],
    ['  004211 \t\n', '004211'],
    ['12345', null],
    ['1234567', null],
    ['12a456', null],
    ['123 456', null],
    ['', null],
  ])('activation code %p reads as %p', (code, normalized) => {
    expect(normalizeActivationCode(code)).toBe(normalized);
  });
});

describe('DeviceProfile', () => {
  it.each<[string, boolean]>([
    ['123456789012', true],
    ['023456789012', false],
    ['123', false],
    ['', false],
    [LEGACY, false],
  ])('%p has a valid production ID: %p', (deviceId, valid) => {
    expect(new DeviceProfile(deviceId, true).hasValidProductionId).toBe(valid);
  });

  it('copyWith takes the new ID and marks the profile activated', () => {
    const before = new DeviceProfile('', false);
    const after = before.copyWith('123456789012');
    expect(after).toEqual(new DeviceProfile('123456789012', true));
    expect(before).toEqual(new DeviceProfile('', false));
  });
});

describe('loadDeviceProfile', () => {
  it.each<[string, Record<string, PreferenceValue>, DeviceProfile, Record<string, PreferenceValue>]>([
    ['nothing stored', {}, new DeviceProfile('', false), {}],
    [
      'a production ID, no flag',
      { device_id: '123456789012' },
      new DeviceProfile('123456789012', false),
      { device_id: '123456789012' },
    ],
    [
      'a production ID, flag true',
      { device_id: '123456789012', device_activated: true },
      new DeviceProfile('123456789012', true),
      { device_id: '123456789012', device_activated: true },
    ],
    [
      'a production ID, flag false',
      { device_id: '123456789012', device_activated: false },
      new DeviceProfile('123456789012', false),
      { device_id: '123456789012', device_activated: false },
    ],
    [
      'a short ID, flag true',
      { device_id: '123', device_activated: true },
      new DeviceProfile('123', false),
      { device_id: '123', device_activated: true },
    ],
    [
      'an ID starting with 0, flag true',
      { device_id: '023456789012', device_activated: true },
      new DeviceProfile('023456789012', false),
      { device_id: '023456789012', device_activated: true },
    ],
    ['only the flag', { device_activated: true }, new DeviceProfile('', false), { device_activated: true }],
    [
      'the legacy ID, flag true',
      { device_id: LEGACY, device_activated: true },
      new DeviceProfile('', false),
      { device_activated: false },
    ],
    ['the legacy ID, no flag', { device_id: LEGACY }, new DeviceProfile('', false), { device_activated: false }],
  ])('%s', async (_case, stored, profile, after) => {
    const store = new NodePreferences({ initial: stored });
    const loaded = await loadDeviceProfile({ preferences: store });
    expect(loaded).toEqual(profile);
    expect(loaded.hasValidProductionId).toBe(profile.deviceId === '123456789012');
    expect(store.snapshot()).toEqual(after);
  });

  it('hands over the profile at once and runs both purge writes together', async () => {
    const store = new GatedPreferences(new NodePreferences({ initial: { device_id: LEGACY, device_activated: true } }));
    const handedOver: DeviceProfile[] = [];
    let finished = false;
    const loading = loadDeviceProfile({ preferences: store, onLoaded: (p) => handedOver.push(p) }).then((p) => {
      finished = true;
      return p;
    });
    await store.untilStarted(2);
    expect(store.started.sort()).toEqual(['remove device_id', 'setBool device_activated']);
    expect(handedOver).toEqual([new DeviceProfile('', false)]);
    expect(finished).toBe(false);
    store.release();
    expect(await loading).toEqual(new DeviceProfile('', false));
  });

  it.each<[string, Record<string, PreferenceValue>]>([
    ['device_id', { device_id: LEGACY, device_activated: false }],
    ['device_activated', { device_activated: true }],
  ])('fails when the purge of %s is refused, after the other write', async (key, after) => {
    const store = new NodePreferences({ initial: { device_id: LEGACY, device_activated: true } });
    store.failWrites([key]);
    const handedOver: DeviceProfile[] = [];
    const loading = loadDeviceProfile({ preferences: store, onLoaded: (p) => handedOver.push(p) });
    await expect(loading).rejects.toBeInstanceOf(StateError);
    await expect(loading).rejects.toThrow('Unable to save device configuration');
    expect(handedOver).toEqual([new DeviceProfile('', false)]);
    expect(store.snapshot()).toEqual(after);
  });
});

describe('saveDeviceProfile', () => {
  it('writes both keys', async () => {
    const store = new NodePreferences();
    await saveDeviceProfile(new DeviceProfile('123456789012', true), { preferences: store });
    expect(store.snapshot()).toEqual({ device_id: '123456789012', device_activated: true });
    expect(await loadDeviceProfile({ preferences: store })).toEqual(new DeviceProfile('123456789012', true));
  });

  it.each([['device_id'], ['device_activated']])('fails with a state error when %s is refused', async (key) => {
    const store = new NodePreferences();
    store.failWrites([key]);
    const saving = saveDeviceProfile(new DeviceProfile('123456789012', true), { preferences: store });
    await expect(saving).rejects.toBeInstanceOf(StateError);
    await expect(saving).rejects.toThrow('Unable to save device configuration');
  });
});

/** Holds every write until released, recording which have started. */
class GatedPreferences implements Preferences {
  readonly started: string[] = [];
  private opened!: () => void;
  private readonly gate = new Promise<void>((resolve) => {
    this.opened = resolve;
  });

  constructor(private readonly inner: NodePreferences) {}

  release(): void {
    this.opened();
  }

  /** Lets pending steps run; gives up (leaving the assertion to fail) when fewer writes start. */
  async untilStarted(count: number): Promise<void> {
    for (let i = 0; i < 50 && this.started.length < count; i += 1) await new Promise((r) => setImmediate(r));
  }

  getString(key: string) {
    return this.inner.getString(key);
  }
  getBool(key: string) {
    return this.inner.getBool(key);
  }
  getStringList(key: string) {
    return this.inner.getStringList(key);
  }
  setString(key: string, value: string) {
    return this.held(`setString ${key}`, () => this.inner.setString(key, value));
  }
  setBool(key: string, value: boolean) {
    return this.held(`setBool ${key}`, () => this.inner.setBool(key, value));
  }
  setStringList(key: string, value: readonly string[]) {
    return this.held(`setStringList ${key}`, () => this.inner.setStringList(key, value));
  }
  remove(key: string) {
    return this.held(`remove ${key}`, () => this.inner.remove(key));
  }

  private async held(label: string, write: () => Promise<boolean>): Promise<boolean> {
    this.started.push(label);
    await this.gate;
    return write();
  }
}
