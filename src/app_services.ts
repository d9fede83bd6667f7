// The long-lived services of one execution context, built once and handed to every screen, so that
// one store, one sync engine (and with it one "one pass at a time" flag) and one transfer broadcast
// serve the whole context. Nothing here imports an adapter, React or a UI kit: the background task
// builds the same services in a context of its own.
import { DeviceCapabilitiesApi } from './capabilities/device_capabilities_api';
import { DeviceCapabilitiesCache } from './capabilities/device_capabilities_cache';
import { DeviceActivationApi } from './device/device_activation_api';
import { AttendanceApi } from './attendance/attendance_api';
import { createFieldEventDispatcher } from './field_events/field_event_background_sync';
import { FieldEventApi } from './field_events/field_event_api';
import { FieldEventFileRetention } from './field_events/field_event_file_retention';
import type { FieldEventServices, FieldEventServicesOptions } from './field_events/field_event_services';
import { FieldEventStore } from './field_events/field_event_store';
import { FieldEventSync } from './field_events/field_event_sync';
import { FieldEventTransferManager } from './field_events/field_event_transfer_manager';
import { FieldEventRecorder } from './field_events/field_event_recorder';
import { OfflineQueueService, type OfflineQueueServiceDependencies, type QueueClock } from './field_events/offline_queue_service';
import { SosSubmissionService } from './sos/sos_submission_service';
import { JobsApi } from './jobs/jobs_api';
import { JobsCache } from './jobs/jobs_cache';
import { JobStartService } from './jobs/job_start_service';
import { NativeSystemService } from './native_services/system_channel';
import type { BackgroundDispatcher } from './platform/background_tasks';
import type { Preferences } from './platform/preferences';
import { TrackingEngineClient } from './tracking_engine/tracking_engine_client';

export interface AppServices extends FieldEventServices {
  /** The one way a feature records a field event. */
  readonly recorder: FieldEventRecorder;
  readonly sosService: SosSubmissionService;
  /** The queue page's list and actions, and the pass held for a busy server; Home's transfer card shares it. */
  readonly offlineQueue: OfflineQueueService;
  readonly trackingEngine: TrackingEngineClient;
  readonly systemService: NativeSystemService;
  readonly jobsApi: JobsApi;
  readonly jobsCache: JobsCache;
  /** START JOB of the job detail page; the main screen hears of the new active job from it. */
  readonly jobStarts: JobStartService;
  readonly capabilitiesApi: DeviceCapabilitiesApi;
  readonly capabilitiesCache: DeviceCapabilitiesCache;
  readonly attendanceApi: AttendanceApi;
  readonly activationApi: DeviceActivationApi;
}

/** Replacements for tests and tools; everything not given is built here on the registered platform. */
export interface AppServicesOptions extends FieldEventServicesOptions {
  trackingEngine?: TrackingEngineClient;
  systemService?: NativeSystemService;
  jobsApi?: JobsApi;
  capabilitiesApi?: DeviceCapabilitiesApi;
  attendanceApi?: AttendanceApi;
  activationApi?: DeviceActivationApi;
  /** Where a refused record's text goes; without one the queue page offers no EXPORT. */
  exportRecord?: OfflineQueueServiceDependencies['exportRecord'];
  /** The queue's clock for a busy server's wait; the system's by default. */
  queueClock?: QueueClock;
  /** For the caches; the registered preferences by default. */
  preferences?: Preferences;
}

/**
 * Builds the context's services; call it once per execution context (the page, a background task run,
 * a test). Each service is made on first use and then kept, so a context that never opens the kiosk
 * never builds its client.
 */
