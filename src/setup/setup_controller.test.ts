import { DeviceActivationResult } from '../device/device_activation_api';
import type { DevicePageResult } from '../device/device_page_controller';
import { DeviceProfile } from '../device/device_profile';
import { PlatformException } from '../shared/errors';
import type { FakeMethodChannel } from '../platform/channels/testing';
import type { LocationPermission } from '../platform/geolocation';
import { NodePreferences } from '../platform/preferences/node';
import { registerPlatform, resetPlatform } from '../platform/registry';
import { registerTestPlatform, type TestPlatform } from '../testing/platform_register';
import { NativeSystemService, SYSTEM_CHANNEL } from '../native_services/system_channel';
import { SetupController } from './setup_controller';
import {
  BACKGROUND_LOCATION_ACKNOWLEDGED_KEY,
  ONBOARDING_COMPLETED_KEY,
  SETUP_HINTS,
  SETUP_MESSAGES,
  type SetupDialog,
  type SetupResult,
} from './setup_models';

const EMPLOYEE_ID = '100000000042';
const KIOSK_ID = '100000000043';
const ACTIVATED = new DeviceProfile(EMPLOYEE_ID, true);

/** What the fake phone reports over the system channel; a PlatformException makes that call fail. */
interface Phone {
  activity: boolean;
  notifications: boolean;
  batteryExempt: boolean | null;
  readinessFailure: PlatformException | null;
  batteryFailure: PlatformException | null;
  requestFailure: PlatformException | null;
  openBatteryFailure: PlatformException | null;
}

let platform: TestPlatform;
let prefs: NodePreferences;
let system: FakeMethodChannel;
let phone: Phone;
let messages: string[];
let closed: SetupResult[];
let devicePageAnswer: DevicePageResult | undefined;
let delays: number[];

function failOr<T>(failure: PlatformException | null, value: () => T): T {
  if (failure) throw failure;
  return value();
}

beforeEach(() => {
  platform = registerTestPlatform();
  prefs = new NodePreferences();
  registerPlatform({ preferences: prefs });
  phone = {
    activity: false,
    notifications: false,
    batteryExempt: false,
    readinessFailure: null,
    batteryFailure: null,
    requestFailure: null,
    openBatteryFailure: null,
  };
  system = platform.channels.channel(SYSTEM_CHANNEL);
  system
    .reply('getTrackingReadiness', () =>
      failOr(phone.readinessFailure, () => ({ ready: false, activityRecognition: phone.activity, notifications: phone.notifications })),
    )
    .reply('isIgnoringBatteryOptimizations', () => failOr(phone.batteryFailure, () => phone.batteryExempt))
    .reply('requestActivityRecognitionPermission', () => failOr(phone.requestFailure, () => (phone.activity = true)))
    .reply('requestNotificationPermission', () => failOr(phone.requestFailure, () => (phone.notifications = true)))
    .reply('openBatteryOptimizationSettings', () => failOr(phone.openBatteryFailure, () => (phone.batteryExempt = true)));
  platform.geolocation.scriptPermission('denied');
  messages = [];
  closed = [];
  devicePageAnswer = undefined;
  delays = [];
});

afterEach(() => resetPlatform());

function controller(profile: DeviceProfile = ACTIVATED): SetupController {
  return new SetupController(
    profile,
    {
      showMessage: (text) => void messages.push(text),
      openDevicePage: async () => devicePageAnswer,
      close: (result) => void closed.push(result),
    },
    {
      system: new NativeSystemService(),
      delay: async (ms) => void delays.push(ms),
      afterNextFrame: async () => undefined,
    },
  );
}

/** Lets every pending step of the controller run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function dialogShown(c: SetupController, expected: SetupDialog | null): Promise<void> {
  await settle();
  expect(c.dialog).toBe(expected);
}

/** Grants everything on the fake phone and acknowledges the disclosure, as a finished setup would. */
async function readyController(): Promise<SetupController> {
  Object.assign(phone, { activity: true, notifications: true, batteryExempt: true });
  platform.geolocation.scriptPermission('always');
  await prefs.setBool(BACKGROUND_LOCATION_ACKNOWLEDGED_KEY, true);
  const c = controller();
  await c.start();
  return c;
}

