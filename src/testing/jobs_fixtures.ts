// Small builders for the jobs tests: valid JSON forms that a test changes one member at a time.
import type { JsonObject } from '../shared/json_members';
import { MobileJob, MobileJobList } from '../jobs/job_models';

export function jobJson(overrides: JsonObject = {}): JsonObject {
  return {
    job_id: 'JOB-1',
    job_name: 'Boiler Service',
    status: 'OPEN',
    scheduled_start_at: '2025-01-06T15:00:00.000Z',
    scheduled_duration_minutes: 60,
    is_anytime: false,
    instructions: 'Gate code 4412',
    completed_at: null,
    customer: { name: 'Lakeview Dental', contact_name: 'Karen', phone: '+1 312 555 0142' },
    location: { name: 'Suite 200', address: '2843 N Broadway', latitude: 41.9336, longitude: -87.6446 },
    assignments: [{ field_user_id: 7, field_user_name: 'Maria Gonzalez', group_id: 2, group_name: 'North' }],
    ...overrides,
  };
}

export function listJson(items: unknown[] = [jobJson()], overrides: JsonObject = {}): JsonObject {
  return {
    items,
    limit: 100,
    offset: 0,
    total: items.length,
    has_more: false,
    timezone_name: 'America/Chicago',
    timezone_configured: true,
    business_date: '2025-01-06',
    ...overrides,
  };
}

export function job(overrides: JsonObject = {}): MobileJob {
  return MobileJob.fromJson(jobJson(overrides));
}

export function jobList(items: MobileJob[], overrides: JsonObject = {}): MobileJobList {
  return MobileJobList.fromJson(listJson(items.map((j) => j.toJson()), overrides));
}

/** Copies a JSON form without one member. */
export function without(json: JsonObject, key: string): JsonObject {
  const copy = { ...json };
  delete copy[key];
  return copy;
}
