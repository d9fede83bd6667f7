// The offline queue page's parameters, apart from the page: the main screen makes them at start-up, while the
// page itself is fetched when first opened.
import type { OfflineQueuePageParams, OfflineQueueRequests, QueuedEventParams } from '../navigation/root_stack';
import type { LocalFieldEvent } from './field_event_store';

export type { OfflineQueuePageParams, OfflineQueueRequests, QueuedEventParams };

export function offlineQueuePageParams(events: readonly LocalFieldEvent[], online: boolean): OfflineQueuePageParams {
  return {
    events: events.map(({ createdAt, attachments, ...values }) => ({
      ...values,
      createdAtMillis: createdAt.getTime(),
      attachments: attachments.map((attachment) => ({ ...attachment })),
    })),
    online,
  };
}
