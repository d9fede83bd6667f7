// The http client of the app runtimes (browser build and Android): axios over XMLHttpRequest, which
// reports upload progress on both. Only the multipart file parts differ between them.
import type { AxiosProgressEvent, AxiosResponse } from 'axios';
import { loadAxios, type AxiosModule } from './axios_loader';
import type { HttpClient, HttpFacility, HttpFailureKind, HttpRequest, HttpResponse, MultipartPart } from './index';
import { HttpClientError, isAcceptedStatus, isRedirectAnswer, parseMediaType, redirectedTo, redirectFailure, urlWithQuery } from './index';

export type FilePart = Extract<MultipartPart, { kind: 'file' }>;

/** Builds the platform's FormData; checks every file and content type before anything is sent. */
export type FormBuilder = (parts: readonly MultipartPart[]) => Promise<FormData>;

/** Parses every file part's content type; throws the media type parser's failure for the first bad one. */
export function checkContentTypes(parts: readonly MultipartPart[]): FilePart[] {
  const files = parts.filter((p): p is FilePart => p.kind === 'file');
  for (const part of files) parseMediaType(part.contentType);
  return files;
}

function isJsonMediaType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  try {
    const { subtype } = parseMediaType(contentType);
    return subtype === 'json' || subtype.endsWith('+json');
  } catch {
    return false;
  }
}

/** The body as the port gives it: JSON when the server declared JSON, the text otherwise, null when empty. */
export function decodeBody(contentType: string | undefined, text: string | null | undefined): unknown {
  if (text === null || text === undefined || text === '') return null;
  if (!isJsonMediaType(contentType)) return text;
  try {
    return JSON.parse(text);
  } catch {
    // Declared JSON that does not parse is still the server's answer; the caller sees its text.
    return text;
  }
}

export interface TransportFailure {
  kind: HttpFailureKind;
  text: string;
}

/**
 * The port's wording for a transport failure, from whatever detail the platform gave: browsers give
 * none ("Network Error"), Android's networking gives the underlying exception's message. The
 * wording is the Node adapter's, with the markers the offline queue looks for.
 */
export function transportFailure(detail: string, offline: boolean): TransportFailure {
  const d = detail.trim();
  if (offline || /ENETUNREACH|EHOSTUNREACH|network is unreachable/i.test(d)) return { kind: 'connection', text: 'Network is unreachable' };
  if (/ENOTFOUND|EAI_AGAIN|unable to resolve host|no address associated|unknownhost|failed host lookup/i.test(d)) {
    return { kind: 'connection', text: 'Failed host lookup' };
  }
  if (/ECONNREFUSED|connection refused|failed to connect/i.test(d)) return { kind: 'connection', text: 'Connection refused' };
  if (/ETIMEDOUT|timed out|timeout/i.test(d)) return { kind: 'timeout', text: 'Connection timed out' };
  return { kind: 'connection', text: `Connection error: ${d === '' ? 'Network Error' : d}` };
}

function headerRecord(response: AxiosResponse): Record<string, string> {
  const raw = response.headers as unknown as { toJSON?: () => Record<string, unknown> } & Record<string, unknown>;
  const plain = typeof raw.toJSON === 'function' ? raw.toJSON() : raw;
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(plain)) {
    if (value === undefined || value === null) continue;
    out[key.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return out;
}

function hasHeader(headers: Readonly<Record<string, string>>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

/** The detail a failed XMLHttpRequest left: React Native keeps the native message in the response text. */
function failureDetail(error: { message?: unknown; request?: unknown }): string {
  const request = error.request as { _response?: unknown } | undefined;
  if (request && typeof request._response === 'string' && request._response.trim() !== '') return request._response;
  return typeof error.message === 'string' ? error.message : '';
}

function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

type Phase = 'send' | 'receive';

export class XhrHttpClient implements HttpClient {
  constructor(private readonly buildForm: FormBuilder) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const url = urlWithQuery(request.url, request.query);
    const label = `${request.method} ${url}`;
    if (request.json !== undefined && request.multipart !== undefined) {
      throw new HttpClientError('other', `A request has either a JSON or a multipart body (${label})`);
    }
    let library: AxiosModule;
    try {
      library = await loadAxios();
    } catch (error) {
      // The browser build's HTTP library could not be fetched: as good as no connection.
      const failure = transportFailure(error instanceof Error ? error.message : String(error), isOffline());
      throw new HttpClientError(failure.kind, `${failure.text} (${label})`);
    }
    const { axios, isAxiosError } = library;
    const headers: Record<string, string> = { ...request.headers };
    let data: string | FormData | undefined;
    if (request.multipart !== undefined) {
      data = await this.buildForm(request.multipart);
    } else if (request.json !== undefined) {
      data = JSON.stringify(request.json);
      if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json';
    }

    // XHR has one overall limit; the send and receive limits are two timers around the upload's end.
    const controller = new AbortController();
    let expired: Phase | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let receiving = false;
    const arm = (phase: Phase, ms: number | undefined) => {
      clearTimeout(timer);
      if (ms === undefined) return;
      timer = setTimeout(() => {
        expired = phase;
        controller.abort();
      }, ms);
    };
    const startReceiving = () => {
      receiving = true;
      arm('receive', request.receiveTimeoutMs);
    };
    // Without a body the request is written at once: only the wait for the answer is limited.
    if (data === undefined) startReceiving();
    else arm('send', request.sendTimeoutMs);

    try {
      const response = await axios.request<string>({
        url,
        method: request.method,
        headers,
        data,
        adapter: 'xhr',
        responseType: 'text',
        transformRequest: [(body: unknown) => body],
        transformResponse: [(body: unknown) => body],
        validateStatus: () => true,
        signal: controller.signal,
        timeout: 0,
        onUploadProgress: (event: AxiosProgressEvent) => {
          const total = event.total !== undefined && event.total > 0 ? event.total : event.loaded;
          request.onSendProgress?.(event.loaded, total);
          if (!receiving && event.loaded >= total) startReceiving();
        },
        // Any answer byte means the request was written; later bytes keep the receive limit from expiring.
        onDownloadProgress: () => startReceiving(),
      });
      clearTimeout(timer);
      const responseHeaders = headerRecord(response);
      const result: HttpResponse = {
        status: response.status,
        headers: responseHeaders,
        data: decodeBody(responseHeaders['content-type'], response.data),
      };
      // XHR follows redirects itself; only the address of the answer tells that it did.
      const movedTo = redirectedTo(url, (response.request as { responseURL?: unknown } | undefined)?.responseURL);
      if (movedTo !== null) throw redirectFailure(movedTo, label);
      if (isRedirectAnswer(response.status, responseHeaders)) throw redirectFailure(responseHeaders.location, label);
      if (!isAcceptedStatus(response.status)) {
        throw new HttpClientError('status', `HTTP status ${response.status} (${label})`, { status: response.status, response: result });
      }
      return result;
    } catch (error) {
      if (error instanceof HttpClientError) throw error;
      if (expired !== null) {
        const phase: Phase = expired;
        const ms = phase === 'send' ? request.sendTimeoutMs : request.receiveTimeoutMs;
        const what = phase === 'send' ? 'sending' : 'receiving';
        throw new HttpClientError('timeout', `Connection timed out while ${what} (limit ${ms} ms) (${label})`);
      }
      if (isAxiosError(error)) {
        const failure = transportFailure(failureDetail(error), isOffline());
        throw new HttpClientError(failure.kind, `${failure.text} (${label})`);
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

export function createXhrHttpFacility(buildForm: FormBuilder): HttpFacility {
  return { createClient: () => new XhrHttpClient(buildForm) };
}
