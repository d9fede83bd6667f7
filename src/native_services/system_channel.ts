import { TypeMismatchError } from '../shared/errors';
import { methodChannel, type MethodChannel } from '../platform/channels';
import {
  type ChannelMap,
  isExactlyTrue,
  readBoolReply,
  readOptionalMapReply,
  readOptionalWholeNumber,
  wholeNumber,
} from './channel_values';

export const SYSTEM_CHANNEL = 'com.brelix.mobile/system';

export interface TrackingReadiness {
  ready: boolean;
  activityRecognition: boolean;
  notifications: boolean;
}

export interface TrackingScheduleStatus {
  configured: boolean;
  nextStartEpochMillis: number | null;
  nextStopEpochMillis: number | null;
}

export interface ActiveJobNotification {
  jobName: string;
  /** Milliseconds since the epoch. */
  startedAtMillis: number;
}

/**
 * The app's own native service. Replies marked ignored by the contract are only awaited; a
 * PlatformException passes through unchanged.
 */
export class NativeSystemService {
  readonly channel: MethodChannel;

  constructor(channel?: MethodChannel) {
    this.channel = channel ?? methodChannel(SYSTEM_CHANNEL);
  }

  async getTrackingReadiness(): Promise<TrackingReadiness> {
    const map = readOptionalMapReply(await this.channel.invokeMethod('getTrackingReadiness'), 'getTrackingReadiness');
    return {
      ready: isExactlyTrue(map, 'ready'),
      activityRecognition: isExactlyTrue(map, 'activityRecognition'),
      notifications: isExactlyTrue(map, 'notifications'),
    };
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return readBoolReply(
      await this.channel.invokeMethod('isIgnoringBatteryOptimizations'),
      'isIgnoringBatteryOptimizations',
    );
  }

  async openBatteryOptimizationSettings(): Promise<void> {
    await this.channel.invokeMethod('openBatteryOptimizationSettings');
  }

  async requestNotificationPermission(): Promise<void> {
    await this.channel.invokeMethod('requestNotificationPermission');
  }

  async requestActivityRecognitionPermission(): Promise<void> {
    await this.channel.invokeMethod('requestActivityRecognitionPermission');
  }

  async markManualTrackingControl(): Promise<void> {
    await this.channel.invokeMethod('markManualTrackingControl');
  }

  async getTrackingScheduleStatus(): Promise<TrackingScheduleStatus> {
    const what = 'getTrackingScheduleStatus';
    const map = readOptionalMapReply(await this.channel.invokeMethod(what), what);
    return {
      configured: isExactlyTrue(map, 'configured'),
      nextStartEpochMillis: readOptionalWholeNumber(map, 'nextStartEpochMillis', what),
      nextStopEpochMillis: readOptionalWholeNumber(map, 'nextStopEpochMillis', what),
    };
  }

  /** The stored schedule map as the native side keeps it, or null; reading it is the schedule model's job. */
  async loadTrackingSchedule(): Promise<ChannelMap | null> {
    return readOptionalMapReply(await this.channel.invokeMethod('loadTrackingSchedule'), 'loadTrackingSchedule');
  }

  async saveTrackingSchedule(schedule: ChannelMap): Promise<void> {
    await this.channel.invokeMethod('saveTrackingSchedule', schedule);
  }

  async showActiveJobNotification(notification: ActiveJobNotification): Promise<void> {
    if (typeof notification.jobName !== 'string') {
      throw new TypeMismatchError('showActiveJobNotification: jobName must be text');
    }
    await this.channel.invokeMethod('showActiveJobNotification', {
      jobName: notification.jobName,
      startedAtMillis: wholeNumber(notification.startedAtMillis, 'showActiveJobNotification startedAtMillis'),
    });
  }

  async cancelActiveJobNotification(): Promise<void> {
    await this.channel.invokeMethod('cancelActiveJobNotification');
  }
}
