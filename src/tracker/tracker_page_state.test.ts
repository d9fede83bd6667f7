import { unusedActivationCode } from '../../server/src/core_helpers';
import { DEMO_EMPLOYEES, TEST_ORG_DEVICE } from '../../server/src/modules/core';
import { rawRequest, startTestServer, type TestServer } from '../../server/src/testing';
import { DeviceProfile } from '../device/device_profile';
import { MobileDestination } from '../capabilities/device_capabilities_api';
import { PlatformException, StateError } from '../shared/errors';
import { checkInDocument } from '../testing/field_events_fixtures';
import type { Transport } from '../platform/connectivity';
import { configuredPhone, createTrackerHarness, eventually, type TrackerHarness, type TrackerHarnessOptions } from '../testing/tracker_page';
import { LEGACY_TRACKING_SETTING_KEYS } from '../tracking/tracking_settings';
import { START_REFUSED_MESSAGE } from './tracking_control';
import { NativeSystemService } from '../native_services/system_channel';
import { SystemServiceStandin } from '../native_services/system_service_standin';

/**
 * Both ids come from the demo employees, so the organisation server knows them and answers with
 * capabilities. Two different ids are needed for the tests that move a phone from one Device ID to
 * another.
 */
const PHONE = DEMO_EMPLOYEES[0].deviceId;
const OTHER_PHONE = DEMO_EMPLOYEES[1].deviceId;

/**
 * Holds only the harness opened last, because open() overwrites it. A test that opens a second one
 * must dispose the first itself, or the hook below will miss it.
 */
let harness: TrackerHarness | null = null;

/**
 * Builds the harness without starting the controller. That gap lets a test script failing or slow
 * replies before it calls initialize() or initState().
 */
async function open(options: TrackerHarnessOptions = {}): Promise<TrackerHarness> {
  harness = await createTrackerHarness(options);
  return harness;
}

// Runs after failed tests too, so a controller with open timers or subscriptions does not leak
// into the next test. Setting null afterwards prevents a second dispose, and the optional call
// covers the case where an inner hook has already cleaned up.
afterEach(async () => {
  await harness?.dispose();
  harness = null;
});