describe('start', () => {
  it.each([
    ['no map', null, false, false],
    ['values that are not exactly true', { activityRecognition: 'true', notifications: 1 }, false, false],
    ['both granted', { activityRecognition: true, notifications: true }, true, true],
    ['only notifications', { activityRecognition: false, notifications: true }, false, true],
  ])('takes readiness over from %s', async (_what, reply, activity, notifications) => {
    system.replyValue('getTrackingReadiness', reply);
    const c = controller();
    expect([c.checkingReadiness, c.checkingBattery, c.locationBusy]).toEqual([true, true, true]);
    await c.start();
    expect([c.activityGranted, c.notificationsGranted]).toEqual([activity, notifications]);
    expect([c.checkingReadiness, c.checkingBattery, c.locationBusy]).toEqual([false, false, false]);
  });

  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('reads the battery exemption %p as exempt %p', async (reply, exempt) => {
    phone.batteryExempt = reply;
    const c = controller();
    await c.start();
    expect(c.batteryExempt).toBe(exempt);
  });

  it('loads the stored disclosure acknowledgement and listens to the lifecycle until the page closes', async () => {
    await prefs.setBool('background_location_acknowledged', true);
    const c = controller();
    await c.start();
    expect(c.disclosureAcknowledged).toBe(true);
    expect(platform.lifecycle.listenerCount).toBe(1);
    c.detach();
    expect(platform.lifecycle.listenerCount).toBe(0);
  });

  it('keeps the previous readiness and shows nothing when the channel fails', async () => {
    Object.assign(phone, { activity: true, notifications: true });
    const c = controller();
    await c.start();
    phone.readinessFailure = new PlatformException('UNAVAILABLE', 'service down');
    phone.activity = false;
    await c.refreshReadiness();
    expect([c.activityGranted, c.notificationsGranted, c.checkingReadiness]).toEqual([true, true, false]);
    expect(messages).toEqual([]);
  });

  it('counts a failed battery status as unavailable, which keeps FINISH disabled', async () => {
    phone.batteryFailure = new PlatformException('UNAVAILABLE');
    Object.assign(phone, { activity: true, notifications: true });
    platform.geolocation.scriptPermission('always');
    await prefs.setBool(BACKGROUND_LOCATION_ACKNOWLEDGED_KEY, true);
    const c = controller();
    await c.start();
    expect([c.batteryExempt, c.checkingBattery, c.canFinish, c.hint]).toEqual([null, false, false, SETUP_HINTS.battery]);
  });

  it('lets a failure that is not the channel’s propagate without leaving the check running', async () => {
    system.replyValue('getTrackingReadiness', ['not', 'a', 'map']);
    const c = controller();
    await expect(c.refreshReadiness()).rejects.toThrow(/expected a map reply/);
    expect(c.checkingReadiness).toBe(false);
  });
});

