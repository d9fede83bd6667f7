import * as fc from 'fast-check';
import { FormatException, TypeMismatchError } from '../shared/errors';
import type { JsonObject } from '../shared/json_members';
import { readDateTime, utcDateTime, type DateTimeValue } from '../shared/time_stamps';
import {
  CachedJobs,
  MobileJob,
  MobileJobAssignment,
  MobileJobCustomer,
  MobileJobList,
  MobileJobLocation,
} from './job_models';
import { jobJson, listJson, without } from '../testing/jobs_fixtures';

type Outcome = ['ok'] | ['format', string] | ['type'];

function outcome(read: () => unknown): Outcome {
  try {
    read();
    return ['ok'];
  } catch (error) {
    if (error instanceof FormatException) return ['format', error.message];
    if (error instanceof TypeMismatchError) return ['type'];
    throw error;
  }
}

const TYPE: Outcome = ['type'];
const OK: Outcome = ['ok'];
const format = (message: string): Outcome => ['format', message];
const ASSIGNMENTS = format('Invalid Job assignments.');
const START = format('Invalid Job scheduled_start_at.');
const COMPLETED = format('Invalid Job completed_at.');

describe('MobileJob.fromJson', () => {
  it.each<[string, JsonObject, Outcome]>([
    ['no assignments, other required members missing too', { job_name: 'x' }, ASSIGNMENTS],
    ['assignments null', jobJson({ assignments: null }), ASSIGNMENTS],
    ['assignments an object', jobJson({ assignments: {} }), ASSIGNMENTS],
    ['assignments a string', jobJson({ assignments: 'none' }), ASSIGNMENTS],
    ['assignments empty', jobJson({ assignments: [] }), OK],
    ['job_id missing', without(jobJson(), 'job_id'), TYPE],
    ['job_id a number', jobJson({ job_id: 17 }), TYPE],
    ['job_name null', jobJson({ job_name: null }), TYPE],
    ['status missing', without(jobJson(), 'status'), TYPE],
    ['status unknown is kept', jobJson({ status: 'PAUSED' }), OK],
    ['start a number', jobJson({ scheduled_start_at: 1736175600000 }), START],
    ['start not a date', jobJson({ scheduled_start_at: 'tomorrow morning' }), START],
    ['start a boolean', jobJson({ scheduled_start_at: true }), START],
    ['start an object', jobJson({ scheduled_start_at: {} }), START],
    ['start null', jobJson({ scheduled_start_at: null }), OK],
    ['start absent', without(jobJson(), 'scheduled_start_at'), OK],
    ['start checked before is_anytime', without(jobJson({ scheduled_start_at: 5 }), 'is_anytime'), START],
    ['duration 30', jobJson({ scheduled_duration_minutes: 30 }), OK],
    ['duration 30.5', jobJson({ scheduled_duration_minutes: 30.5 }), TYPE],
    ['duration as text', jobJson({ scheduled_duration_minutes: '30' }), TYPE],
    ['duration beyond exact integers', jobJson({ scheduled_duration_minutes: 1e21 }), TYPE],
    ['is_anytime missing', without(jobJson(), 'is_anytime'), TYPE],
    ['is_anytime null', jobJson({ is_anytime: null }), TYPE],
    ['is_anytime as text', jobJson({ is_anytime: 'false' }), TYPE],
    ['is_anytime checked before completed_at', without(jobJson({ completed_at: 'x' }), 'is_anytime'), TYPE],
    ['instructions a number', jobJson({ instructions: 5 }), TYPE],
    ['completed_at not a date', jobJson({ completed_at: '2025-13-01T00:00:00Z' }), COMPLETED],
    ['completed_at a number', jobJson({ completed_at: 0 }), COMPLETED],
    ['completed_at checked before customer', jobJson({ completed_at: 'x', customer: 5 }), COMPLETED],
    ['customer a string', jobJson({ customer: 'Lakeview' }), TYPE],
    ['customer an array', jobJson({ customer: [] }), TYPE],
    ['customer without name', jobJson({ customer: {} }), TYPE],
    ['customer null', jobJson({ customer: null }), OK],
    ['location a number', jobJson({ location: 5 }), TYPE],
    ['location without address', jobJson({ location: { name: 'A' } }), TYPE],
    ['location absent', without(jobJson(), 'location'), OK],
    ['assignment not an object', jobJson({ assignments: [5] }), TYPE],
    ['assignment without name', jobJson({ assignments: [{ field_user_id: 1 }] }), TYPE],
  ])('%s', (_, json, expected) => {
    expect(outcome(() => MobileJob.fromJson(json))).toEqual(expected);
  });

  it.each([
    ['customer before location', jobJson({ customer: 5, location: 5 }), /customer/],
    ['location before the assignments', jobJson({ location: 5, assignments: [5] }), /location/],
    ['assignments in order', jobJson({ assignments: [{ field_user_id: 1, field_user_name: 'A' }, 7, 'x'] }), /assignments\[1\]/],
  ])('type errors follow the order: %s', (_, json, where) => {
    expect(() => MobileJob.fromJson(json)).toThrow(where);
  });

  it('reads every member', () => {
    const job = MobileJob.fromJson(jobJson({ status: 'ON_THE_WAY' }));
    expect(job).toMatchObject({
      jobId: 'JOB-1',
      jobName: 'Boiler Service',
      status: 'ON_THE_WAY',
      scheduledDurationMinutes: 60,
      isAnytime: false,
      instructions: 'Gate code 4412',
      completedAt: null,
      customer: new MobileJobCustomer({ name: 'Lakeview Dental', contactName: 'Karen', phone: '+1 312 555 0142' }),
      location: new MobileJobLocation({ name: 'Suite 200', address: '2843 N Broadway', latitude: 41.9336, longitude: -87.6446 }),
      assignments: [new MobileJobAssignment({ fieldUserId: 7, fieldUserName: 'Maria Gonzalez', groupId: 2, groupName: 'North' })],
    });
    expect(job.scheduledStartAt).toEqual({ date: new Date('2025-01-06T15:00:00Z'), extraMicros: 0, isUtc: true });
  });

  it('writes every member in order, absent values as null', () => {
    const json = MobileJob.fromJson(
      jobJson({ scheduled_start_at: null, scheduled_duration_minutes: null, instructions: null, customer: null, location: null }),
    ).toJson();
    expect(Object.keys(json)).toEqual([
      'job_id',
      'job_name',
      'status',
      'scheduled_start_at',
      'scheduled_duration_minutes',
      'is_anytime',
      'instructions',
      'completed_at',
      'customer',
      'location',
      'assignments',
    ]);
    expect(json).toMatchObject({ scheduled_start_at: null, completed_at: null, customer: null, location: null, instructions: null });
  });
});