describe('start-up', () => {
  it('with empty preferences initialises the engine with an empty Device ID and opens setup after the first frame', async () => {
    // Gives every legacy key a value, so the empty snapshot checked further down proves removal
    // and not mere absence.
    const h = await open({ preferences: Object.fromEntries(LEGACY_TRACKING_SETTING_KEYS.map((k) => [k, '5'])) });
    expect(h.controller.loading).toBe(true);

    await h.controller.initialize();

    // Only the first two log entries are pinned: init has to come before setConfig, while whatever
    // start-up logs later is left free.
    expect(h.log.slice(0, 2)).toEqual(['init (empty)', 'setConfig (empty)']);
    expect(h.engine.channel.callsTo('init')[0].args).toMatchObject({
      deviceId: '',
      location: { accuracy: 'HIGH', distanceMeters: 100, intervalSeconds: 30, stopDetection: true },
      notification: { text: 'Brelix driver tracking is active' },
    });
    expect(h.controller.loading).toBe(false);
    expect(h.controller.errorMessage).toBeNull();
    expect(h.controller.capabilities.visibleNavigationDestinations).toEqual([MobileDestination.home, MobileDestination.more]);
    // The seven legacy keys are gone.
    expect(h.prefs.snapshot()).toEqual({});

    // Setup waits for the first frame.
    expect(h.screens.opened).toEqual([]);
    // The resolver is assigned inside the screen's promise, so it exists only once setup has been
    // opened. The screen has to be scripted before the frame is drawn, because drawing the frame
    // is what opens it.
    let closeSetup!: () => void;
    h.screens.setup = () => new Promise((resolve) => (closeSetup = () => resolve(undefined)));
    h.clock.drawFrame();
    await eventually(() => h.screens.opened.length === 1, 'setup to open');
    expect(h.screens.opened[0]).toEqual({ screen: 'setup', profile: DeviceProfile.unconfigured });
    expect(h.controller.device.setupOpen).toBe(true);

    // A second request while setup is open does nothing.
    await h.controller.device.openSetup();
    // The first setup promise is still unresolved here. The second openSetup() therefore has to
    // return by itself; if it joined the first one, the await above would hang.
    expect(h.screens.opened).toHaveLength(1);

    // Closing with undefined stands for leaving setup without a result: onboarding stays
    // incomplete, but setup can be opened again.
    closeSetup();
    await eventually(() => !h.controller.device.setupOpen, 'setup to close');
    expect(h.controller.device.onboardingCompleted).toBe(false);
    expect(h.controller.device.setupCanBeReopened).toBe(true);
  });

  it('does not open setup when onboarding is completed', async () => {
    const h = await open({ preferences: configuredPhone(PHONE) });
    await h.controller.initialize();
    h.clock.drawFrame();
    await eventually(() => h.clock.pendingFrames === 0);
    expect(h.screens.opened).toEqual([]);
    expect(h.controller.deviceProfile).toEqual(new DeviceProfile(PHONE, true));
    expect(h.log.slice(0, 2)).toEqual([`init ${PHONE}`, `setConfig ${PHONE}`]);
  });

  // Each row breaks one different call after the harness exists and before start-up runs. The
  // shown text is a fixed prefix plus the error's own message; a reply of the wrong shape gets a
  // general sentence instead. For example, PlatformException('ENGINE', 'Engine unavailable')
  // becomes "Initialization failed: Engine unavailable".
  it.each<[string, (h: TrackerHarness) => void, string]>([
    [
      'an engine that refuses init',
      (h) => h.engine.channel.replyOnce('init', new PlatformException('ENGINE', 'Engine unavailable')),
      'Initialization failed: Engine unavailable',
    ],
    [
      'a schedule status that is not a map',
      (h) => h.system.reply('getTrackingScheduleStatus', { value: 'soon' }),
      'Initialization failed: An answer came back that this app cannot read. Try again later.',
    ],
    [
      'an engine without the tracking handler',
      (h) => h.engine.channel.reply('isTracking', () => {
        throw new StateError('Engine gone');
      }),
      'Initialization failed: Engine gone',
    ],
  ])('reports %s as a failed start-up and opens no setup', async (_name, breakIt, text) => {
    const h = await open();
    breakIt(h);
    await h.controller.initialize();
    expect(h.controller.loading).toBe(false);
    expect(h.controller.errorMessage).toBe(text);
    // No frame is drawn in this test, so an empty list of opened screens would prove little alone.
    // Zero pending frames shows that no opening of setup is waiting for one.
    expect(h.clock.pendingFrames).toBe(0);
    expect(h.screens.opened).toEqual([]);
    // The waiting screen offers setup instead of spinning until the next start.
    expect(h.controller.device.setupCanBeReopened).toBe(true);
  });

  it('waits for every concurrent refresh before reporting the first failure', async () => {
    const h = await open({ preferences: configuredPhone(PHONE) });
    h.engine.channel.reply('isTracking', new PlatformException('ENGINE', 'first'));
    // The tracking query fails at once while this answer takes 20 ms of real time. A start-up that
    // stopped at the first rejection could return before the battery answer was stored, and the
    // last check would then fail.
    h.system.reply('isIgnoringBatteryOptimizations', () => new Promise((resolve) => setTimeout(() => resolve(false), 20)));
    await h.controller.initialize();
    expect(h.controller.errorMessage).toBe('Initialization failed: first');
    // The slower refresh finished before the failure was reported.
    expect(h.controller.tracking.ignoringBatteryOptimizations).toBe(false);
  });

  it('restores a stored active job with its notification, and ignores one whose arrival does not parse', async () => {
    const arrival = '2026-03-02T07:30:00.000Z';
    const h = await open({
      preferences: configuredPhone(PHONE, { active_job_id: 'J1', active_job_name: 'Pump repair', active_job_arrival_at: arrival }),
    });
    await h.controller.initialize();
    expect(h.controller.activeJob.hasActiveJob).toBe(true);
    // The notification takes the stored arrival as epoch milliseconds, here 1772436600000 for
    // 07:30 UTC. It has to be the original arrival, not the time of the restart, so that the
    // elapsed time stays right.
    expect(h.system.callsTo('showActiveJobNotification')).toEqual([
      { method: 'showActiveJobNotification', args: { jobName: 'Pump repair', startedAtMillis: Date.parse(arrival) } },
    ]);
    expect(h.clock.tickers.size).toBe(1);
    // Disposed by hand because the next open() replaces the shared reference, and the hook would
    // then reach only the second harness.
    await h.dispose();

    const broken = await open({
      preferences: configuredPhone(PHONE, { active_job_id: 'J1', active_job_name: 'Pump repair', active_job_arrival_at: 'yesterday' }),
    });
    await broken.controller.initialize();
    expect(broken.controller.activeJob.hasActiveJob).toBe(false);
    expect(broken.system.callsTo('showActiveJobNotification')).toEqual([]);
    // An arrival that does not parse is ignored but not erased: the stored text is still there
    // after start-up.
    expect(broken.prefs.snapshot().active_job_arrival_at).toBe('yesterday');
  });

  it('re-posts the active job notification when the app returns to the foreground', async () => {
    const h = await open({
      preferences: configuredPhone(PHONE, { active_job_id: 'J1', active_job_name: 'Pump repair', active_job_arrival_at: '2026-03-02T07:30:00Z' }),
    });
    // initState() starts the loading without returning a promise to wait on, so the test polls the
    // loading flag. Tests that emit lifecycle or connectivity events start this way, while most
    // others await initialize().
    h.controller.initState();
    await eventually(() => !h.controller.loading);
    // Going to the background must not post anything: the count stays at the one call made by
    // start-up. Only 'resumed' brings it to two.
    h.lifecycle.emit('inactive', 'paused');
    expect(h.system.callsTo('showActiveJobNotification')).toHaveLength(1);
    h.lifecycle.emit('resumed');
    await eventually(() => h.system.callsTo('showActiveJobNotification').length === 2, 'the notification again');
  });
});

