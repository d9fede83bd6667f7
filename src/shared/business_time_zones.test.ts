import type * as Zones from './business_time_zones';

/** A fresh copy of the module: whether the database was loaded is kept for the whole run. */
function freshZones(): typeof Zones {
  let zones!: typeof Zones;
  jest.isolateModules(() => {
    zones = require('./business_time_zones') as typeof Zones;
  });
  return zones;
}

describe('loadTimeZoneDatabase', () => {
  test.each([
    ['the engine lists the zones', () => ['Europe/Amsterdam', 'America/Chicago']],
    ['the engine has no zone list (a formatter checks instead)', null],
  ])('loads when %s', (_, list) => {
    const zones = freshZones();
    zones.loadTimeZoneDatabase(list);
    expect(zones.isTimeZoneDatabaseLoaded()).toBe(true);
  });

  test.each([
    ['the list lacks the named zones', () => ['UTC']],
    ['the list cannot be read', () => {
      throw new RangeError('Invalid key : timeZone');
    }],
  ])('fails the start when %s', (_, list) => {
    const zones = freshZones();
    expect(() => zones.loadTimeZoneDatabase(list)).toThrow('Time zone data is not available');
    expect(zones.isTimeZoneDatabaseLoaded()).toBe(false);
  });

  test("by default reads this engine's own zone list", () => {
    const zones = freshZones();
    const list = jest.spyOn(Intl as unknown as { supportedValuesOf: (key: string) => string[] }, 'supportedValuesOf');
    try {
      zones.loadTimeZoneDatabase();
      expect(list).toHaveBeenCalledWith('timeZone');
      expect(zones.isTimeZoneDatabaseLoaded()).toBe(true);
    } finally {
      list.mockRestore();
    }
  });
});