describe('date rule: local against UTC', () => {
  // Expected local instants come from the local Date constructor, so the table holds in any phone zone.
  it.each<[string, string, number, boolean, string]>([
    ['a date alone is local midnight', '2025-01-06', new Date(2025, 0, 6).getTime(), false, '2025-01-06T00:00:00.000'],
    ['a space separator, no seconds', '2025-01-06 14:30', new Date(2025, 0, 6, 14, 30).getTime(), false, '2025-01-06T14:30:00.000'],
    ['no zone is local', '2025-01-06T14:30:00', new Date(2025, 0, 6, 14, 30).getTime(), false, '2025-01-06T14:30:00.000'],
    ['Z is UTC', '2025-01-06T14:30:00Z', Date.UTC(2025, 0, 6, 14, 30), true, '2025-01-06T14:30:00.000Z'],
    ['an offset becomes UTC', '2025-01-06T14:30:00+02:00', Date.UTC(2025, 0, 6, 12, 30), true, '2025-01-06T12:30:00.000Z'],
    ['one fraction digit', '2025-01-06T14:30:00.1Z', Date.UTC(2025, 0, 6, 14, 30, 0, 100), true, '2025-01-06T14:30:00.100Z'],
    ['microseconds kept', '2025-01-06T14:30:00.123456Z', Date.UTC(2025, 0, 6, 14, 30, 0, 123), true, '2025-01-06T14:30:00.123456Z'],
    ['February 29 in UTC', '2024-02-29T10:00:00Z', Date.UTC(2024, 1, 29, 10), true, '2024-02-29T10:00:00.000Z'],
    ['February 29 in local time', '2024-02-29T10:00:00', new Date(2024, 1, 29, 10).getTime(), false, '2024-02-29T10:00:00.000'],
    ['local microseconds kept', '2025-01-06T14:30:00.000250', new Date(2025, 0, 6, 14, 30).getTime(), false, '2025-01-06T14:30:00.000250'],
  ])('%s', (_, text, epoch, isUtc, written) => {
    const job = MobileJob.fromJson(jobJson({ scheduled_start_at: text, completed_at: text }));
    expect(job.scheduledStartAt?.date.getTime()).toBe(epoch);
    expect(job.scheduledStartAt?.isUtc).toBe(isUtc);
    expect(job.toJson()).toMatchObject({ scheduled_start_at: written, completed_at: written });
    expect(MobileJob.fromJson(job.toJson())).toEqual(job);
  });

  it.each([
    ['null', jobJson({ scheduled_start_at: null, completed_at: null })],
    ['absent', without(without(jobJson(), 'scheduled_start_at'), 'completed_at')],
  ])('%s is no value', (_, json) => {
    const job = MobileJob.fromJson(json);
    expect([job.scheduledStartAt, job.completedAt]).toEqual([null, null]);
  });
});

