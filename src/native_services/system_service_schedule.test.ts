import { FakeConnectivity } from '../platform/connectivity/testing';
import { FakeGeolocation } from '../platform/geolocation/testing';
import { NodePreferences } from '../platform/preferences/node';
import { Config, TrackingEngineClient } from '../tracking_engine/tracking_engine_client';
import { createStandinChannelFacility, type StandinChannelFacility } from './standin_channels';
import { NativeSystemService } from './system_channel';
import { fixTimeZoneForThisFile, ManualClock , testEngineConfig } from '../testing/native_services';

fixTimeZoneForThisFile('America/Chicago');

// Chicago wall-clock times written as UTC instants, so nothing here computes local time itself.
const HOUR = 3_600_000;
/** January 2026 (standard time, UTC-6); Monday is the 5th. */
const jan = (day: number, hour: number, minute = 0) => Date.UTC(2026, 0, day, hour + 6, minute);

type Days = Record<string, [boolean, number, number]>;

function schedule(days: Days, enabled = true) {
  return {
    enabled,
    days: Object.fromEntries(
      Object.entries(days).map(([key, [on, startMinute, stopMinute]]) => [key, { enabled: on, startMinute, stopMinute }]),
    ),
  };
}

const NINE_TO_FIVE: [boolean, number, number] = [true, 480, 1020];
const WEEKDAYS: Days = {
  MONDAY: NINE_TO_FIVE,
  TUESDAY: NINE_TO_FIVE,
  WEDNESDAY: NINE_TO_FIVE,
  THURSDAY: NINE_TO_FIVE,
  FRIDAY: NINE_TO_FIVE,
  SATURDAY: [false, 480, 1020],
  SUNDAY: [false, 480, 1020],
};
const EVERY_DAY: Days = { ...WEEKDAYS, SATURDAY: NINE_TO_FIVE, SUNDAY: NINE_TO_FIVE };

let prefs: NodePreferences;
let clock: ManualClock;
const facilities: StandinChannelFacility[] = [];

function openApp(): { facility: StandinChannelFacility; sdk: TrackingEngineClient; system: NativeSystemService } {
  const geolocation = new FakeGeolocation();
  const facility = createStandinChannelFacility({
    engine: { preferences: prefs, geolocation, clock, connectivity: new FakeConnectivity(), battery: null },
    system: { preferences: prefs, geolocation, clock },
  });
  facilities.push(facility);
  return { facility, sdk: new TrackingEngineClient(facility.engine), system: new NativeSystemService(facility.system) };
}

function engineConfig(): Config {
  return testEngineConfig('http://127.0.0.1:9/sdk/mobile', '123456789012', { distanceMeters: 100, intervalSeconds: 30 });
}

/** Lets every pass that a timer started run to its end. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function advanceTo(instant: number): Promise<void> {
  clock.advance(instant - clock.now());
  await settle();
}

/** The schedule's own lines and the hand-made ones, with the instants they were written. */
async function trackingLines(sdk: TrackingEngineClient): Promise<[number, string][]> {
  return (await sdk.getLogs())
    .filter((e) => /^Tracking (started|stopped|resumed)|weekly schedule/.test(e.message))
    .map((e) => [e.time, e.message]);
}

beforeEach(() => {
  prefs = new NodePreferences();
});

afterEach(() => {
  for (const facility of facilities.splice(0)) facility.dispose();
});

describe('next start and stop', () => {
  it.each<[string, Days, number, number, number]>([
    [
      'an overnight window, past midnight into the next day',
      { MONDAY: [true, 1320, 120] },
      jan(5, 23, 30),
      jan(12, 22),
      jan(6, 2),
    ],
    [
      'across the end of the week, from Sunday to Monday',
      { MONDAY: NINE_TO_FIVE },
      jan(11, 20),
      jan(12, 8),
      jan(12, 17),
    ],
    [
      'a Sunday overnight window stopping on Monday',
      { SUNDAY: [true, 1320, 360] },
      jan(11, 23),
      jan(18, 22),
      jan(12, 6),
    ],
    ['a day whose schedule is off', { ...WEEKDAYS, WEDNESDAY: [false, 480, 1020] }, jan(7, 9), jan(8, 8), jan(8, 17)],
    [
      'into daylight saving time: Sunday 8:00 AM is an hour earlier in UTC',
      EVERY_DAY,
      Date.UTC(2026, 2, 7, 18 + 6),
      Date.UTC(2026, 2, 8, 8 + 5),
      Date.UTC(2026, 2, 8, 17 + 5),
    ],
    [
      'an overnight window over the spring change lasts an hour less',
      { SATURDAY: [true, 1320, 360] },
      Date.UTC(2026, 2, 7, 23 + 6),
      Date.UTC(2026, 2, 14, 22 + 5),
      Date.UTC(2026, 2, 8, 6 + 5),
    ],
    [
      'an overnight window over the autumn change lasts an hour more',
      { SATURDAY: [true, 1320, 360] },
      Date.UTC(2026, 9, 31, 23 + 5),
      Date.UTC(2026, 10, 7, 22 + 6),
      Date.UTC(2026, 10, 1, 6 + 6),
    ],
  ])('%s', async (_name, days, now, nextStart, nextStop) => {
    clock = new ManualClock(now);
    const { system } = openApp();
    await system.saveTrackingSchedule(schedule(days));
    await expect(system.getTrackingScheduleStatus()).resolves.toEqual({
      configured: true,
      nextStartEpochMillis: nextStart,
      nextStopEpochMillis: nextStop,
    });
  });
});

