import { fakeFix } from '../platform/geolocation/testing';
import {
  fieldEventRequiresLocation,
  hasFreshFieldEventLocation,
  isFieldEventLocationFresh,
  locationAllowanceFor,
  withFixLocation,
  withoutFixLocation,
} from './field_event_location';

const OCCURRED = '2026-03-02T10:00:00.000Z';

function withFix(capturedAt: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { occurred_at: OCCURRED, location_captured_at: capturedAt, latitude: 52.1, longitude: 4.3, ...extra };
}

describe('isFieldEventLocationFresh', () => {
  const occurred = new Date(OCCURRED);
  it.each([
    ['1 s before, no allowance', -1000, undefined, false],
    ['at the event time', 0, undefined, true],
    ['an hour after the event', 3_600_000, undefined, true],
    ['44 s before, 45 s allowed', -44_000, 45_000, true],
    ['45 s before, 45 s allowed', -45_000, 45_000, true],
    ['46 s before, 45 s allowed', -46_000, 45_000, false],
  ])('%s', (_name, offsetMs, allowance, fresh) => {
    const fix = new Date(occurred.getTime() + offsetMs);
    const options = allowance === undefined ? undefined : { allowedBeforeEvent: allowance };
    expect(isFieldEventLocationFresh(fix, occurred, options)).toBe(fresh);
  });
});

describe('hasFreshFieldEventLocation', () => {
  it.each<[string, Record<string, unknown>, number, boolean]>([
    ['fresh fix', withFix('2026-03-02T10:00:05.000Z'), 0, true],
    ['fix in another zone, same instant', withFix('2026-03-02T11:00:00.000+01:00'), 0, true],
    ['fix 1 s early for an SOS', withFix('2026-03-02T09:59:59.000Z'), 0, false],
    ['a microsecond early', withFix('2026-03-02T09:59:59.999999Z'), 0, false],
    ['44 s early for a check-in', withFix('2026-03-02T09:59:16.000Z'), 45_000, true],
    ['46 s early for a check-in', withFix('2026-03-02T09:59:14.000Z'), 45_000, false],
    ['no latitude', withFix('2026-03-02T10:00:05.000Z', { latitude: null }), 0, false],
    ['no longitude', withFix('2026-03-02T10:00:05.000Z', { longitude: undefined }), 0, false],
    ['no capture time', withFix(null), 0, false],
    ['no event time', withFix('2026-03-02T10:00:05.000Z', { occurred_at: null }), 0, false],
    ['unreadable capture time', withFix('yesterday'), 0, false],
    ['unreadable event time', withFix('2026-03-02T10:00:05.000Z', { occurred_at: 17 }), 0, false],
    ['no location at all', { occurred_at: OCCURRED }, 0, false],
  ])('%s', (_name, document, allowance, fresh) => {
    expect(hasFreshFieldEventLocation(document, allowance)).toBe(fresh);
  });
});

describe('fieldEventRequiresLocation', () => {
  it.each<[unknown, boolean]>([
    [false, false],
    [true, true],
    [undefined, true],
    [null, true],
    ['false', true],
    [0, true],
  ])('_local_location_required %p gives %p', (flag, required) => {
    const document: Record<string, unknown> = { event_type: 'SHIFT_START' };
    if (flag !== undefined) document._local_location_required = flag;
    expect(fieldEventRequiresLocation(document)).toBe(required);
  });
});

describe('locationAllowanceFor', () => {
  it.each<[unknown, number]>([
    ['CHECKIN', 45_000],
    ['JOB_ARRIVAL', 45_000],
    ['JOB_DEPARTURE', 45_000],
    ['SOS', 0],
    ['SHIFT_START', 0],
    ['SHIFT_END', 0],
    ['constructor', 0],
    ['checkin', 0],
    [undefined, 0],
    [7, 0],
  ])('%p allows %i ms', (eventType, allowance) => {
    expect(locationAllowanceFor(eventType)).toBe(allowance);
  });
});

describe('withFixLocation', () => {
  const fix = fakeFix({ latitude: -1.5, longitude: 2.25, accuracy: 7.5, isMocked: true, timestamp: new Date('2026-03-02T10:00:01.000Z') });

  it('adds the five keys after the ones present, from the fix, leaving the given document alone', () => {
    const document = { client_event_id: 'e', occurred_at: OCCURRED, battery_percent: 50 };
    const written = withFixLocation(document, fix);
    expect(Object.entries(written)).toEqual([
      ['client_event_id', 'e'],
      ['occurred_at', OCCURRED],
      ['battery_percent', 50],
      ['location_captured_at', '2026-03-02T10:00:01.000Z'],
      ['latitude', -1.5],
      ['longitude', 2.25],
      ['accuracy', 7.5],
      ['location_mocked', true],
    ]);
    expect(Object.keys(document)).toHaveLength(3);
  });

  it('rewrites keys already present in their place, and withoutFixLocation drops all five', () => {
    const stale = withFixLocation({ occurred_at: OCCURRED, comment: null }, fakeFix({ latitude: 9 }));
    const rewritten = withFixLocation(stale, fix);
    expect(Object.keys(rewritten)).toEqual(Object.keys(stale));
    expect(rewritten.latitude).toBe(-1.5);
    expect(withoutFixLocation(rewritten)).toEqual({ occurred_at: OCCURRED, comment: null });
  });
});