describe('with the stand-in organisation server', () => {
  let server: TestServer;
  let origin: string;

  // Each test gets its own server, so changed features and uploaded events do not carry over. The
  // origin has to be rebuilt each time because the port is known only once the server has started.
  beforeEach(async () => {
    server = await startTestServer();
    origin = `http://127.0.0.1:${server.port}`;
  });
  // The controller is disposed before the server closes, so it does not go on sending requests to
  // a closed port. This hook runs before the outer one, which then finds null and does nothing.
  afterEach(async () => {
    await harness?.dispose();
    harness = null;
    await server.close();
  });

  // Changes the organisation's row directly in the running server's database. The controller
  // notices nothing until its next capabilities refresh.
  function setFeatures(features: string[]): void {
    server.ctx.db.prepare('UPDATE organizations SET features = ? WHERE id = 1').run(JSON.stringify(features));
  }

  // Asks the server itself which events it holds for a device. An empty pending list on the phone
  // shows only that the phone let go of the event; this shows that it arrived.
  async function receivedEventIds(deviceId: string): Promise<string[]> {
    const response = await rawRequest(server.port, { path: `/api/mobile/field-events?device_id=${deviceId}` });
    return (response.json() as { client_event_ids: string[] }).client_event_ids;
  }

  it('connectivity from none to mobile goes online, uploads the pending events, reloads the list and refreshes capabilities', async () => {
    const h = await open({ preferences: configuredPhone(PHONE), transports: ['none'], serverOrigin: origin });
    const id = '3f1c2a9e-1b2c-4d3e-8f40-5a6b7c8d9e0f';
    // Stored before start-up while the phone is offline, so start-up has to list the event as
    // pending and cannot have sent it.
    await h.store.insertEvent({ clientEventId: id, eventData: checkInDocument(id, { device_id: PHONE }) });
    h.controller.initState();
    await eventually(() => !h.controller.loading);
    expect(h.controller.network.online).toBe(false);
    expect(h.controller.transfers.pendingFieldEvents.map((e) => e.clientEventId)).toEqual([id]);
    expect(h.controller.capabilities.visibleNavigationDestinations).toEqual(['home', 'jobs', 'tracking', 'more']);

    // The features change on the server before the phone reconnects. Without a difference, fresh
    // and stale capabilities would look alike; here SCHEDULING disappears, and 'jobs' with it.
    setFeatures(['TRACKING']);
    h.connectivity.setTransports(['mobile']);

    // Checked without waiting: the online flag flips during the connectivity event itself, while
    // the upload and the capabilities refresh follow asynchronously and have to be polled.
    expect(h.controller.network.online).toBe(true);
    await eventually(() => h.controller.transfers.pendingFieldEvents.length === 0, 'the pending list to empty');
    expect(await receivedEventIds(PHONE)).toEqual([id]);
    await eventually(() => !h.controller.capabilities.enabledFeatures.has('SCHEDULING'), 'the capabilities refresh');
    expect(h.controller.capabilities.visibleNavigationDestinations).toEqual(['home', 'tracking', 'more']);
  });

  // One transport other than 'none' is enough to count as online. So ['none', 'wifi'] is online
  // although it contains 'none', while an empty list is offline.
  it.each<[string, Transport[], boolean]>([
    ['an empty list', [], false],
    ['none alone', ['none'], false],
    ['none beside wifi', ['none', 'wifi'], true],
    ['a vpn', ['vpn'], true],
  ])('connectivity reported as %s counts as online: %p', async (_name, transports, online) => {
    const h = await open({ preferences: configuredPhone(PHONE), transports: ['wifi'], serverOrigin: origin });
    await h.controller.initialize();
    const id = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
    // Inserted after start-up so that the upload made there cannot take it. The refresh that
    // follows only lists the event and does not send it, which leaves exactly one pending event
    // for the connectivity change to act on.
    await h.store.insertEvent({ clientEventId: id, eventData: checkInDocument(id, { device_id: PHONE }) });
    await h.controller.transfers.refreshFieldTransfers();
    expect(h.controller.transfers.pendingFieldEvents).toHaveLength(1);

    h.controller.network.handleConnectivityChanged(transports);

    expect(h.controller.network.online).toBe(online);
    if (online) {
      await eventually(() => h.controller.transfers.pendingFieldEvents.length === 0, 'the upload');
      expect(await receivedEventIds(PHONE)).toEqual([id]);
    } else {
      // Waits for any reload of the list to end before checking that the event is still pending;
      // otherwise the check could pass in the middle of a load.
      await eventually(() => h.controller.transfers.loadingFieldTransfers === false);
      expect(h.controller.transfers.pendingFieldEvents).toHaveLength(1);
      expect(await receivedEventIds(PHONE)).toEqual([]);
    }
  });

  it('with capabilities cached, a failure to keep the server answer is shown as a start-up failure and the answer is applied', async () => {
    // The cached features hold SCHEDULING while the server answers with tracking instead. Because
    // the two differ, the visible destinations tell which of them is in force: 'jobs' for the
    // cache, 'tracking' for the server.
    const cached = {
      device_capabilities_device_id: TEST_ORG_DEVICE.deviceId,
      device_capabilities_user_type: 'EMPLOYEE',
      device_capabilities_name: 'Van 7',
      device_capabilities_is_active: true,
      device_capabilities_kiosk_enabled: false,
      device_capabilities_enabled_features: ['SCHEDULING'],
    };
    const h = await open({ preferences: { ...configuredPhone(TEST_ORG_DEVICE.deviceId), ...cached }, serverOrigin: origin });
    // Only the name fails to save. That is enough for the whole save to be reported as failed, yet
    // it must not stop the answer from being applied.
    h.prefs.failWrites(['device_capabilities_name']);
    await h.controller.initialize();
    expect(h.controller.loading).toBe(false);
    expect(h.controller.capabilities.visibleNavigationDestinations).toEqual(['home', 'jobs', 'more']);
    // With a cache present, initialize() returns before the server has answered. This waits for
    // the work it left running; the error and the new destinations can be relied on only
    // afterwards.
    await h.controller.launchedSettled();
    expect(h.controller.errorMessage).toBe('Initialization failed: Unable to save device capabilities');
    // The server's answer is in force for this run, though it could not be kept for the next.
    expect(h.controller.capabilities.visibleNavigationDestinations).toEqual(['home', 'tracking', 'more']);
  });

  it('keeps the cached capabilities when the server fails, and drops them for a profile that is not activated', async () => {
    const h = await open({ preferences: configuredPhone(TEST_ORG_DEVICE.deviceId), serverOrigin: origin });
    await h.controller.initialize();
    expect(h.controller.capabilities.visibleNavigationDestinations).toEqual(['home', 'tracking', 'more']);
    // Selecting a tab that depends on capabilities shows two things later: the selection survives
    // a failed refresh, and it falls back to home once the tab is no longer visible.
    h.controller.capabilities.selectDestination(MobileDestination.tracking);

    // Closing the server makes the next refresh fail at the connection. The last known
    // capabilities have to stay, since a lost server says nothing about what the device may do.
    await server.close();
    await h.controller.capabilities.refreshDeviceCapabilities();
    expect(h.controller.capabilities.visibleNavigationDestinations).toEqual(['home', 'tracking', 'more']);
    expect(h.controller.capabilities.selectedDestination).toBe(MobileDestination.tracking);

    // The device page hands back the same Device ID without its activation.
    h.screens.device = async () => ({ deviceProfile: new DeviceProfile(TEST_ORG_DEVICE.deviceId, false) });
    await h.controller.device.openDeviceFromMore();
    expect(h.controller.deviceProfile).toEqual(new DeviceProfile(TEST_ORG_DEVICE.deviceId, false));
    await h.controller.capabilities.refreshDeviceCapabilities();
    expect(h.controller.capabilities.capabilities).toBeNull();
    expect(h.controller.capabilities.visibleNavigationDestinations).toEqual(['home', 'more']);
    expect(h.controller.capabilities.selectedDestination).toBe(MobileDestination.home);
    // The hook after each test closes whatever server this variable holds, so a running one is put
    // back. The origin may stay stale because no request follows.
    server = await startTestServer();
  });

  it('a finished setup saves the new profile and onboarding, reconfigures the engine and loads capabilities', async () => {
    const h = await open({ serverOrigin: origin });
    await h.controller.initialize();
    h.screens.setup = async () => ({ deviceProfile: new DeviceProfile(PHONE, true) });
    // Emptied in place, because the harness keeps writing to this same array. The single setConfig
    // expected below then belongs to setup and not to start-up.
    h.log.length = 0;

    await h.controller.device.openSetup();

    expect(h.prefs.snapshot()).toMatchObject({ device_id: PHONE, device_activated: true, onboarding_completed: true });
    expect(h.log.filter((line) => line.startsWith('setConfig'))).toEqual([`setConfig ${PHONE}`]);
    expect(h.controller.device.onboardingCompleted).toBe(true);
    expect(h.controller.device.setupOpen).toBe(false);
    expect(h.controller.capabilities.visibleNavigationDestinations).toEqual(['home', 'jobs', 'tracking', 'more']);
  });

  it('a readiness read that fails after setup still keeps what setup finished', async () => {
    const h = await open({ serverOrigin: origin });
    await h.controller.initialize();
    // Scripted after start-up so that only the readiness read following setup meets the bad
    // answer. The profile and the onboarding flag must already be kept by then, and the failure
    // must not undo them.
    h.system.reply('getTrackingReadiness', () => 'not a map');
    h.screens.setup = async () => ({ deviceProfile: new DeviceProfile(PHONE, true) });

    await h.controller.device.openSetup();

    expect(h.prefs.snapshot()).toMatchObject({ device_id: PHONE, device_activated: true, onboarding_completed: true });
    expect(h.controller.deviceProfile.deviceId).toBe(PHONE);
    expect(h.controller.device.onboardingCompleted).toBe(true);
    expect(h.controller.device.setupOpen).toBe(false);
  });

  it('a setup result that cannot be stored is shown and leaves onboarding open', async () => {
    const h = await open({ serverOrigin: origin });
    await h.controller.initialize();
    // Fails the write that marks onboarding as done. The flag in memory must then stay false, in
    // step with storage, and setup must still count as closed so that it can be opened again.
    h.prefs.failWrites(['onboarding_completed']);
    h.screens.setup = async () => ({ deviceProfile: new DeviceProfile(PHONE, true) });
    await h.controller.device.openSetup();
    expect(h.controller.errorMessage).toBe('Unable to apply setup: Unable to save setup status');
    expect(h.controller.device.onboardingCompleted).toBe(false);
    expect(h.controller.device.setupOpen).toBe(false);
  });

  describe('changing the Device ID from the device page', () => {
    // Setting the engine's flag alone does not tell the controller, so the tracking state is
    // refreshed before the page result is scripted. The log is emptied last and holds only what
    // the change itself does.
    async function trackingPhone(): Promise<TrackerHarness> {
      const h = await open({ preferences: configuredPhone(PHONE), serverOrigin: origin });
      await h.controller.initialize();
      h.engine.tracking = true;
      await h.controller.tracking.refreshTrackingState();
      h.screens.device = async () => ({ deviceProfile: new DeviceProfile(OTHER_PHONE, true) });
      h.log.length = 0;
      return h;
    }

    it('while tracking stops, waits, pauses 1.5 s, saves, reconfigures, restarts, waits, pauses 0.75 s and asks for a position', async () => {
      const h = await trackingPhone();
      // The engine gives its old state once more after each stop or start before it reports the
      // new one. Each wait therefore takes one extra round: old answer, 250 ms pause, new answer.
      h.engine.answersBeforeChange = 1;

      await h.controller.device.openDeviceFromMore();

      // The whole list is compared, so an extra or missing call fails as well. The first query
      // decides whether a stop is needed at all. Saving and reconfiguring lie between the
      // confirmed stop and the start, so the engine does not run under the new id before it is
      // configured. The last four entries are the closing refresh.
      expect(h.log).toEqual([
        'isTracking true',
        'stop',
        'isTracking true',
        'wait 250',
        'isTracking false',
        'wait 1500',
        `save device_id ${OTHER_PHONE}`,
        'save device_activated true',
        `setConfig ${OTHER_PHONE}`,
        'start',
        'isTracking false',
        'wait 250',
        'isTracking true',
        'wait 750',
        'requestPosition',
        'isTracking true',
        'getTrackingScheduleStatus',
        'getTrackingReadiness',
        'isIgnoringBatteryOptimizations',
      ]);
      expect(h.controller.errorMessage).toBeNull();
      expect(h.controller.busy).toBe(false);
      expect(h.controller.deviceProfile.deviceId).toBe(OTHER_PHONE);
      expect(h.controller.capabilities.capabilities?.deviceId).toBe(OTHER_PHONE);
    });

    it('when the engine never reports stopped, saves nothing and keeps the old Device ID', async () => {
      const h = await trackingPhone();
      // The engine goes on reporting that it tracks, however often it is asked. The harness clock
      // moves only by the requested waits, so the elapsed time can be compared exactly and the
      // test does not really take ten seconds.
      h.engine.answersBeforeChange = Infinity;
      const started = h.clock.now();

      await h.controller.device.openDeviceFromMore();

      expect(h.controller.errorMessage).toBe(
        'Unexpected error: Tracker did not stop before changing the Device ID.',
      );
      // Polled for ten seconds, then once more.
      expect(h.clock.now() - started).toBe(10_000);
      // The 1 is the query before the stop. The 41 are the polls after it: 10,000 ms in steps of
      // 250 ms gives 40 polls, each followed by a wait, and one final poll at the deadline.
      expect(h.log.filter((line) => line === 'isTracking true')).toHaveLength(1 + 41);
      expect(h.log.some((line) => line.startsWith('save') || line.startsWith('setConfig'))).toBe(false);
      expect(h.prefs.snapshot().device_id).toBe(PHONE);
      expect(h.controller.deviceProfile.deviceId).toBe(PHONE);
      expect(h.controller.busy).toBe(false);
    });

    it('when the engine never reports tracking again, keeps the new Device ID and skips the final refreshes', async () => {
      const h = await trackingPhone();
      // With zero old answers the stop is confirmed at once, so only the restart can fail. The
      // replaced start reply leaves the engine stopped and writes 'start' to the log itself,
      // because the slice further down looks for that entry.
      h.engine.answersBeforeChange = 0;
      h.engine.channel.reply('start', () => {
        h.log.push('start');
        return null;
      });

      await h.controller.device.openDeviceFromMore();

      expect(h.controller.errorMessage).toBe(
        'Unexpected error: Tracker did not restart after changing the Device ID.',
      );
      // The save comes before the restart and is not rolled back when the restart fails: storage
      // and engine settings both keep the new id.
      expect(h.prefs.snapshot().device_id).toBe(OTHER_PHONE);
      expect(h.log).toContain(`setConfig ${OTHER_PHONE}`);
      const afterStart = h.log.slice(h.log.indexOf('start'));
      // Once polls and their pauses are filtered out, nothing may follow 'start'. A position
      // request or a closing refresh after the failed wait would show up here.
      expect(afterStart.filter((line) => line !== 'isTracking false' && line !== 'wait 250')).toEqual(['start']);
      expect(h.controller.busy).toBe(false);
    });

    it('with only the activation changed while tracking, reconfigures in place without stopping', async () => {
      const h = await trackingPhone();
      // The result carries the same Device ID the phone already has. The engine is asked for its
      // state once, then the profile is saved and applied while tracking goes on.
      h.screens.device = async () => ({ deviceProfile: new DeviceProfile(PHONE, true) });
      await h.controller.device.openDeviceFromMore();
      expect(h.log.slice(0, 4)).toEqual([
        'isTracking true',
        `save device_id ${PHONE}`,
        'save device_activated true',
        `setConfig ${PHONE}`,
      ]);
      expect(h.log).not.toContain('stop');
      expect(h.log).not.toContain('start');
    });

    it('leaving the device page without a result changes nothing', async () => {
      const h = await trackingPhone();
      h.screens.device = async () => undefined;
      await h.controller.device.openDeviceFromMore();
      // An empty log means that not even the engine's state was queried: no result ends the change
      // before its first step.
      expect(h.log).toEqual([]);
      expect(h.controller.busy).toBe(false);
    });
  });

  it('an unreadable stored tracking schedule does not stop start-up: capabilities load, the reason is kept, tracking starts by hand', async () => {
    // The stored schedule is JSON cut off in the middle, so parsing it fails.
    const h = await open({
      preferences: configuredPhone(PHONE, { system_service_tracking_schedule: '{"enabled": true, "days": [' }),
      serverOrigin: origin,
    });
    // The browser build's system service, on the same preferences, answers what the schedule needs.
    const standin = new SystemServiceStandin({ preferences: h.prefs });
    for (const method of ['getTrackingScheduleStatus', 'markManualTrackingControl', 'loadTrackingSchedule']) {
      h.system.reply(method, () => standin.invokeMethod(method));
    }

    await h.controller.initialize();

    expect(h.controller.errorMessage).toBeNull();
    expect(h.controller.capabilities.visibleNavigationDestinations).toEqual(['home', 'jobs', 'tracking', 'more']);
    expect(h.controller.tracking.scheduleProblem).toBe('The stored tracking schedule is unreadable; save it again');
    expect(h.controller.tracking.trackingMode).toBe('Manual');
    await h.controller.tracking.startTracking();
    expect(h.controller.errorMessage).toBeNull();
    expect(h.controller.tracking.isTracking).toBe(true);
    // The schedule page's own load says the same.
    await expect(new NativeSystemService(h.system).loadTrackingSchedule()).rejects.toThrow('unreadable; save it again');
    // Created by the test outside the harness, so the test has to dispose it.
    standin.dispose();
  });

  it('a device page result that arrives while another action runs is saved once that action ends', async () => {
    const h = await open({ preferences: configuredPhone(PHONE), serverOrigin: origin });
    await h.controller.initialize();
    let release!: () => void;
    // Holds the start in the middle, at its first system call, so the controller stays busy until
    // release() is called. The resolver exists only once that call has been made.
    h.system.replyOnce('markManualTrackingControl', () => new Promise((resolve) => (release = () => resolve(true))));
    const starting = h.controller.tracking.startTracking();
    await eventually(() => h.controller.busy, 'the start to run');
    h.screens.device = async () => ({ deviceProfile: new DeviceProfile(OTHER_PHONE, true) });

    // Deliberately not awaited: the change cannot finish before the running start does, and
    // awaiting it ahead of release() would block the test for good.
    const changing = h.controller.device.openDeviceFromMore();
    await eventually(() => h.screens.opened.some((o) => o.screen === 'device'), 'the device page');
    release();
    await Promise.all([starting, changing]);

    expect(h.prefs.snapshot()).toMatchObject({ device_id: OTHER_PHONE, device_activated: true });
    expect(h.controller.deviceProfile).toEqual(new DeviceProfile(OTHER_PHONE, true));
    // It waited for the start: the change ran after it, stopping and restarting the engine around the save.
    const started = h.log.indexOf('start');
    expect(started).toBeGreaterThan(-1);
    // This check ignores order and asks only that the steps happened from the start onwards. The
    // index comparison below it pins that the save came later.
    expect(h.log.slice(started)).toEqual(
      expect.arrayContaining(['stop', `save device_id ${OTHER_PHONE}`, `setConfig ${OTHER_PHONE}`, 'requestPosition']),
    );
    expect(h.log.indexOf(`save device_id ${OTHER_PHONE}`)).toBeGreaterThan(started);
    expect(h.controller.tracking.isTracking).toBe(true);
    expect(h.controller.errorMessage).toBeNull();
    expect(h.controller.busy).toBe(false);
  });

  it('activates against the real server and refreshes to the kiosk role', async () => {
    // Activation goes straight to the server, which assigns the Device ID. The controller is given
    // only that id and has to learn the kiosk role from the capabilities refresh during start-up.
    const code = unusedActivationCode(server.ctx, 'KIOSK');
    const answer = await rawRequest(server.port, {
      method: 'POST',
      path: '/api/mobile/v1/devices/activate',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ activation_code: code }),
    });
    const kioskId = (answer.json() as { device_id: string }).device_id;
    const h = await open({ preferences: configuredPhone(kioskId), serverOrigin: origin });
    await h.controller.initialize();
    expect(h.controller.capabilities.isDedicatedKiosk).toBe(true);
  });
});