describe('parts', () => {
  it.each<[string, () => unknown, Outcome]>([
    ['location name missing', () => MobileJobLocation.fromJson({ address: 'a' }), TYPE],
    ['location latitude as text', () => MobileJobLocation.fromJson({ name: 'a', address: 'b', latitude: '45' }), TYPE],
    ['location longitude an object', () => MobileJobLocation.fromJson({ name: 'a', address: 'b', longitude: {} }), TYPE],
    ['customer contact a number', () => MobileJobCustomer.fromJson({ name: 'a', contact_name: 5 }), TYPE],
    ['customer phone a boolean', () => MobileJobCustomer.fromJson({ name: 'a', phone: false }), TYPE],
    ['assignment id 1.5', () => MobileJobAssignment.fromJson({ field_user_id: 1.5, field_user_name: 'a' }), TYPE],
    ['assignment id as text', () => MobileJobAssignment.fromJson({ field_user_id: '1', field_user_name: 'a' }), TYPE],
    ['assignment name missing', () => MobileJobAssignment.fromJson({ field_user_id: 1 }), TYPE],
    ['assignment group id 2.5', () => MobileJobAssignment.fromJson({ field_user_id: 1, field_user_name: 'a', group_id: 2.5 }), TYPE],
    ['assignment group name a number', () => MobileJobAssignment.fromJson({ field_user_id: 1, field_user_name: 'a', group_name: 3 }), TYPE],
  ])('%s', (_, read, expected) => {
    expect(outcome(read)).toEqual(expected);
  });

  it.each([
    [45, 45],
    [45.25, 45.25],
    [-87, -87],
    [null, null],
  ])('latitude %p reads as the number %p', (given, read) => {
    const location = MobileJobLocation.fromJson({ name: 'a', address: 'b', latitude: given, longitude: given });
    expect(location.latitude).toBe(read);
    expect(location.longitude).toBe(read);
  });

  it('optional members read as no value', () => {
    expect(MobileJobCustomer.fromJson({ name: 'a' })).toEqual(new MobileJobCustomer({ name: 'a', contactName: null, phone: null }));
    expect(MobileJobAssignment.fromJson({ field_user_id: 3, field_user_name: 'b' })).toEqual(
      new MobileJobAssignment({ fieldUserId: 3, fieldUserName: 'b', groupId: null, groupName: null }),
    );
  });
});

describe('MobileJobList.fromJson', () => {
  const INVALID = format('Invalid Jobs response.');
  it.each<[string, JsonObject, Outcome]>([
    ['items missing', without(listJson(), 'items'), INVALID],
    ['items null', listJson([], { items: null }), INVALID],
    ['items an object', listJson([], { items: {} }), INVALID],
    ['items checked before the other members', { items: null }, INVALID],
    ['items empty', listJson([]), OK],
    ['an item not an object', listJson([jobJson(), 'job']), TYPE],
    ['one malformed job fails the list', listJson([jobJson(), jobJson({ assignments: null })]), ASSIGNMENTS],
    ['jobs checked before limit', without(listJson([jobJson({ scheduled_start_at: 'x' })]), 'limit'), START],
    ['limit 1.5', listJson([], { limit: 1.5 }), TYPE],
    ['offset missing', without(listJson([]), 'offset'), TYPE],
    ['total as text', listJson([], { total: '1' }), TYPE],
    ['has_more null', listJson([], { has_more: null }), TYPE],
    ['timezone_name missing', without(listJson([]), 'timezone_name'), TYPE],
    ['timezone_configured as text', listJson([], { timezone_configured: 'true' }), TYPE],
    ['business_date a number', listJson([], { business_date: 20250106 }), TYPE],
  ])('%s', (_, json, expected) => {
    expect(outcome(() => MobileJobList.fromJson(json))).toEqual(expected);
  });

  it('keeps the server order and every member', () => {
    const list = MobileJobList.fromJson(listJson([jobJson({ job_id: 'B' }), jobJson({ job_id: 'A' })], { total: 9, has_more: true }));
    expect(list.items.map((j) => j.jobId)).toEqual(['B', 'A']);
    expect(list).toMatchObject({
      limit: 100,
      offset: 0,
      total: 9,
      hasMore: true,
      timezoneName: 'America/Chicago',
      timezoneConfigured: true,
      businessDate: '2025-01-06',
    });
  });
});