describe('running the schedule', () => {
  it('saving a window around now starts the engine, and each boundary stops or starts it', async () => {
    clock = new ManualClock(jan(5, 10));
    const { sdk, system } = openApp();
    await sdk.init(engineConfig());
    await system.saveTrackingSchedule(schedule(WEEKDAYS));
    await expect(sdk.isTracking()).resolves.toBe(true);
    await advanceTo(jan(5, 17));
    await expect(sdk.isTracking()).resolves.toBe(false);
    await advanceTo(jan(6, 8));
    await expect(sdk.isTracking()).resolves.toBe(true);
    expect(await trackingLines(sdk)).toEqual([
      [jan(5, 10), 'Tracking started by the weekly schedule'],
      [jan(5, 17), 'Tracking stopped by the weekly schedule'],
      [jan(6, 8), 'Tracking started by the weekly schedule'],
    ]);
  });

  it('a stop earlier than the start runs past midnight', async () => {
    clock = new ManualClock(jan(5, 21));
    const { sdk, system } = openApp();
    await sdk.init(engineConfig());
    await system.saveTrackingSchedule(schedule({ MONDAY: [true, 1320, 120] }));
    await expect(sdk.isTracking()).resolves.toBe(false);
    await advanceTo(jan(5, 22));
    await advanceTo(jan(5, 23, 59));
    await expect(sdk.isTracking()).resolves.toBe(true);
    await advanceTo(jan(6, 2));
    expect(await trackingLines(sdk)).toEqual([
      [jan(5, 22), 'Tracking started by the weekly schedule'],
      [jan(6, 2), 'Tracking stopped by the weekly schedule'],
    ]);
  });

  it('a start by hand after the window holds, across a reload, until the next boundary', async () => {
    clock = new ManualClock(jan(5, 18));
    const first = openApp();
    await first.sdk.init(engineConfig());
    await first.system.saveTrackingSchedule(schedule(WEEKDAYS));
    await first.system.markManualTrackingControl();
    await first.sdk.start();
    await advanceTo(jan(5, 20));
    first.facility.dispose();

    const again = openApp();
    await again.system.getTrackingScheduleStatus();
    await settle();
    await expect(again.sdk.isTracking()).resolves.toBe(true);
    await advanceTo(jan(6, 8));
    await advanceTo(jan(6, 17));
    await expect(again.sdk.isTracking()).resolves.toBe(false);
    expect(await trackingLines(again.sdk)).toEqual([
      [jan(5, 18), 'Tracking started'],
      [jan(5, 20), 'Tracking resumed after reload'],
      [jan(6, 17), 'Tracking stopped by the weekly schedule'],
    ]);
  });

  it('a stop by hand inside the window holds until the next boundary, then the schedule starts it again', async () => {
    clock = new ManualClock(jan(5, 10));
    const first = openApp();
    await first.sdk.init(engineConfig());
    await first.system.saveTrackingSchedule(schedule(WEEKDAYS));
    await first.system.markManualTrackingControl();
    await first.sdk.stop();
    await advanceTo(jan(5, 11));
    first.facility.dispose();

    const again = openApp();
    await again.system.getTrackingReadiness();
    await settle();
    await expect(again.sdk.isTracking()).resolves.toBe(false);
    await advanceTo(jan(5, 17));
    await advanceTo(jan(6, 8));
    await expect(again.sdk.isTracking()).resolves.toBe(true);
    expect(await trackingLines(again.sdk)).toEqual([
      [jan(5, 10), 'Tracking started by the weekly schedule'],
      [jan(5, 10), 'Tracking stopped'],
      [jan(6, 8), 'Tracking started by the weekly schedule'],
    ]);
  });

  it('saving the schedule again puts it in force over a stop by hand', async () => {
    clock = new ManualClock(jan(5, 10));
    const { sdk, system } = openApp();
    await sdk.init(engineConfig());
    await system.saveTrackingSchedule(schedule(WEEKDAYS));
    await system.markManualTrackingControl();
    await sdk.stop();
    await advanceTo(jan(5, 12));
    await system.saveTrackingSchedule(schedule(WEEKDAYS));
    await expect(sdk.isTracking()).resolves.toBe(true);
  });

  it('a disabled schedule leaves tracking to the hand and runs no boundary', async () => {
    clock = new ManualClock(jan(5, 10));
    const { sdk, system } = openApp();
    await sdk.init(engineConfig());
    await system.saveTrackingSchedule(schedule(WEEKDAYS));
    await system.saveTrackingSchedule(schedule(WEEKDAYS, false));
    await advanceTo(jan(5, 17, 30));
    await expect(sdk.isTracking()).resolves.toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });

  it('an engine without configuration logs why the schedule could not start it', async () => {
    clock = new ManualClock(jan(5, 10));
    const { sdk, system } = openApp();
    await system.saveTrackingSchedule(schedule(WEEKDAYS));
    await expect(sdk.isTracking()).resolves.toBe(false);
    expect(await trackingLines(sdk)).toEqual([
      [jan(5, 10), 'The weekly schedule could not start tracking: The tracking engine has no configuration yet'],
    ]);
  });

  it('stops running the schedule when disposed', async () => {
    clock = new ManualClock(jan(5, 7));
    const { facility, sdk, system } = openApp();
    await sdk.init(engineConfig());
    await system.saveTrackingSchedule(schedule(WEEKDAYS));
    facility.dispose();
    await advanceTo(jan(5, 8) + HOUR);
    await expect(sdk.isTracking()).resolves.toBe(false);
  });
});