export function createAppServices(options: AppServicesOptions = {}): AppServices {
  const fieldEvents = once((): FieldEventServices => {
    const fieldEventStore = options.fieldEventStore ?? new FieldEventStore();
    const transferManager = new FieldEventTransferManager();
    const fieldEventSync = new FieldEventSync({
      store: fieldEventStore,
      api: options.fieldEventApi ?? new FieldEventApi(),
      transferManager,
      fileRetention: new FieldEventFileRetention({ store: fieldEventStore }),
      geolocation: options.geolocation,
      now: options.syncClock,
    });
    return { fieldEventStore, fieldEventSync, transferManager };
  });
  const now = options.now;
  const recorder = once(
    () =>
      new FieldEventRecorder({
        store: fieldEvents().fieldEventStore,
        sync: fieldEvents().fieldEventSync,
        transferManager: fieldEvents().transferManager,
        fileRetention: new FieldEventFileRetention({
          store: fieldEvents().fieldEventStore,
          files: options.files,
          now: now ? () => now().getTime() : undefined,
        }),
        geolocation: options.geolocation,
        connectivity: options.connectivity,
        battery: options.battery,
        uuid: options.uuid,
        files: options.files,
        now: options.now,
      }),
  );
  const sosService = once(() => new SosSubmissionService({ recorder: recorder(), geolocation: options.geolocation }));
  const offlineQueue = once(
    () =>
      new OfflineQueueService({
        store: fieldEvents().fieldEventStore,
        sync: fieldEvents().fieldEventSync,
        transferManager: fieldEvents().transferManager,
        removeEventFiles: (clientEventId) => recorder().removeEventFiles(clientEventId),
        exportRecord: options.exportRecord,
        connectivity: options.connectivity,
        clock: options.queueClock,
      }),
  );
  const trackingEngine = once(() => options.trackingEngine ?? new TrackingEngineClient());
  const systemService = once(() => options.systemService ?? new NativeSystemService());
  const jobsApi = once(() => options.jobsApi ?? new JobsApi());
  const jobsCache = once(() => new JobsCache({ preferences: options.preferences }));
  const jobStarts = once(
    () => new JobStartService({ jobsCache: jobsCache(), system: systemService(), preferences: options.preferences }),
  );
  const capabilitiesApi = once(() => options.capabilitiesApi ?? new DeviceCapabilitiesApi());
  const capabilitiesCache = once(() => new DeviceCapabilitiesCache({ preferences: options.preferences }));
  const attendanceApi = once(() => options.attendanceApi ?? new AttendanceApi());
  const activationApi = once(() => options.activationApi ?? new DeviceActivationApi());
  return Object.freeze({
    get fieldEventStore() {
      return fieldEvents().fieldEventStore;
    },
    get fieldEventSync() {
      return fieldEvents().fieldEventSync;
    },
    get transferManager() {
      return fieldEvents().transferManager;
    },
    get recorder() {
      return recorder();
    },
    get sosService() {
      return sosService();
    },
    get offlineQueue() {
      return offlineQueue();
    },
    get trackingEngine() {
      return trackingEngine();
    },
    get systemService() {
      return systemService();
    },
    get jobsApi() {
      return jobsApi();
    },
    get jobsCache() {
      return jobsCache();
    },
    get jobStarts() {
      return jobStarts();
    },
    get capabilitiesApi() {
      return capabilitiesApi();
    },
    get capabilitiesCache() {
      return capabilitiesCache();
    },
    get attendanceApi() {
      return attendanceApi();
    },
    get activationApi() {
      return activationApi();
    },
  });
}

/** The services of a context whose background task runs inside it, with the task that uses them. */
export interface InPageServices extends AppServices {
  /** The field event task's dispatcher, for the scheduler at start-up. */
  readonly fieldEventTask: BackgroundDispatcher;
}

/**
 * The services of a context whose background task runs inside it (the page; on Android the system starts
 * the app's own bundle for a run): built once, and handed to the task as well, so that the task's pass and
 * the screens' passes share one sync engine. The platform is the app's, registered already. A context of
 * its own (a worker) makes its services once per task run instead.
 */
export function createInPageServices(options: AppServicesOptions = {}): InPageServices {
  const services = createAppServices(options);
  const fieldEventTask = createFieldEventDispatcher({ registerPlatform: () => undefined, services: () => services });
  // The services' own members stay lazy: the task is laid over them rather than copied beside them.
  return Object.freeze(Object.create(services, { fieldEventTask: { value: fieldEventTask, enumerable: true } }) as InPageServices);
}

function once<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => {
    made ??= { value: make() };
    return made.value;
  };
}
