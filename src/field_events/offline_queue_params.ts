// The offline queue page's parameters, apart from the page: the main screen makes them at start-up, while the
// page itself is fetched when first opened.
import type { LocalFieldAttachmentValues, LocalFieldEvent, LocalFieldEventValues } from './field_event_store';

/** A pending event as plain values, so it can travel in the page's parameters. */
export type QueuedEventParams = Omit<LocalFieldEventValues, 'createdAt' | 'attachments'> & {
  createdAtMillis: number;
  attachments: LocalFieldAttachmentValues[];
};

/** The events as the main screen saw them when it opened the page, newest first, and its online flag. */
export interface OfflineQueuePageParams {
  events: QueuedEventParams[];
  online: boolean;
}

/** What the page asks of the main screen that opened it. */
export interface OfflineQueueRequests {
  /** Uploads the event by hand and tells the user how it went. */
  retry(clientEventId: string): Promise<void>;
  /** The queue as it changes while the page is shown: visible events newest first, and the online flag. */
  follow?(listener: (events: readonly LocalFieldEvent[], online: boolean) => void): () => void;
  /** A damaged row kept for support leaves the queue; discarding asks the worker first. */
  keepDamaged?(clientEventId: string): Promise<void>;
  discardDamaged?(clientEventId: string): Promise<void>;
  /** Where a refused record's text goes; the share sheet (a download in a browser without one) by default. */
  exportRecord?(text: string, fileName: string, title: string): Promise<void>;
}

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