describe('hints and FINISH SETUP', () => {
  type Row = [string, Partial<Phone>, LocationPermission, boolean, string | null];
  it.each<Row>([
    ['nothing granted', {}, 'denied', false, SETUP_HINTS.activity],
    ['activity only', { activity: true }, 'denied', false, SETUP_HINTS.notifications],
    ['location granted but nothing else', {}, 'always', true, SETUP_HINTS.activity],
    ['activity and notifications', { activity: true, notifications: true }, 'whileInUse', false, SETUP_HINTS.location],
    ['all but battery', { activity: true, notifications: true }, 'always', true, SETUP_HINTS.battery],
    ['all but the acknowledgement', { activity: true, notifications: true, batteryExempt: true }, 'always', false, SETUP_HINTS.checking],
    ['everything', { activity: true, notifications: true, batteryExempt: true }, 'always', true, null],
  ])('%s: hint %#', async (_what, granted, permission, acknowledged, hint) => {
    Object.assign(phone, granted);
    platform.geolocation.scriptPermission(permission);
    if (acknowledged) await prefs.setBool(BACKGROUND_LOCATION_ACKNOWLEDGED_KEY, true);
    const c = controller();
    await c.start();
    expect(c.hint).toBe(hint);
    expect(c.canFinish).toBe(hint === null);
  });

  it('asks for activation first, whatever else is missing', async () => {
    const c = controller(DeviceProfile.unconfigured);
    await c.start();
    expect([c.canFinish, c.hint]).toEqual([false, SETUP_HINTS.activate]);
  });

  it('waits for the checks before enabling FINISH', async () => {
    const c = await readyController();
    expect(c.canFinish).toBe(true);
    let release!: () => void;
    system.reply('getTrackingReadiness', () => new Promise((resolve) => (release = () => resolve({ activityRecognition: true, notifications: true }))));
    const refresh = c.refreshReadiness();
    expect([c.canFinish, c.hint]).toEqual([false, SETUP_HINTS.checking]);
    release();
    await refresh;
    expect(c.canFinish).toBe(true);
  });

  it('finishing writes the acknowledgement and the completion, then closes with the profile', async () => {
    const c = await readyController();
    await c.finish();
    expect(prefs.snapshot()).toMatchObject({ background_location_acknowledged: true, onboarding_completed: true });
    expect(closed).toHaveLength(1);
    expect(closed[0].deviceProfile).toBe(ACTIVATED);
    expect(closed[0].completed).toBe(true);
  });

  it.each([[BACKGROUND_LOCATION_ACKNOWLEDGED_KEY], [ONBOARDING_COMPLETED_KEY]])(
    'stays open with a message when the store refuses %s',
    async (key) => {
      const c = await readyController();
      prefs.failWrites([key]);
      await c.finish();
      expect(closed).toEqual([]);
      expect(messages).toEqual([SETUP_MESSAGES.saveFailed]);
      prefs.allowWrites();
      await c.finish();
      expect(closed).toHaveLength(1);
    },
  );

  it('does not finish while FINISH is disabled', async () => {
    const c = controller();
    await c.start();
    await c.finish();
    expect(closed).toEqual([]);
    expect(prefs.snapshot()[ONBOARDING_COMPLETED_KEY]).toBeUndefined();
  });
});

describe('activation from the page', () => {
  it('a kiosk activation switches to the kiosk setup and enables FINISH at once', async () => {
    const c = controller(DeviceProfile.unconfigured);
    await c.start();
    const profile = DeviceProfile.unconfigured.copyWith(KIOSK_ID);
    devicePageAnswer = { deviceProfile: profile, activationResult: new DeviceActivationResult(KIOSK_ID, 'KIOSK') };
    await c.activateDevice();
    expect([c.isKioskSetup, c.canFinish, c.hint]).toEqual([true, true, null]);
    await c.finish();
    expect(closed[0].deviceProfile).toBe(profile);
    // The guide never ran, so the acknowledgement is written as false.
    expect(prefs.snapshot()).toMatchObject({ background_location_acknowledged: false, onboarding_completed: true });
  });

  it('an employee activation keeps every requirement', async () => {
    const c = controller(DeviceProfile.unconfigured);
    await c.start();
    const profile = DeviceProfile.unconfigured.copyWith(EMPLOYEE_ID);
    devicePageAnswer = { deviceProfile: profile, activationResult: new DeviceActivationResult(EMPLOYEE_ID, 'EMPLOYEE') };
    await c.activateDevice();
    expect([c.isKioskSetup, c.canFinish, c.hint, c.deviceProfile]).toEqual([false, false, SETUP_HINTS.activity, profile]);
    // Kept at once: a restart before FINISH SETUP finds the phone activated.
    expect(prefs.snapshot()).toMatchObject({ device_id: EMPLOYEE_ID, device_activated: true });
    expect(prefs.snapshot()[ONBOARDING_COMPLETED_KEY]).toBeUndefined();
  });

  it('an activation the phone cannot keep yet says so and is still held for FINISH SETUP', async () => {
    const c = controller(DeviceProfile.unconfigured);
    await c.start();
    prefs.failWrites(['device_id']);
    const profile = DeviceProfile.unconfigured.copyWith(EMPLOYEE_ID);
    devicePageAnswer = { deviceProfile: profile, activationResult: new DeviceActivationResult(EMPLOYEE_ID, 'EMPLOYEE') };
    await c.activateDevice();
    expect(messages).toEqual(['The activation could not be saved on this phone yet; finish setup now so that it is kept.']);
    expect(c.deviceProfile).toBe(profile);
  });

  it('leaving the device page without a result changes nothing', async () => {
    const c = controller(DeviceProfile.unconfigured);
    await c.start();
    await c.activateDevice();
    expect([c.deviceProfile, c.activationResult]).toEqual([DeviceProfile.unconfigured, null]);
  });

  it('a device that was a kiosk before the page opened follows the employee rules', async () => {
    const c = controller(new DeviceProfile(KIOSK_ID, true));
    await c.start();
    expect([c.isKioskSetup, c.canFinish]).toEqual([false, false]);
  });
});

