import type { Preferences } from '../platform/preferences';
import { tryParseIsoDate } from '../shared/time_stamps';

export const ACTIVE_JOB_ID_KEY = 'active_job_id';
export const ACTIVE_JOB_NAME_KEY = 'active_job_name';
export const ACTIVE_JOB_ARRIVAL_AT_KEY = 'active_job_arrival_at';

export interface StoredActiveJob {
  id: string;
  name: string;
  arrivalAt: Date;
}

/** The stored active job, or null unless id and name are non-empty and the arrival time parses. */
export async function readStoredActiveJob(store: Preferences): Promise<StoredActiveJob | null> {
  const [id, name, arrival] = await Promise.all([
    store.getString(ACTIVE_JOB_ID_KEY),
    store.getString(ACTIVE_JOB_NAME_KEY),
    store.getString(ACTIVE_JOB_ARRIVAL_AT_KEY),
  ]);
  const arrivalAt = tryParseIsoDate(arrival);
  if (!id || !name || arrivalAt === null) return null;
  return { id, name, arrivalAt };
}
