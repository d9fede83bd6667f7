import { StateError } from '../../shared/errors';
import { ensureLocationAvailable } from './availability';
import type { Geolocation, LocationPermission } from './index';

describe('location availability', () => {
  function geo(enabled: boolean, check: LocationPermission, request: LocationPermission) {
    const calls: string[] = [];
    const g: Partial<Geolocation> = {
      isLocationServiceEnabled: async () => (calls.push('enabled'), enabled),
      checkPermission: async () => (calls.push('check'), check),
      requestPermission: async () => (calls.push('request'), request),
    };
    return { g: g as Geolocation, calls };
  }

  it.each<[boolean, LocationPermission, LocationPermission, string | null, string[]]>([
    [false, 'always', 'always', 'Location services are disabled.', ['enabled']],
    [true, 'denied', 'denied', 'Location permission was denied.', ['enabled', 'check', 'request']],
    [true, 'denied', 'deniedForever', 'Location permission is permanently denied. Enable it in Android settings.', ['enabled', 'check', 'request']],
    [true, 'deniedForever', 'always', 'Location permission is permanently denied. Enable it in Android settings.', ['enabled', 'check']],
    [true, 'denied', 'whileInUse', null, ['enabled', 'check', 'request']],
    [true, 'always', 'denied', null, ['enabled', 'check']],
  ])('service %s, permission %s then %s → %s', async (enabled, check, request, message, calls) => {
    const { g, calls: seen } = geo(enabled, check, request);
    const result = ensureLocationAvailable(g);
    if (message) await expect(result).rejects.toThrow(new StateError(message));
    else await expect(result).resolves.toBeUndefined();
    expect(seen).toEqual(calls);
  });
});
