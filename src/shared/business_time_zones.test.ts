import type * as Zones from './business_time_zones';

/** A fresh copy of the module: whether the database was loaded is kept for the whole run. */
function freshZones(): typeof Zones {
  let zones!: typeof Zones;
  jest.isolateModules(() => {
    zones = require('./business_time_zones') as typeof Zones;
  });
  return zones;
}

/** The engine's formatter, made to fail as it does without zone data. */
function withoutFormatterZones(): jest.SpyInstance {
  return jest.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => {
    throw new RangeError('Invalid time zone specified: America/Chicago');
  });
}

type List = ((key: 'timeZone') => readonly string[]) | null;
const naming = (): string[] => ['Europe/Amsterdam', 'America/Chicago'];
const notNaming = (): string[] => ['UTC'];
const unreadable = (): string[] => {
  throw new RangeError('Invalid key : timeZone');
};

describe('loadTimeZoneDatabase', () => {
  afterEach(() => jest.restoreAllMocks());

  test.each<[string, List, boolean, boolean]>([
    ['the list names the zone', naming, true, true],
    ['the list names the zone, without a formatter for it', naming, false, true],
    ['no list, a formatter in the zone', null, true, true],
    ['a list without the zone, a formatter in the zone', notNaming, true, true],
    ['an unreadable list, a formatter in the zone', unreadable, true, true],
    ['no list and no formatter', null, false, false],
    ['a list without the zone and no formatter', notNaming, false, false],
    ['an unreadable list and no formatter', unreadable, false, false],
  ])('%s', (_, list, formatter, loads) => {
    const zones = freshZones();
    if (!formatter) withoutFormatterZones();
    if (loads) zones.loadTimeZoneDatabase(list);
    else expect(() => zones.loadTimeZoneDatabase(list)).toThrow('Time zone data is not available');
    expect(zones.isTimeZoneDatabaseLoaded()).toBe(loads);
  });

  test("by default reads this engine's own zone list and makes no formatter", () => {
    const zones = freshZones();
    const list = jest.spyOn(Intl as unknown as { supportedValuesOf: (key: string) => string[] }, 'supportedValuesOf');
    const formatter = jest.spyOn(Intl, 'DateTimeFormat');
    zones.loadTimeZoneDatabase();
    expect(list).toHaveBeenCalledWith('timeZone');
    expect(formatter).not.toHaveBeenCalled();
    expect(zones.isTimeZoneDatabaseLoaded()).toBe(true);
  });
});
