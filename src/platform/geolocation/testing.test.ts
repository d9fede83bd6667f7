import { ensureLocationAvailable } from './availability';
import { HIGH_ACCURACY, PositionTimeoutError, type LocationPermission } from './index';
import { fakeFix, FakeGeolocation } from './testing';

it.each<[LocationPermission, LocationPermission[], LocationPermission[]]>([
  ['denied', ['whileInUse'], ['whileInUse', 'whileInUse']],
  ['denied', ['denied', 'deniedForever'], ['denied', 'deniedForever', 'deniedForever']],
  ['deniedForever', [], ['deniedForever', 'deniedForever']],
])('from %s, requests answer %j in turn, then keep the last: %j', async (current, script, expected) => {
  const geo = new FakeGeolocation().scriptPermission(current, ...script);
  const answers: LocationPermission[] = [];
  for (let i = 0; i < expected.length; i += 1) answers.push(await geo.requestPermission());
  expect(answers).toEqual(expected);
  expect(await geo.checkPermission()).toBe(expected[expected.length - 1]);
});

it('drives the location availability check through its script', async () => {
  const geo = new FakeGeolocation().scriptPermission('denied', 'denied');
  await expect(ensureLocationAvailable(geo)).rejects.toThrow('Location permission was denied.');
  expect(geo.calls.map((c) => c.method)).toEqual(['isLocationServiceEnabled', 'checkPermission', 'requestPermission']);
});

it('answers fixes, failures and silence in the scripted order', async () => {
  const first = fakeFix({ latitude: 1 });
  const geo = new FakeGeolocation().answerPositions(first, new Error('gps off'), 'never');
  geo.currentFix = fakeFix({ latitude: 9 });
  await expect(geo.getCurrentPosition(HIGH_ACCURACY)).resolves.toBe(first);
  await expect(geo.getCurrentPosition(HIGH_ACCURACY)).rejects.toThrow('gps off');
  await expect(geo.getCurrentPosition({ ...HIGH_ACCURACY, timeLimitMs: 5 })).rejects.toBeInstanceOf(PositionTimeoutError);
  await expect(geo.getCurrentPosition(HIGH_ACCURACY)).resolves.toMatchObject({ latitude: 9 });
});

it('delivers pushed fixes and errors to open streams only', () => {
  const geo = new FakeGeolocation();
  const seen: unknown[] = [];
  const stop = geo.watchPosition(HIGH_ACCURACY, (fix) => seen.push(fix.latitude), (error) => seen.push(error));
  geo.emitFix(fakeFix({ latitude: 3 }));
  geo.emitStreamError('lost');
  stop();
  geo.emitFix(fakeFix({ latitude: 4 }));
  expect(seen).toEqual([3, 'lost']);
  expect(geo.activeWatchCount).toBe(0);
});
