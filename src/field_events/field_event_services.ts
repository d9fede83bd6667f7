// The field event services of one execution context: one store, one upload client, one sync engine
// and the context's transfer broadcast. Kept apart from the app's other services so the background
// task can build exactly these in its own context.
import type { Geolocation } from '../platform/geolocation';
import type { Battery } from '../platform/battery';
import type { Connectivity } from '../platform/connectivity';
import type { FileSystem } from '../platform/files';
import type { UuidGenerator } from '../platform/uuid';
import { FieldEventApi } from './field_event_api';
import { FieldEventStore } from './field_event_store';
import { FieldEventSync } from './field_event_sync';
import { FieldEventTransferManager } from './field_event_transfer_manager';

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

export function createFieldEventServices(options: FieldEventServicesOptions = {}): FieldEventServices {
  const fieldEventStore = options.fieldEventStore ?? new FieldEventStore();
  const transferManager = new FieldEventTransferManager();
  const fieldEventSync = new FieldEventSync({
    store: fieldEventStore,
    api: options.fieldEventApi ?? new FieldEventApi(),
    transferManager,
    geolocation: options.geolocation,
    now: options.syncClock,
  });
  return { fieldEventStore, fieldEventSync, transferManager };
}