describe('actions', () => {
  it('drops a second action while one runs and shows no error', async () => {
    const h = await open({ preferences: configuredPhone(PHONE) });
    await h.controller.initialize();
    let release!: () => void;
    const ran: string[] = [];
    const first = h.controller.runAction(async () => {
      ran.push('first');
      await new Promise<void>((resolve) => (release = resolve));
    });
    // Read without an await in between: busy is set synchronously, which closes the gap in which a
    // second action could slip in.
    expect(h.controller.busy).toBe(true);
    // The second call resolves normally although its body is not run. It is dropped, not queued,
    // so it does not run after release() either.
    await h.controller.runAction(async () => void ran.push('second'));
    expect(ran).toEqual(['first']);
    release();
    await first;
    expect(h.controller.busy).toBe(false);
    expect(h.controller.errorMessage).toBeNull();
  });

  it('ignores a second START TRACKING while a start runs, but still reads readiness first', async () => {
    const h = await open({ preferences: configuredPhone(PHONE) });
    await h.controller.initialize();
    let release!: () => void;
    h.system.replyOnce('markManualTrackingControl', () => new Promise((resolve) => (release = () => resolve(true))));
    h.log.length = 0;
    const first = h.controller.tracking.startTracking();
    await eventually(() => h.controller.busy);
    await h.controller.tracking.startTracking();
    release();
    await first;
    // The readiness check lies ahead of the busy gate, so both presses read it, but only the first
    // gets through to the engine.
    expect(h.log.filter((line) => line === 'getTrackingReadiness')).toHaveLength(2);
    expect(h.log.filter((line) => line === 'start')).toHaveLength(1);
    expect(h.controller.tracking.isTracking).toBe(true);
  });

  // A platform error shows its message, or a general sentence when it has none. Text details are
  // appended after a colon, as in "M: denied by policy", while map details are left out because
  // they are not readable text. Other errors get the "Unexpected error: " prefix.
  it.each<[string, unknown, string]>([
    ['a platform error with a message and no details', new PlatformException('E42', 'M'), 'M'],
    ['a platform error without a message', new PlatformException('E42'), 'Something went wrong. Try again.'],
    ['a platform error with text details', new PlatformException('E42', 'M', 'denied by policy'), 'M: denied by policy'],
    ['a platform error with map details', new PlatformException('E42', 'M', { reason: 'busy' }), 'M'],
    ['a state error', new StateError('Unable to save'), 'Unexpected error: Unable to save'],
    ['any other error', new RangeError('out of range'), 'Unexpected error: out of range'],
  ])('shows %s as its text', async (_name, failure, text) => {
    const h = await open({ preferences: configuredPhone(PHONE) });
    await h.controller.initialize();
    await h.controller.runAction(async () => {
      throw failure;
    });
    expect(h.controller.errorMessage).toBe(text);
    expect(h.controller.busy).toBe(false);
  });

  // Only the boolean true opens the gate. The text 'true', a missing member, null and a failed
  // read all count as not ready and lead to the same refusal message.
  it.each<[string, unknown]>([
    ['ready exactly true', { ready: true }],
    ['ready as the text true', { ready: 'true' }],
    ['no ready member', { notifications: true }],
    ['a null map', null],
    ['a platform error', new PlatformException('READINESS', 'unavailable')],
  ])('the readiness gate with %s', async (name, readiness) => {
    const h = await open({ preferences: configuredPhone(PHONE) });
    await h.controller.initialize();
    // The replacement has to log the call itself, since the order check below expects the entry.
    // It throws the platform error instead of returning it, so the controller sees a failed call.
    h.system.reply('getTrackingReadiness', () => {
      h.log.push('getTrackingReadiness');
      if (readiness instanceof PlatformException) throw readiness;
      return readiness;
    });
    h.log.length = 0;

    await h.controller.tracking.startTracking();

    // The row's label also decides the expected outcome, so renaming the first row means changing
    // this comparison too.
    const allowed = name === 'ready exactly true';
    expect(h.controller.tracking.trackingReady).toBe(allowed);
    expect(h.controller.tracking.checkingReadiness).toBe(false);
    expect(h.log.includes('start')).toBe(allowed);
    expect(h.messages).toEqual(allowed ? [] : [START_REFUSED_MESSAGE]);
    if (allowed) {
      expect(h.log).toEqual([
        'getTrackingReadiness',
        'markManualTrackingControl',
        `setConfig ${PHONE}`,
        'start',
        'isTracking true',
        'getTrackingScheduleStatus',
        'isIgnoringBatteryOptimizations',
      ]);
    }
  });

  it('stops without a readiness check', async () => {
    const h = await open({ preferences: configuredPhone(PHONE) });
    await h.controller.initialize();
    // Set on the engine without refreshing the controller. Stopping still sends the command: it
    // depends neither on readiness nor on what the controller last knew.
    h.engine.tracking = true;
    h.log.length = 0;
    await h.controller.tracking.stopTracking();
    expect(h.log).toEqual(['markManualTrackingControl', 'stop', 'isTracking false', 'getTrackingScheduleStatus']);
    expect(h.controller.tracking.isTracking).toBe(false);
  });

  it.each<[string, PlatformException, string]>([
    ['with a message', new PlatformException('NO_SETTINGS', 'No settings screen'), 'Unable to open battery settings: No settings screen'],
    ['without a message', new PlatformException('NO_SETTINGS'), 'Unable to open battery settings: Something went wrong. Try again.'],
  ])('a battery settings failure %s is shown on the mode card', async (_name, failure, text) => {
    const h = await open({ preferences: configuredPhone(PHONE) });
    await h.controller.initialize();
    h.system.reply('openBatteryOptimizationSettings', failure);
    await h.controller.tracking.openBatteryOptimizationSettings();
    expect(h.controller.errorMessage).toBe(text);
  });

  // Opened without initialising, so the log holds just this one query. The absence of a 'wait 250'
  // entry shows that the state is asked for before the first pause.
  it('returns from the wait at once when the engine already reports the state', async () => {
    const h = await open();
    h.engine.tracking = true;
    expect(await h.controller.tracking.waitForTrackingState(true)).toBe(true);
    expect(h.log).toEqual(['isTracking true']);
  });
});

