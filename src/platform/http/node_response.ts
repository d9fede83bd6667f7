import type { AxiosResponse } from 'axios';
import { HttpClientError, parseMediaType, type HttpResponse } from './index';

// The answer as the port hands it on, and failures worded as the offline queue recognises them.

export function toHttpResponse(response: AxiosResponse<Buffer>): HttpResponse {
  const headers = flattenHeaders(response.headers as Record<string, unknown>);
  return { status: response.status, headers, data: decodeBody(response.data, headers['content-type']) };
}

function decodeBody(raw: Buffer | undefined, contentType: string | undefined): unknown {
  if (!raw || raw.length === 0) return null;
  let mediaType: ReturnType<typeof parseMediaType> | null = null;
  try {
    mediaType = contentType ? parseMediaType(contentType) : null;
  } catch {
    mediaType = null;
  }
  const text = decodeText(raw, mediaType?.parameters.charset);
  const isJson = mediaType !== null && (mediaType.subtype === 'json' || mediaType.subtype.endsWith('+json'));
  if (!isJson) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function decodeText(raw: Buffer, charset: string | undefined): string {
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(raw);
  } catch {
    return new TextDecoder('utf-8').decode(raw);
  }
}

export function flattenHeaders(source: Record<string, unknown>): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined || value === null) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return headers;
}

export function statusError(status: number, label: string, response: HttpResponse): HttpClientError {
  return new HttpClientError('status', `HTTP status ${status} (${label})`, { status, response });
}

const CONNECTION_TEXTS: Readonly<Record<string, { kind: 'connection' | 'timeout'; text: string }>> = {
  ECONNREFUSED: { kind: 'connection', text: 'Connection refused' },
  ENOTFOUND: { kind: 'connection', text: 'Failed host lookup' },
  EAI_AGAIN: { kind: 'connection', text: 'Failed host lookup' },
  EAI_NONAME: { kind: 'connection', text: 'Failed host lookup' },
  ETIMEDOUT: { kind: 'timeout', text: 'Connection timed out' },
  ENETUNREACH: { kind: 'connection', text: 'Network is unreachable' },
  EHOSTUNREACH: { kind: 'connection', text: 'Network is unreachable' },
  ENETDOWN: { kind: 'connection', text: 'Network is unreachable' },
};

// Codes of requests that never left this process: a fault of the request itself, not of the network.
const LOCAL_CODES = new Set(['ERR_INVALID_CHAR', 'ERR_INVALID_HTTP_TOKEN', 'ERR_HTTP_INVALID_HEADER_VALUE', 'ERR_INVALID_ARG_TYPE', 'ERR_INVALID_ARG_VALUE', 'ERR_BAD_REQUEST', 'ERR_BAD_OPTION_VALUE', 'ERR_INVALID_URL', 'ERR_UNESCAPED_CHARACTERS']);

/** Gives a transport failure the wording the offline queue recognises. */
export function transportError(error: unknown, label: string): HttpClientError {
  const cause = rootCause(error);
  const code = typeof (cause as { code?: unknown }).code === 'string' ? ((cause as { code: string }).code) : '';
  const known = CONNECTION_TEXTS[code];
  if (known) return new HttpClientError(known.kind, `${known.text} (${label})`);
  const detail = detailOf(cause) || code || 'unknown failure';
  // An answer over the size bound arrived over a working network: not a connectivity problem.
  if (code === 'ERR_BAD_RESPONSE' && /maxContentLength/.test(detail)) return new HttpClientError('other', `Response too large: ${detail} (${label})`);
  if (LOCAL_CODES.has(code)) return new HttpClientError('other', `${detail} (${label})`);
  return new HttpClientError('connection', `Connection error: ${detail} (${label})`);
}

function rootCause(error: unknown): object {
  let current: unknown = error;
  for (let depth = 0; depth < 5; depth += 1) {
    const next = (current as { cause?: unknown } | null)?.cause;
    if (next === undefined || next === null || typeof next !== 'object') break;
    current = next;
  }
  return typeof current === 'object' && current !== null ? current : new Error(String(current));
}

function detailOf(error: object): string {
  const message = (error as { message?: unknown }).message;
  if (typeof message === 'string' && message.length > 0) return message;
  const inner = (error as { errors?: unknown }).errors;
  if (Array.isArray(inner) && inner.length > 0) return detailOf(rootCause(inner[0]));
  return '';
}
