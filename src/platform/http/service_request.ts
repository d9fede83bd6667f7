// One request to one of the organisation's service endpoints, and the one error every endpoint fails with.
import {
  HttpClientError,
  isAcceptedStatus,
  isWebPage,
  type HttpClient,
  type HttpResponse,
  type MultipartPart,
  type QueryParameters,
} from './index';

/** A service endpoint's failure. `message` is the endpoint's own words for it. */
export class ServiceError extends Error {
  /** The answer's status; null when no answer came or the failure is the phone's own. */
  readonly status: number | null;
  /** True when the same request may succeed later unchanged (no connection, a time-out, a busy server). */
  readonly retryable: boolean;
  /** The server's own words: the "error" (or "message") member of a JSON answer, else the body text. */
  readonly reason: string | null;
  /** The answer's Retry-After header as sent. */
  readonly retryAfter: string | null;
  private readonly _textPrefix: string | null;

  constructor(
    message: string,
    details: { status?: number | null; retryable?: boolean; reason?: string | null; retryAfter?: string | null; textPrefix?: string | null } = {},
  ) {
    super(message);
    this.name = 'ServiceError';
    this.status = details.status ?? null;
    this.retryable = details.retryable ?? false;
    this.reason = details.reason ?? null;
    this.retryAfter = details.retryAfter ?? null;
    this._textPrefix = details.textPrefix ?? null;
  }

  /** The text form stored with a record and logged: the message, after the endpoint's prefix when it has one. */
  override toString(): string {
    return this._textPrefix === null ? this.message : `${this._textPrefix}: ${this.message}`;
  }
}

/** What an endpoint says for each way a request to it can fail. */
export interface ServiceTexts {
  /** Written before the message in the error's text form ("prefix: message"); none by default. */
  textPrefix?: string;
  /** No answer came in time; `unreachable` when not given. */
  timedOut?: string;
  /**
   * No answer from the server: no connection, a redirect, a status outside 200–499. Without it the HTTP
   * client's own failure is thrown as it is, for callers that read its kind.
   */
  unreachable?: string;
  /** Statuses from 300 to 499 with words of their own. */
  statuses?: Readonly<Record<number, string>>;
  /** Any other status from 300 to 499; given the status and the body's text. */
  failed: string | ((status: number, bodyText: string) => string);
  /** Which of those answers may succeed when sent again unchanged; none by default. */
  retryableStatus?: (status: number) => boolean;
  /** A web page in a 2xx answer is a captive portal's, not the server's: a connection failure. */
  webPageIsUnreachable?: boolean;
}

/** How long a service request may take to be sent, and its answer to come. */
export const SERVICE_TIME_LIMIT_MS = 15_000;

export interface ServiceCall {
  method: 'GET' | 'POST';
  url: string;
  query?: QueryParameters;
  json?: unknown;
  multipart?: readonly MultipartPart[];
  /** The send and the receive limit, one for both or each its own; `SERVICE_TIME_LIMIT_MS` by default. */
  timeLimitMs?: number | { sendMs: number; receiveMs: number };
  onSendProgress?: (sent: number, total: number) => void;
  texts: ServiceTexts;
}

/** Sends one request; answers a 2xx response, throws a ServiceError (or, see `unreachable`, the client's failure). */
export async function serviceRequest(http: HttpClient, call: ServiceCall): Promise<HttpResponse> {
  const { texts } = call;
  const label = `${call.method} ${call.url}`;
  const limit = call.timeLimitMs ?? SERVICE_TIME_LIMIT_MS;
  let response: HttpResponse;
  try {
    response = await http.request({
      method: call.method,
      url: call.url,
      query: call.query,
      json: call.json,
      multipart: call.multipart,
      sendTimeoutMs: typeof limit === 'number' ? limit : limit.sendMs,
      receiveTimeoutMs: typeof limit === 'number' ? limit : limit.receiveMs,
      onSendProgress: call.onSendProgress,
    });
  } catch (error) {
    if (error instanceof HttpClientError) throw unreachable(texts, error);
    throw error;
  }
  const { status } = response;
  // Outside 200–499 is a failure of the client, even from a client that hands the answer back.
  if (!isAcceptedStatus(status)) {
    throw unreachable(texts, new HttpClientError('status', `HTTP status ${status} (${label})`, { status, response }));
  }
  if (status <= 299) {
    if (texts.webPageIsUnreachable === true && isWebPage(response)) {
      throw unreachable(texts, new HttpClientError('connection', `Connection error: answered with a web page, not by the server (${label})`));
    }
    return response;
  }
  const bodyText = responseBodyText(response.data);
  const own = texts.statuses?.[status];
  const message = own ?? (typeof texts.failed === 'string' ? texts.failed : texts.failed(status, bodyText));
  throw new ServiceError(message, {
    status,
    retryable: texts.retryableStatus?.(status) ?? false,
    reason: serverReason(response.data) ?? bodyText,
    retryAfter: response.headers['retry-after'] ?? null,
    textPrefix: texts.textPrefix,
  });
}

function unreachable(texts: ServiceTexts, failure: HttpClientError): Error {
  const message = failure.isTimeout ? (texts.timedOut ?? texts.unreachable) : texts.unreachable;
  if (message === undefined) return failure;
  return new ServiceError(message, {
    status: failure.status,
    retryable: true,
    retryAfter: failure.response?.headers['retry-after'] ?? null,
    textPrefix: texts.textPrefix,
  });
}

function serverReason(data: unknown): string | null {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
  for (const key of ['error', 'message']) {
    const value = (data as Record<string, unknown>)[key];
    if (typeof value === 'string' && value.trim().length > 0) return value.trim();
  }
  return null;
}

const EMPTY_BODY = '<empty response body>';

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
