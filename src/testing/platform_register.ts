// Registers the scriptable fakes of the facilities only a phone has. Preferences, http, sqlite and
// files come from the Node adapters (or from `overrides`); background tasks and the debug log
// only from `overrides`.
import { FakeAppInfo } from '../platform/app_info/testing';
import { FakeBattery } from '../platform/battery/testing';
import { FakeCamera } from '../platform/camera/testing';
import { FakeChannels } from '../platform/channels/testing';
import { FakeConnectivity } from '../platform/connectivity/testing';
import { FakeGeolocation } from '../platform/geolocation/testing';
import { FakeLifecycle } from '../platform/lifecycle/testing';
import { FakePickers } from '../platform/pickers/testing';
import { registerPlatform, type PlatformFacilities } from '../platform/registry';
import { FakeUrlOpener } from '../platform/url_opener/testing';
import { FakeUuid } from '../platform/uuid/testing';

export interface TestPlatform {
  geolocation: FakeGeolocation;
  connectivity: FakeConnectivity;
  battery: FakeBattery;
  uuid: FakeUuid;
  camera: FakeCamera;
  pickers: FakePickers;
  lifecycle: FakeLifecycle;
  urlOpener: FakeUrlOpener;
  appInfo: FakeAppInfo;
  channels: FakeChannels;
}

/**
 * Registers fresh fakes, then `overrides` on top; answers the fakes so a test can script them (a fake
 * that an override replaced is answered too, but is not the registered one).
 */
export function registerTestPlatform(overrides: Partial<PlatformFacilities> = {}): TestPlatform {
  const fakes: TestPlatform = {
    geolocation: new FakeGeolocation(),
    connectivity: new FakeConnectivity(),
    battery: new FakeBattery(),
    uuid: new FakeUuid(),
    camera: new FakeCamera(),
    pickers: new FakePickers(),
    lifecycle: new FakeLifecycle(),
    urlOpener: new FakeUrlOpener(),
    appInfo: new FakeAppInfo(),
    channels: new FakeChannels(),
  };
  registerPlatform({ ...fakes, ...overrides });
  return fakes;
}