describe('tracking state', () => {
  // The current state selects the next action: Start with the start time while stopped, Stop with
  // the stop time while tracking. Fractions of a millisecond are dropped, so 1772460000000.7 gives
  // the date for 1772460000000. A missing start time keeps the action but leaves its time null,
  // and configured counts only as the boolean true.
  it.each<[string, boolean, Record<string, unknown> | null, Partial<Record<string, unknown>>]>([
    ['no schedule', false, null, { trackingMode: 'Manual', nextScheduleAction: null }],
    [
      'a schedule while stopped',
      false,
      { configured: true, nextStartEpochMillis: 1772460000000.7, nextStopEpochMillis: 1772490000000 },
      { trackingMode: 'Schedule', nextScheduleAction: 'Start', nextScheduleTime: new Date(1772460000000) },
    ],
    [
      'a schedule while tracking',
      true,
      { configured: true, nextStartEpochMillis: 1772460000000, nextStopEpochMillis: 1772490000000 },
      { trackingMode: 'Schedule', nextScheduleAction: 'Stop', nextScheduleTime: new Date(1772490000000) },
    ],
    [
      'a schedule without a next start',
      false,
      { configured: true, nextStopEpochMillis: 1772490000000 },
      { trackingMode: 'Schedule', nextScheduleAction: 'Start', nextScheduleTime: null },
    ],
    [
      'configured as the text true',
      false,
      { configured: 'true', nextStartEpochMillis: 1772460000000 },
      { scheduleConfigured: false, trackingMode: 'Manual', nextScheduleAction: null },
    ],
  ])('%s', async (_name, tracking, status, expected) => {
    const h = await open();
    h.engine.tracking = tracking;
    h.system.reply('getTrackingScheduleStatus', { value: status });
    await h.controller.tracking.refreshTrackingState();
    const t = h.controller.tracking;
    // Collects just the members under test. Matching is partial, so a row may name only those it
    // cares about.
    expect({
      isTracking: t.isTracking,
      scheduleConfigured: t.scheduleConfigured,
      trackingMode: t.trackingMode,
      nextScheduleAction: t.nextScheduleAction,
      nextScheduleTime: t.nextScheduleTime,
    }).toMatchObject({ isTracking: tracking, ...expected });
  });
});

