import { AppEnvironment } from '../config/app_environment';
import { createHttpClient, HttpClientError, isWebPage, parseMediaType, type HttpClient, type MultipartPart } from '../platform/http';
import type { FieldEventDocument, LocalFieldEvent } from './field_event_store';

export const FIELD_EVENT_SEND_TIMEOUT_MS = 60_000;
export const FIELD_EVENT_RECEIVE_TIMEOUT_MS = 60_000;

const EMPTY_BODY = '<empty response body>';

/** The server answered the upload with a status from 300 to 499. */
export class FieldEventUploadException extends Error {
  readonly status: number;
  /** The answer's headers, names in lower case (Retry-After). */
  readonly headers: Readonly<Record<string, string>>;
  /** The server's own words: the "error" (or "message") member of a JSON answer, else the body text. */
  readonly reason: string;
  constructor(status: number, message: string, details: { headers?: Readonly<Record<string, string>>; reason?: string } = {}) {
    super(message);
    this.name = 'FieldEventUploadException';
    this.status = status;
    this.headers = details.headers ?? {};
    this.reason = details.reason ?? message;
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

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
    const url = this._url ?? AppEnvironment.fieldEventUrl;
    const response = await this._http.request({
      method: 'POST',
      url,
      multipart: parts,
      sendTimeoutMs: this._sendTimeoutMs,
      receiveTimeoutMs: this._receiveTimeoutMs,
      onSendProgress,
    });
    if (response.status >= 200 && response.status <= 299) {
      // The server never answers an upload with a web page; a captive portal's login page is one. The event
      // is not delivered, and the failure reads as a connectivity problem so that it is sent again later.
      if (isWebPage(response)) {
        throw new HttpClientError('connection', `Connection error: answered with a web page, not by the server (POST ${url})`);
      }
      return;
    }
    const bodyText = responseBodyText(response.data);
    throw new FieldEventUploadException(response.status, `Field Event upload returned HTTP ${response.status}: ${bodyText}`, {
      headers: response.headers,
      reason: serverReason(response.data) ?? bodyText,
    });
  }
}

function serverReason(data: unknown): string | null {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
  for (const key of ['error', 'message']) {
    const value = (data as Record<string, unknown>)[key];
    if (typeof value === 'string' && value.trim().length > 0) return value.trim();
  }
  return null;
}

function responseBodyText(data: unknown): string {
  if (data === null || data === undefined) return EMPTY_BODY;
  if (typeof data === 'string') {
    const trimmed = data.trim();
    return trimmed.length > 0 ? trimmed : EMPTY_BODY;
  }
  try {
    const json = JSON.stringify(data);
    if (typeof json === 'string') return json;
  } catch {
    // fall through to the value's own text
  }
  return String(data);
}