describe('CachedJobs.fromJson', () => {
  const snapshot = (overrides: JsonObject = {}): JsonObject => ({
    today: listJson(),
    upcoming: listJson([]),
    completed: listJson([]),
    saved_at: '2025-01-06T15:00:00.000Z',
    ...overrides,
  });
  const INVALID = format('Invalid cached Jobs.');
  it.each<[string, JsonObject, Outcome]>([
    ['completed missing', without(snapshot(), 'completed'), INVALID],
    ['today an array', snapshot({ today: [] }), INVALID],
    ['upcoming null', snapshot({ upcoming: null }), INVALID],
    ['saved_at a number', snapshot({ saved_at: 1736175600000 }), INVALID],
    ['shape checked before the time', snapshot({ saved_at: 'x', today: 5 }), INVALID],
    ['saved_at not a date', snapshot({ saved_at: 'yesterday' }), format('Invalid cached Jobs timestamp.')],
    ['time checked before the lists', snapshot({ saved_at: 'x', today: { items: null } }), format('Invalid cached Jobs timestamp.')],
    ['a list error passes through', snapshot({ upcoming: { items: null } }), format('Invalid Jobs response.')],
    ['today before upcoming', snapshot({ today: { items: null }, upcoming: listJson([{}]) }), format('Invalid Jobs response.')],
    ['upcoming before completed', snapshot({ upcoming: listJson([{}]), completed: { items: null } }), ASSIGNMENTS],
    ['a valid snapshot', snapshot(), OK],
  ])('%s', (_, json, expected) => {
    expect(outcome(() => CachedJobs.fromJson(json))).toEqual(expected);
  });
});

// ---- Round trips over generated records -------------------------------------------------------

const text = fc.string({ maxLength: 12 });
const maybe = <T>(arb: fc.Arbitrary<T>): fc.Arbitrary<T | null> => fc.option(arb, { nil: null });
const int = fc.integer({ min: -1_000_000, max: 1_000_000 });
// JSON has no negative zero.
const coordinate = fc.double({ min: -180, max: 180, noNaN: true, noDefaultInfinity: true }).map((x) => (x === 0 ? 0 : x));
const utcTime: fc.Arbitrary<DateTimeValue> = fc
  .tuple(fc.date({ min: new Date('1900-01-01T00:00:00Z'), max: new Date('2200-01-01T00:00:00Z'), noInvalidDate: true }), fc.integer({ min: 0, max: 999 }))
  .map(([date, micros]) => utcDateTime(date, micros));
// Local values come from local texts, so none falls in a daylight-saving overlap the text cannot name.
const localTime: fc.Arbitrary<DateTimeValue> = fc
  .record({ y: fc.integer({ min: 1990, max: 2090 }), mo: fc.integer({ min: 1, max: 12 }), d: fc.integer({ min: 1, max: 28 }), h: fc.integer({ min: 0, max: 23 }), mi: fc.integer({ min: 0, max: 59 }) })
  .map(({ y, mo, d, h, mi }) => {
    const two = (n: number) => String(n).padStart(2, '0');
    return readDateTime(`${y}-${two(mo)}-${two(d)}T${two(h)}:${two(mi)}:00`);
  });
const dateTime = fc.oneof(utcTime, localTime);

const assignmentArb = fc
  .record({ fieldUserId: int, fieldUserName: text, groupId: maybe(int), groupName: maybe(text) })
  .map((f) => new MobileJobAssignment(f));
