import { StateError } from '../shared/errors';
import type { AppInfo } from './app_info';
import type { Battery } from './battery';
import type { BackgroundTaskScheduler } from './background_tasks';
import type { CameraFacility } from './camera';
import type { ChannelFacility } from './channels';
import type { Connectivity } from './connectivity';
import type { DebugLog } from './debug_log';
import type { FileSystem } from './files';
import type { Geolocation } from './geolocation';
import type { HttpFacility } from './http';
import type { AppLifecycle } from './lifecycle';
import type { Pickers } from './pickers';
import type { Preferences } from './preferences';
import type { SqliteFacility } from './sqlite';
import type { UrlOpener } from './url_opener';
import type { UuidGenerator } from './uuid';

/** Every facility the app reaches on the device, one adapter each per execution context. */
export interface PlatformFacilities {
  preferences: Preferences;
  http: HttpFacility;
  sqlite: SqliteFacility;
  files: FileSystem;
  geolocation: Geolocation;
  connectivity: Connectivity;
  battery: Battery;
  uuid: UuidGenerator;
  camera: CameraFacility;
  pickers: Pickers;
  lifecycle: AppLifecycle;
  urlOpener: UrlOpener;
  appInfo: AppInfo;
  backgroundTasks: BackgroundTaskScheduler;
  channels: ChannelFacility;
  debugLog: DebugLog;
}

export type FacilityName = keyof PlatformFacilities;

let registered: Partial<PlatformFacilities> = {};

/** Registers adapters for this execution context; later calls replace the facilities they name. */
export function registerPlatform(facilities: Partial<PlatformFacilities>): void {
  registered = { ...registered, ...facilities };
}

/** Forgets every adapter (tests start each case from nothing). */
export function resetPlatform(): void {
  registered = {};
}

export function isRegistered(name: FacilityName): boolean {
  return registered[name] !== undefined;
}

export function facility<K extends FacilityName>(name: K): PlatformFacilities[K] {
  const found = registered[name];
  if (found === undefined) {
    throw new StateError(`Platform facility "${name}" is not registered`);
  }
  return found as PlatformFacilities[K];
}
