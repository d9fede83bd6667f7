import { facility } from '../registry';

/** Query parameters in the order they must appear in the address. */
export type QueryParameters = readonly (readonly [string, string])[];

export type MultipartPart =
  | { kind: 'field'; name: string; value: string }
  /** A file streamed from the file facility's path; its length is known before sending. */
  | { kind: 'file'; name: string; path: string; filename: string; contentType: string };

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  query?: QueryParameters;
  headers?: Readonly<Record<string, string>>;
  /** A JSON body; excludes `multipart`. */
  json?: unknown;
  /** A multipart/form-data body in part order; excludes `json`. */
  multipart?: readonly MultipartPart[];
  /** Time allowed for writing the request (connection and body). */
  sendTimeoutMs?: number;
  /** Time allowed for the answer once the request is written. */
  receiveTimeoutMs?: number;
  /** Called while the body is written with (bytes sent, total bytes of the body). */
  onSendProgress?: (sent: number, total: number) => void;
}

export interface HttpResponse {
  status: number;
  headers: Readonly<Record<string, string>>;
  /** Decoded JSON when the server declared JSON, the text otherwise, null when there was no body. */
  data: unknown;
}

export type HttpFailureKind = 'timeout' | 'status' | 'connection' | 'other';

/**
 * A failure of the HTTP client itself: every transport failure and every status outside 200–499.
 * The texts carry the connectivity wording the offline queue looks for.
 */
export class HttpClientError extends Error {
  readonly kind: HttpFailureKind;
  readonly status: number | null;
  readonly response: HttpResponse | null;
  constructor(kind: HttpFailureKind, message: string, options?: { status?: number; response?: HttpResponse }) {
    super(message);
    this.name = 'HttpClientError';
    this.kind = kind;
    this.status = options?.status ?? null;
    this.response = options?.response ?? null;
  }
  get isTimeout(): boolean {
    return this.kind === 'timeout';
  }
  override toString(): string {
    return `HttpClientError: ${this.message}`;
  }
}

/** Statuses from 200 to 499 come back to the caller; anything else is a failure of the client. */
export function isAcceptedStatus(status: number): boolean {
  return status >= 200 && status <= 499;
}

// The statuses that send a client elsewhere; any other 3xx carrying a Location does too.
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** True for an answer that sends the client to another address instead of answering it. */
export function isRedirectAnswer(status: number, headers: Readonly<Record<string, string>>): boolean {
  return REDIRECT_STATUSES.has(status) || (status >= 300 && status <= 399 && headers.location !== undefined);
}

/**
 * A redirected request never reached the server's own answer: a captive portal (hotel, depot or client Wi-Fi
 * that wants a login first) is what sends one. It is a transport failure, so the caller keeps the record and
 * tries again later, and it carries the wording the offline queue reads as a connectivity problem.
 */
export function redirectFailure(location: string | undefined, label: string): HttpClientError {
  const where = location === undefined || location === '' ? 'another address' : location;
  return new HttpClientError('connection', `Connection error: redirected to ${where} (${label})`);
}

function comparable(url: string): string {
  let text = url.split('#')[0];
  try {
    text = new URL(text).href;
  } catch {
    // A runtime whose URL cannot parse it: the text as it is.
  }
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The address an answer came from when it is not the one asked for (a platform that followed a redirect on
 * its own); null when it is the same or the platform does not say.
 */
export function redirectedTo(requested: string, answeredFrom: unknown): string | null {
  if (typeof answeredFrom !== 'string' || answeredFrom === '') return null;
  return comparable(requested) === comparable(answeredFrom) ? null : answeredFrom;
}

/**
 * True when a body is a web page: declared as HTML, or undeclared (or plain text) that starts as one.
 * No service answer is HTML, while a captive portal's login page is.
 */
export function isWebPage(response: HttpResponse): boolean {
  const declared = response.headers['content-type'];
  let type: string | null = null;
  try {
    if (declared !== undefined) {
      const parsed = parseMediaType(declared);
      type = `${parsed.type}/${parsed.subtype}`;
    }
  } catch {
    type = null;
  }
  if (type === 'text/html' || type === 'application/xhtml+xml') return true;
  if (type !== null && type !== 'text/plain') return false;
  return typeof response.data === 'string' && /^\s*<(!doctype\s+html|html[\s>])/i.test(response.data);
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

export interface HttpFacility {
  /** A client with default settings: no base address, no connect limit of its own. */
  createClient(): HttpClient;
}

export function createHttpClient(): HttpClient {
  return facility('http').createClient();
}

/** Builds the address with its query in the given order. */
export function urlWithQuery(url: string, query?: QueryParameters): string {
  if (!query || query.length === 0) return url;
  const text = query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  return url + (url.includes('?') ? '&' : '?') + text;
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** Parses a media type such as "image/jpeg" or "text/plain; charset=utf-8"; throws on anything else. */
export function parseMediaType(text: string): { type: string; subtype: string; parameters: Record<string, string> } {
  const [head, ...params] = text.split(';');
  const slash = head.indexOf('/');
  const type = head.slice(0, slash).trim();
  const subtype = head.slice(slash + 1).trim();
  if (slash < 0 || !TOKEN.test(type) || !TOKEN.test(subtype)) {
    throw new MediaTypeError(`Invalid media type "${text}"`);
  }
  const parameters: Record<string, string> = {};
  for (const p of params) {
    const eq = p.indexOf('=');
    const key = p.slice(0, eq).trim();
    let value = p.slice(eq + 1).trim();
    if (eq < 0 || !TOKEN.test(key)) throw new MediaTypeError(`Invalid media type "${text}"`);
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    else if (!TOKEN.test(value)) throw new MediaTypeError(`Invalid media type "${text}"`);
    parameters[key.toLowerCase()] = value;
  }
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase(), parameters };
}

export class MediaTypeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaTypeError';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}