const jobArb = fc
  .record({
    jobId: text,
    jobName: text,
    status: fc.constantFrom('OPEN', 'ON_THE_WAY', 'IN_PROGRESS', 'COMPLETED', 'CANCELLED', 'other'),
    scheduledStartAt: maybe(dateTime),
    scheduledDurationMinutes: maybe(int),
    isAnytime: fc.boolean(),
    instructions: maybe(text),
    completedAt: maybe(dateTime),
    customer: maybe(fc.record({ name: text, contactName: maybe(text), phone: maybe(text) }).map((f) => new MobileJobCustomer(f))),
    location: maybe(
      fc.record({ name: text, address: text, latitude: maybe(coordinate), longitude: maybe(coordinate) }).map((f) => new MobileJobLocation(f)),
    ),
    assignments: fc.array(assignmentArb, { maxLength: 3 }),
  })
  .map((f) => new MobileJob(f));
const listArb = fc
  .record({
    items: fc.array(jobArb, { maxLength: 3 }),
    limit: int,
    offset: int,
    total: int,
    hasMore: fc.boolean(),
    timezoneName: text,
    timezoneConfigured: fc.boolean(),
    businessDate: text,
  })
  .map((f) => new MobileJobList(f));

describe('round trips', () => {
  it('fromJson(toJson(x)) equals x for every record, through JSON text as the cache stores it', () => {
    fc.assert(
      fc.property(listArb, listArb, listArb, dateTime, (today, upcoming, completed, savedAt) => {
        const cached = new CachedJobs({ today, upcoming, completed, savedAt });
        const back = CachedJobs.fromJson(JSON.parse(JSON.stringify(cached.toJson())) as JsonObject);
        expect(back).toEqual(cached);
        for (const job of today.items) {
          expect(MobileJob.fromJson(job.toJson())).toEqual(job);
          if (job.customer) expect(MobileJobCustomer.fromJson(job.customer.toJson())).toEqual(job.customer);
          if (job.location) expect(MobileJobLocation.fromJson(job.location.toJson())).toEqual(job.location);
          for (const a of job.assignments) expect(MobileJobAssignment.fromJson(a.toJson())).toEqual(a);
        }
        expect(MobileJobList.fromJson(today.toJson())).toEqual(today);
      }),
      { numRuns: 150 },
    );
  });
});

// ---- Bad input --------------------------------------------------------------------------------

/** A valid list with one member somewhere replaced by any JSON value, or removed. */
function mutated(base: JsonObject): fc.Arbitrary<JsonObject> {
  const paths: string[][] = [];
  const walk = (value: unknown, path: string[]): void => {
    if (path.length > 0) paths.push(path);
    if (value !== null && typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) walk(v, [...path, k]);
    }
  };
  walk(base, []);
  return fc.tuple(fc.constantFrom(...paths), fc.option(fc.jsonValue(), { nil: undefined })).map(([path, replacement]) => {
    const copy = JSON.parse(JSON.stringify(base)) as JsonObject;
    let parent = copy as Record<string, unknown>;
    for (const key of path.slice(0, -1)) parent = parent[key] as Record<string, unknown>;
    const last = path[path.length - 1];
    if (replacement === undefined) delete parent[last];
    else parent[last] = replacement;
    return copy;
  });
}

describe('any JSON', () => {
  const isReaderError = (e: unknown) => e instanceof FormatException || e instanceof TypeMismatchError;

  it('ends as a format error, a type error or a whole list', () => {
    const base = listJson([jobJson(), jobJson({ customer: null, completed_at: '2025-01-06T16:00:00Z', assignments: [] })]);
    fc.assert(
      fc.property(fc.oneof(mutated(base), fc.dictionary(fc.string(), fc.jsonValue())), (json) => {
        try {
          expect(MobileJobList.fromJson(json)).toBeInstanceOf(MobileJobList);
        } catch (error) {
          expect(isReaderError(error)).toBe(true);
        }
      }),
      { numRuns: 400 },
    );
  });

  it('a cached snapshot likewise', () => {
    const base = { today: listJson(), upcoming: listJson([]), completed: listJson([]), saved_at: '2025-01-06T15:00:00Z' };
    fc.assert(
      fc.property(mutated(base), (json) => {
        try {
          expect(CachedJobs.fromJson(json)).toBeInstanceOf(CachedJobs);
        } catch (error) {
          expect(isReaderError(error)).toBe(true);
        }
      }),
      { numRuns: 300 },
    );
  });
});