describe('permission requests', () => {
  it.each([
    ['requestActivity', 'requestActivityRecognitionPermission', 'activityGranted', SETUP_MESSAGES.activityRequestFailed],
    ['requestNotifications', 'requestNotificationPermission', 'notificationsGranted', SETUP_MESSAGES.notificationRequestFailed],
  ] as const)('%s asks the phone, reads readiness again, and reports a failure', async (operation, method, field, failure) => {
    const c = controller();
    await c.start();
    const readinessCalls = system.callsTo('getTrackingReadiness').length;
    await c[operation]();
    expect(system.callsTo(method)).toHaveLength(1);
    expect(system.callsTo('getTrackingReadiness')).toHaveLength(readinessCalls + 1);
    expect(c[field]).toBe(true);

    phone.requestFailure = new PlatformException('DENIED');
    await c[operation]();
    expect(messages).toEqual([failure]);
    expect([c.requestingActivity, c.requestingNotifications]).toEqual([false, false]);
  });

  it('a second press while a request runs does nothing', async () => {
    const c = controller();
    await c.start();
    let answer!: () => void;
    system.reply('requestActivityRecognitionPermission', () => new Promise<boolean>((resolve) => (answer = () => resolve(true))));
    const first = c.requestActivity();
    await c.requestActivity();
    expect(system.callsTo('requestActivityRecognitionPermission')).toHaveLength(1);
    answer();
    await first;
  });

  it('OPEN SETTINGS for the battery reads the status again only on the return to the foreground', async () => {
    const c = controller();
    await c.start();
    await c.openBatterySettings();
    expect(c.batteryExempt).toBe(false);
    platform.lifecycle.emit('inactive', 'resumed');
    await settle();
    expect(c.batteryExempt).toBe(true);
  });

  it('reports battery settings that fail to open', async () => {
    phone.openBatteryFailure = new PlatformException('NO_ACTIVITY');
    const c = controller();
    await c.start();
    await c.openBatterySettings();
    expect(messages).toEqual([SETUP_MESSAGES.batterySettingsFailed]);
    expect(c.openingBatterySettings).toBe(false);
  });
});

