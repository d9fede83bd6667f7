import { PositionTimeoutError } from './index';
import { distanceFilter, distanceMetres, locationPermissionFrom, positionFixFrom, withTimeLimit, type PermissionAnswer } from './mapping';

const granted: PermissionAnswer = { status: 'granted', canAskAgain: true };
const denied: PermissionAnswer = { status: 'denied', canAskAgain: true };

it.each<[string, PermissionAnswer, PermissionAnswer | undefined, string]>([
  ['granted with background', granted, granted, 'always'],
  ['granted without background', granted, denied, 'whileInUse'],
  ['granted in a browser (no background answer)', granted, undefined, 'always'],
  ['denied, may ask again', denied, undefined, 'denied'],
  ['denied, may not ask again', { status: 'denied', canAskAgain: false }, undefined, 'deniedForever'],
  ['not asked yet', { status: 'undetermined', canAskAgain: true }, undefined, 'denied'],
  ['an unknown status', { status: 'restricted', canAskAgain: false }, undefined, 'unableToDetermine'],
])('%s maps to %s', (_name, foreground, background, expected) => {
  expect(locationPermissionFrom(foreground, background)).toBe(expected);
});

it.each([
  [{ coords: { latitude: 1.5, longitude: -2.25, accuracy: 12 }, timestamp: 1_700_000_000_123, mocked: true }, { accuracy: 12, isMocked: true }],
  [{ coords: { latitude: 1.5, longitude: -2.25, accuracy: null }, timestamp: 1_700_000_000_123 }, { accuracy: 0, isMocked: false }],
])('a platform position becomes a fix with its own time stamp', (raw, expected) => {
  expect(positionFixFrom(raw)).toEqual({
    latitude: 1.5,
    longitude: -2.25,
    timestamp: new Date(1_700_000_000_123),
    ...expected,
  });
});

it('passes fixes at least the given distance from the last one passed', () => {
  const at = (latitude: number) => ({ latitude, longitude: 0, accuracy: 1, timestamp: new Date(0), isMocked: false });
  // 0.0001° of latitude is about 11 m.
  const passes = distanceFilter(20);
  expect([0, 0.0001, 0.0002, 0.0003, 0.0005].map((lat) => passes(at(lat)))).toEqual([true, false, true, false, true]);
  expect([0, 0, 0].map((lat) => distanceFilter(0)(at(lat)))).toEqual([true, true, true]);
  expect(distanceMetres(at(0), at(1))).toBeCloseTo(111_195, -1);
});

it('a time limit fails a fix that never comes with a position time-out', async () => {
  await expect(withTimeLimit(new Promise<never>(() => undefined), 5)).rejects.toBeInstanceOf(PositionTimeoutError);
  await expect(withTimeLimit(Promise.resolve('fix'), 1000)).resolves.toBe('fix');
  await expect(withTimeLimit(Promise.reject(new Error('off')), 1000)).rejects.toThrow('off');
});
