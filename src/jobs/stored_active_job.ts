import type { NativeSystemService } from '../native_services/system_channel';
import { debugPrint } from '../platform/debug_log';
import type { Preferences } from '../platform/preferences';
import { allStored } from '../shared/all_stored';
import { errorText, PlatformException, StateError } from '../shared/errors';
import { toIsoUtc, tryParseIsoDate } from '../shared/time_stamps';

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

const SECOND_MS = 1000;
const DAY_S = 24 * 60 * 60;

/** Hours, minutes and seconds of two digits each, whole days ahead ("1d 06:00:00"); never below zero. */
export function activeJobElapsedText(arrivalAt: Date | null, now: Date): string {
  const elapsed = arrivalAt === null ? 0 : Math.max(0, now.getTime() - arrivalAt.getTime());
  const total = Math.floor(elapsed / SECOND_MS);
  const days = Math.floor(total / DAY_S);
  const rest = total % DAY_S;
  const two = (n: number) => String(n).padStart(2, '0');
  const clock = `${two(Math.floor(rest / 3600))}:${two(Math.floor((rest % 3600) / 60))}:${two(rest % 60)}`;
  return days > 0 ? `${days}d ${clock}` : clock;
}

/** Keeps an arrival as the active job, every key or the call fails; a restart brings back what this stored. */
export async function storeActiveJob(store: Preferences, jobId: string, jobName: string, arrivalAt: Date): Promise<void> {
  const stored = await allStored([
    store.setString(ACTIVE_JOB_ID_KEY, jobId),
    store.setString(ACTIVE_JOB_NAME_KEY, jobName),
    store.setString(ACTIVE_JOB_ARRIVAL_AT_KEY, toIsoUtc(arrivalAt)),
  ]);
  if (!stored) throw new StateError('Unable to save active Job');
}

/** The ongoing notification of the active job; a refusal of the phone is logged, never a failure. */
export async function postActiveJobNotification(system: NativeSystemService, name: string, arrival: Date): Promise<void> {
  try {
    await system.showActiveJobNotification({ jobName: name, startedAtMillis: arrival.getTime() });
  } catch (error) {
    if (!(error instanceof PlatformException)) throw error;
    debugPrint(`Unable to show active Job notification: ${errorText(error)}`);
  }
}
