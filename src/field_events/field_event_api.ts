import { AppEnvironment } from '../config/app_environment';
import { createHttpClient, parseMediaType, type HttpClient, type MultipartPart } from '../platform/http';
import { serviceRequest, type ServiceTexts } from '../platform/http/service_request';
import { isRefusalStatus } from './field_event_refusals';
import type { FieldEventDocument, LocalFieldEvent } from './field_event_records';

export const FIELD_EVENT_SEND_TIMEOUT_MS = 60_000;
export const FIELD_EVENT_RECEIVE_TIMEOUT_MS = 60_000;

/**
 * A status from 300 to 499 fails as a ServiceError carrying the server's reason and Retry-After; no answer, a
 * redirect, a status from 500 and a web page in a 2xx (a captive portal's login page: not delivered, sent again
 * later) fail as the HTTP client's own connectivity failure.
 */
const TEXTS: ServiceTexts = {
  textPrefix: 'Exception',
  failed: (status, bodyText) => `Field Event upload returned HTTP ${status}: ${bodyText}`,
  retryableStatus: (status) => !isRefusalStatus(status),
  webPageIsUnreachable: true,
};

export interface FieldEventApiDependencies {
  http?: HttpClient;
  /** The endpoint; by default the build's service host. */
  url?: string;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/** The upload document: the stored one without the local-only flag, with the attachment metadata last. */
export function uploadDocument(event: LocalFieldEvent): FieldEventDocument {
  const document: FieldEventDocument = { ...event.eventData };
  delete document._local_location_required;
  document.attachments = event.attachments.map((a) => a.toApiMetadata());
  return document;
}

/** Sends one stored field event with its files as a single multipart request. Keeps no state between calls. */
export class FieldEventApi {
  private readonly _http: HttpClient;
  private readonly _url: string | undefined;
  private readonly _sendTimeoutMs: number;
  private readonly _receiveTimeoutMs: number;

  constructor(dependencies: FieldEventApiDependencies = {}) {
    this._http = dependencies.http ?? createHttpClient();
    this._url = dependencies.url;
    this._sendTimeoutMs = dependencies.sendTimeoutMs ?? FIELD_EVENT_SEND_TIMEOUT_MS;
    this._receiveTimeoutMs = dependencies.receiveTimeoutMs ?? FIELD_EVENT_RECEIVE_TIMEOUT_MS;
  }

  async upload(event: LocalFieldEvent, onSendProgress?: (sent: number, total: number) => void): Promise<void> {
    const document = uploadDocument(event);
    const parts: MultipartPart[] = [{ kind: 'field', name: 'event', value: JSON.stringify(document) }];
    for (const attachment of event.attachments) {
      // The HTTP client opens every file before the first byte goes out; a bad type fails here already.
      parseMediaType(attachment.mimeType);
      parts.push({
        kind: 'file',
        name: 'attachments',
        path: attachment.filePath,
        filename: attachment.originalFilename,
        contentType: attachment.mimeType,
      });
    }
    await serviceRequest(this._http, {
      method: 'POST',
      url: this._url ?? AppEnvironment.fieldEventUrl,
      multipart: parts,
      timeLimitMs: { sendMs: this._sendTimeoutMs, receiveMs: this._receiveTimeoutMs },
      onSendProgress,
      texts: TEXTS,
    });
  }
}
