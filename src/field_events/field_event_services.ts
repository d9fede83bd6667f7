// The field event services of one execution context: one store, one sync engine and the context's
// transfer broadcast, all made by the composition root. The background task needs only these.
import type { Geolocation } from '../platform/geolocation';
import type { Battery } from '../platform/battery';
import type { Connectivity } from '../platform/connectivity';
import type { FileSystem } from '../platform/files';
import type { UuidGenerator } from '../platform/uuid';
import type { FieldEventApi } from './field_event_api';
import type { FieldEventStore } from './field_event_store';
import type { FieldEventSync } from './field_event_sync';
import type { FieldEventTransferManager } from './field_event_transfer_manager';

export interface FieldEventServices {
  readonly fieldEventStore: FieldEventStore;
  readonly fieldEventSync: FieldEventSync;
  readonly transferManager: FieldEventTransferManager;
}

export interface FieldEventServicesOptions {
  fieldEventStore?: FieldEventStore;
  /** The upload client; by default one on the build's service host. */
  fieldEventApi?: FieldEventApi;
  /** Phone facilities; by default the registered platform's. */
  geolocation?: Geolocation;
  connectivity?: Connectivity;
  battery?: Battery;
  uuid?: UuidGenerator;
  files?: FileSystem;
  now?: () => Date;
  /** The sync engine's clock (ms since the epoch), for a busy server's wait; the system's by default. */
  syncClock?: () => number;
}