describe('the weekly schedule entry', () => {
  type Reply = { value: { ready: boolean } } | PlatformException;
  const ready: Reply = { value: { ready: true } };
  const notReady: Reply = { value: { ready: false } };
  // Readiness answers in order: the entry's check, the refresh after setup, the entry's check after setup.
  it.each<[string, Reply[], string[], string[]]>([
    ['a ready phone', [ready], ['schedule'], []],
    ['a phone whose setup is then finished', [notReady, ready, ready], ['setup', 'schedule'], []],
    ['a phone whose setup is left unfinished', [notReady, notReady, notReady], ['setup'], ['Complete tracking setup before enabling a weekly schedule.']],
    ['a phone whose readiness cannot be read', [new PlatformException('UNAVAILABLE', 'Service not bound')], [], ['Service not bound']],
  ])('on %s', async (_name, replies, screens, messages) => {
    const h = await open({ preferences: configuredPhone(PHONE) });
    await h.controller.initialize();
    // Drops any screen recorded during start-up, so the list shows only what the schedule entry
    // opens.
    h.screens.opened.length = 0;
    // Queues the answers to be used up in order. With not ready, ready, ready, the entry opens
    // setup, refreshes, checks again and goes on to the schedule. With three times not ready it
    // stops after setup and shows the message. An error on the first read opens no screen and
    // shows the error's own text.
    h.system.replyOnce('getTrackingReadiness', ...replies);
    await h.controller.tracking.openTrackingScheduleFromTab();
    expect(h.screens.opened.map((o) => o.screen)).toEqual(screens);
    expect(h.messages).toEqual(messages);
  });
});
