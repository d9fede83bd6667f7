import { PlatformException } from '../shared/errors';
import { formatLocalTime } from '../shared/time_of_day';
import { isChannelMap } from './channel_values';

export const SYSTEM_CHANNEL_NAME = 'com.brelix.mobile/system';

export const ACTIVE_JOB_NOTIFICATION_TAG = 'brelix-active-job';

/** The running job's notification from the channel's argument map; INVALID_ARGUMENT when it is malformed. */
export function activeJobNotificationText(args: unknown): { title: string; body: string } {
  if (!isChannelMap(args) || typeof args.jobName !== 'string') {
    throw new PlatformException('INVALID_ARGUMENT', 'showActiveJobNotification needs "jobName" text');
  }
  const startedAt = args.startedAtMillis;
  if (typeof startedAt !== 'number' || !Number.isSafeInteger(startedAt)) {
    throw new PlatformException('INVALID_ARGUMENT', 'showActiveJobNotification needs whole "startedAtMillis"');
  }
  return { title: args.jobName, body: `Job in progress since ${formatLocalTime(new Date(startedAt))}` };
}