describe('location guide', () => {
  it('CONTINUE at step 1 and "While using the app" lead straight to step 2', async () => {
    platform.geolocation.scriptPermission('denied', 'whileInUse');
    const c = controller();
    await c.start();
    const guide = c.setUpLocation();
    await dialogShown(c, 'step1');
    expect(prefs.snapshot()[BACKGROUND_LOCATION_ACKNOWLEDGED_KEY]).toBe(true);
    expect(c.disclosureAcknowledged).toBe(true);
    c.answerDialog(true);
    await dialogShown(c, 'step2');
    expect(c.locationPermission).toBe('whileInUse');
    c.answerDialog(false);
    await guide;
    expect(platform.geolocation.callsTo('openAppSettings')).toHaveLength(0);
  });

  it.each<[LocationPermission]>([['denied'], ['deniedForever']])(
    'a refusal (%s) at step 1 shows the permission required dialog, and the guide can run again',
    async (answer) => {
      platform.geolocation.scriptPermission('denied', answer);
      const c = controller();
      await c.start();
      const guide = c.setUpLocation();
      await dialogShown(c, 'step1');
      c.answerDialog(true);
      await dialogShown(c, 'permissionRequired');
      c.answerDialog(true);
      await guide;
      expect([c.locationBusy, c.canSetUpLocation, c.hint]).toEqual([false, true, SETUP_HINTS.activity]);
    },
  );

  // Anything short of a grant starts at step 1, a refusal for good and an unreadable state too: step 2 alone
  // would send the user to a settings page that cannot grant "While using the app" first.
  it.each<[LocationPermission]>([['denied'], ['deniedForever'], ['unableToDetermine']])(
    'a permission read as %s starts at step 1 and asks the system once',
    async (permission) => {
      platform.geolocation.scriptPermission(permission, permission);
      const c = controller();
      await c.start();
      const guide = c.setUpLocation();
      await dialogShown(c, 'step1');
      c.answerDialog(true);
      await dialogShown(c, 'permissionRequired');
      c.answerDialog(true);
      await guide;
      expect(platform.geolocation.callsTo('requestPermission')).toHaveLength(1);
      expect(platform.geolocation.callsTo('openAppSettings')).toHaveLength(0);
    },
  );

  it('CANCEL at step 1 asks the system nothing', async () => {
    const c = controller();
    await c.start();
    const guide = c.setUpLocation();
    await dialogShown(c, 'step1');
    c.answerDialog(false);
    await guide;
    expect(platform.geolocation.callsTo('requestPermission')).toHaveLength(0);
    expect(c.dialog).toBeNull();
  });

  it('a grant that is already "Allow all the time" shows the completion dialog', async () => {
    platform.geolocation.scriptPermission('always');
    const c = controller();
    await c.start();
    const guide = c.setUpLocation();
    await dialogShown(c, 'complete');
    c.answerDialog(true);
    await guide;
    expect(platform.geolocation.callsTo('requestPermission')).toHaveLength(0);
  });

  it('reports app settings that do not open and stops waiting for a return', async () => {
    platform.geolocation.scriptPermission('whileInUse');
    platform.geolocation.openSettingsAnswer = false;
    const c = controller();
    await c.start();
    const guide = c.setUpLocation();
    await dialogShown(c, 'step2');
    c.answerDialog(true);
    await guide;
    expect(messages).toEqual(['Unable to open location permission settings.']);
    expect([c.awaitingSettingsReturn, c.openingLocationSettings]).toEqual([false, false]);
  });

  it('runs only while the permission is neither being read nor the settings being opened', async () => {
    const c = controller();
    expect(c.locationBusy).toBe(true);
    await c.setUpLocation();
    expect(c.disclosureAcknowledged).toBe(false);
    expect(prefs.snapshot()[BACKGROUND_LOCATION_ACKNOWLEDGED_KEY]).toBeUndefined();
  });
});

