import { readFileRetentionDays } from './retention_setting';
import { DEFAULT_SERVICE_ORIGIN, isTruthySetting, validateServiceOrigin } from './service_origin';

// These settings are inlined by the bundler at build time; nothing changes them at run time.
const serviceOrigin: string = validateServiceOrigin(process.env.EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN || DEFAULT_SERVICE_ORIGIN, {
  release: false,
});
const staging: boolean = isTruthySetting(process.env.EXPO_PUBLIC_BRELIX_STAGING ?? '');
const fileRetentionDays: number = readFileRetentionDays(process.env.EXPO_PUBLIC_BRELIX_FIELD_EVENT_FILE_RETENTION_DAYS);

function address(path: string): string {
  return serviceOrigin + path;
}

/** The build's fixed environment: display name and every server address. */
export const AppEnvironment = {
  get isStaging(): boolean {
    return staging;
  },
  get displayName(): string {
    return staging ? 'Brelix Staging' : 'Brelix Mobile';
  },
  get serviceOrigin(): string {
    return serviceOrigin;
  },
  /** How long the files of an uploaded field event stay on the phone. */
  get fieldEventFileRetentionDays(): number {
    return fileRetentionDays;
  },
  get deviceCapabilitiesUrl(): string {
    return address('/api/mobile/v1/devices/capabilities');
  },
  get deviceActivationUrl(): string {
    return address('/api/mobile/v1/devices/activate');
  },
  get trackingSdkUrl(): string {
    return address('/sdk/mobile');
  },
  get fieldEventUrl(): string {
    return address('/api/mobile/field-events');
  },
  get jobsUrl(): string {
    return address('/api/mobile/v1/schedule/jobs');
  },
  get attendanceUrl(): string {
    return address('/api/mobile/v1/attendance');
  },
} as const;