describe('return from the app settings', () => {
  async function sentToSettings(): Promise<SetupController> {
    Object.assign(phone, { activity: true, notifications: true, batteryExempt: true });
    platform.geolocation.scriptPermission('whileInUse');
    const c = controller();
    await c.start();
    const guide = c.setUpLocation();
    await dialogShown(c, 'step2');
    c.answerDialog(true);
    await guide;
    expect([c.awaitingSettingsReturn, platform.geolocation.callsTo('openAppSettings').length]).toEqual([true, 1]);
    return c;
  }

  it('with "Allow all the time" granted shows the completion dialog once, however often the app resumes', async () => {
    const c = await sentToSettings();
    platform.geolocation.permission = 'always';
    platform.lifecycle.emit('inactive', 'resumed', 'inactive', 'resumed');
    await dialogShown(c, 'complete');
    c.answerDialog(true);
    await dialogShown(c, null);
    expect(delays).toEqual([300, 300]);
    expect([c.locationReady, c.awaitingSettingsReturn, c.canFinish]).toEqual([true, false, true]);
  });

  it('checks again after another 700 ms for a grant that lands late', async () => {
    const c = await sentToSettings();
    let reads = 0;
    platform.geolocation.checkPermission = async () => (++reads === 1 ? 'whileInUse' : 'always');
    platform.lifecycle.emit('resumed');
    await dialogShown(c, 'complete');
    expect(delays).toEqual([300, 700]);
  });

  it('without the change keeps "Not set up" and shows no dialog', async () => {
    const c = await sentToSettings();
    platform.lifecycle.emit('inactive', 'resumed');
    await dialogShown(c, null);
    expect(delays).toEqual([300, 700]);
    expect([c.locationReady, c.awaitingSettingsReturn, c.hint]).toEqual([false, false, SETUP_HINTS.location]);
  });

  it('a closed page stops after the wait', async () => {
    const c = await sentToSettings();
    platform.geolocation.permission = 'always';
    c.detach();
    await c.recheckAfterSettings();
    expect([c.locationPermission, c.dialog]).toEqual(['whileInUse', null]);
  });
});

describe('lifecycle', () => {
  it('a grant that went from while-in-use to always while away shows the completion dialog', async () => {
    platform.geolocation.scriptPermission('whileInUse');
    const c = controller();
    await c.start();
    platform.geolocation.permission = 'always';
    platform.lifecycle.emit('inactive');
    await dialogShown(c, null);
    platform.lifecycle.emit('resumed');
    await dialogShown(c, 'complete');
  });

  it('a grant that went from denied to always shows no dialog', async () => {
    const c = controller();
    await c.start();
    platform.geolocation.permission = 'always';
    platform.lifecycle.emit('resumed');
    await dialogShown(c, null);
    expect(c.locationReady).toBe(true);
  });

  it('nothing changes after the page has closed', async () => {
    const c = controller();
    let answer!: (v: unknown) => void;
    system.reply('getTrackingReadiness', () => new Promise((resolve) => (answer = resolve)));
    const started = c.start();
    c.detach();
    answer({ activityRecognition: true, notifications: true });
    await started;
    expect([c.activityGranted, c.checkingReadiness]).toEqual([false, true]);
    platform.lifecycle.emit('resumed');
    await settle();
    expect(system.callsTo('getTrackingReadiness')).toHaveLength(1);
  });
});

describe('disclosure acknowledged apart from the guide', () => {
  it('offers its own control when location was granted before the guide ever ran', async () => {
    Object.assign(phone, { activity: true, notifications: true, batteryExempt: true });
    platform.geolocation.scriptPermission('always');
    const c = controller();
    await c.start();
    expect([c.needsDisclosureAcknowledgement, c.canFinish, c.hint]).toEqual([true, false, SETUP_HINTS.checking]);
    await c.acknowledgeDisclosure();
    expect(prefs.snapshot()[BACKGROUND_LOCATION_ACKNOWLEDGED_KEY]).toBe(true);
    expect([c.needsDisclosureAcknowledgement, c.canFinish]).toEqual([false, true]);
  });

  it.each<[LocationPermission, boolean, boolean]>([
    ['always', false, true],
    ['always', true, false],
    ['whileInUse', false, false],
    ['denied', false, false],
  ])('with location %s and a stored acknowledgement %p it is offered: %p', async (permission, stored, offered) => {
    platform.geolocation.scriptPermission(permission);
    if (stored) await prefs.setBool(BACKGROUND_LOCATION_ACKNOWLEDGED_KEY, true);
    const c = controller();
    await c.start();
    expect(c.needsDisclosureAcknowledgement).toBe(offered);
  });
});
