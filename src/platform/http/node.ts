import axios, { type AxiosRequestConfig, type AxiosResponse } from 'axios';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import {
  HttpClientError,
  MediaTypeError,
  isAcceptedStatus,
  isRedirectAnswer,
  parseMediaType,
  redirectFailure,
  urlWithQuery,
  type HttpClient,
  type HttpFacility,
  type HttpRequest,
  type HttpResponse,
  type MultipartPart,
} from './index';
import { worded } from '../files/node';

export interface NodeHttpOptions {
  /** Reuse connections between requests (default true; false opens a socket per request). */
  keepAlive?: boolean;
}

export function createNodeHttpFacility(options: NodeHttpOptions = {}): HttpFacility {
  // A sync pass sends one request after another to one host: a new connection for each costs a round trip.
  const keepAlive = options.keepAlive ?? true;
  const agents = {
    http: new http.Agent({ keepAlive }),
    https: new https.Agent({ keepAlive }),
  };
  return { createClient: () => new NodeHttpClient(agents) };
}

// Interim answers that a final one follows; any other 1xx is taken as the server's answer.
const INTERIM_STATUSES = new Set([100, 102, 103]);
const JSON_BODY_CHUNK = 64 * 1024;
const FILE_CHUNK_BYTES = 256 * 1024;

interface Agents {
  http: http.Agent;
  https: https.Agent;
}

interface PreparedBody {
  stream: Readable;
  length: number;
  headers: Record<string, string>;
  /** Called with each chunk as the request takes it; the body counts its own progress, adding no stream stage. */
  onChunk: (chunk: Buffer) => boolean;
  release: () => void;
}

/** Per-request watch over the native request: time limits, interim statuses, failures of our own. */
class RequestWatch {
  private sendTimer: ReturnType<typeof setTimeout> | null = null;
  private receiveTimer: ReturnType<typeof setTimeout> | null = null;
  private request: http.ClientRequest | null = null;
  private done = false;
  private rejectFailure: (error: unknown) => void = () => {};
  failure: unknown = null;
  readonly failed: Promise<never>;

  constructor(
    private readonly spec: HttpRequest,
    private readonly label: string,
  ) {
    this.failed = new Promise<never>((_, reject) => {
      this.rejectFailure = reject;
    });
    this.failed.catch(() => {});
  }

  start(): void {
    const limit = this.spec.sendTimeoutMs;
    if (limit !== undefined && limit > 0) {
      this.sendTimer = setTimeout(
        () => this.fail(new HttpClientError('timeout', `Connection timed out while sending (limit ${limit} ms) (${this.label})`)),
        limit,
      );
    }
  }

  attach(request: http.ClientRequest): void {
    this.request = request;
    if (this.done) {
      request.destroy();
      return;
    }
    request.once('finish', () => this.bodyWritten());
    request.on('information', (info: http.InformationEvent) => {
      if (INTERIM_STATUSES.has(info.statusCode)) return;
      const response: HttpResponse = { status: info.statusCode, headers: flattenHeaders(info.headers), data: null };
      this.fail(statusError(info.statusCode, this.label, response));
    });
  }

  responseStarted(response: http.IncomingMessage): void {
    this.clearSend();
    this.armReceive();
    response.on('data', () => this.armReceive());
    response.once('end', () => this.clearReceive());
  }

  fail(error: unknown): void {
    if (this.done) return;
    this.failure = error;
    this.finish();
    this.request?.destroy();
    this.rejectFailure(error);
  }

  finish(): void {
    this.done = true;
    this.clearSend();
    this.clearReceive();
  }

  private bodyWritten(): void {
    this.clearSend();
    if (this.receiveTimer === null) this.armReceive();
  }

  private armReceive(): void {
    const limit = this.spec.receiveTimeoutMs;
    if (this.done || limit === undefined || limit <= 0) return;
    this.clearReceive();
    this.receiveTimer = setTimeout(
      () => this.fail(new HttpClientError('timeout', `Connection timed out while receiving (limit ${limit} ms) (${this.label})`)),
      limit,
    );
  }

  private clearSend(): void {
    if (this.sendTimer !== null) clearTimeout(this.sendTimer);
    this.sendTimer = null;
  }

  private clearReceive(): void {
    if (this.receiveTimer !== null) clearTimeout(this.receiveTimer);
    this.receiveTimer = null;
  }
}

export const MAX_RESPONSE_BYTES = 16 * 1024 * 1024;

// Statuses, bodies, redirects (never followed: a failure) and time limits are this client's own business, not axios defaults.
const BASE_CONFIG: AxiosRequestConfig = {
  adapter: 'http',
  proxy: false,
  maxRedirects: 0,
  maxBodyLength: -1,
  // The app's answers are small JSON; a huge (or decompressed-to-huge) answer must not fill the memory.
  maxContentLength: MAX_RESPONSE_BYTES,
  responseType: 'arraybuffer',
  decompress: true,
  validateStatus: () => true,
  transformRequest: [(data: unknown) => data],
  transformResponse: [(data: unknown) => data],
};

class NodeHttpClient implements HttpClient {
  constructor(private readonly agents: Agents) {}

  async request(spec: HttpRequest): Promise<HttpResponse> {
    const url = urlWithQuery(spec.url, spec.query);
    const label = `${spec.method} ${url}`;
    checkUrl(url, label);
    if (spec.json !== undefined && spec.multipart !== undefined) {
      throw new HttpClientError('other', `A request has either a JSON or a multipart body (${label})`);
    }
    const body = await prepareBody(spec);
    const watch = new RequestWatch(spec, label);
    try {
      if (body) watchProgress(body, spec, watch);
      const agents = this.agents;
      const transport = {
        request(options: http.RequestOptions, onResponse: (response: http.IncomingMessage) => void): http.ClientRequest {
          const secure = options.protocol === 'https:';
          const native = secure ? https.request : http.request;
          const request = native({ ...options, agent: secure ? agents.https : agents.http }, (response) => {
            watch.responseStarted(response);
            onResponse(response);
          });
          watch.attach(request);
          return request;
        },
      };
      watch.start();
      const sending = axios.request<Buffer>({
        ...BASE_CONFIG,
        method: spec.method,
        url,
        headers: { ...body?.headers, ...spec.headers },
        data: body?.stream,
        transport,
      });
      // Once a watch failure has won the race, the request's own rejection is expected and dropped.
      sending.catch(() => {});
      let response: AxiosResponse<Buffer>;
      try {
        response = await Promise.race([sending, watch.failed]);
      } catch (error) {
        throw watch.failure ?? transportError(error, label);
      }
      watch.finish();
      const result = toHttpResponse(response);
      if (isRedirectAnswer(result.status, result.headers)) throw redirectFailure(result.headers.location, label);
      if (!isAcceptedStatus(result.status)) throw statusError(result.status, label, result);
      return result;
    } finally {
      watch.finish();
      body?.release();
    }
  }
}

function checkUrl(url: string, label: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpClientError('other', `Invalid URL (${label})`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new HttpClientError('other', `Unsupported scheme "${parsed.protocol}" (${label})`);
  }
}

async function prepareBody(spec: HttpRequest): Promise<PreparedBody | null> {
  if (spec.multipart !== undefined) return prepareMultipart(spec.multipart);
  if (spec.json === undefined) return null;
  const bytes = Buffer.from(JSON.stringify(spec.json) ?? 'null', 'utf8');
  const headers = { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(bytes.length) };
  return newBody(bytes.length, headers, () => {}, function* chunks(body) {
    for (let at = 0; at < bytes.length; at += JSON_BODY_CHUNK) {
      const chunk = bytes.subarray(at, at + JSON_BODY_CHUNK);
      if (!body.onChunk(chunk)) return;
      yield chunk;
    }
  });
}

/** A body whose stream is `chunks` read as the request takes them; `chunks` reports each one through `onChunk`. */
function newBody(
  length: number,
  headers: Record<string, string>,
  release: () => void,
  chunks: (body: PreparedBody) => Iterable<Buffer> | AsyncIterable<Buffer>,
  highWaterMark?: number,
): PreparedBody {
  const body = { length, headers, onChunk: () => true, release } as Omit<PreparedBody, 'stream'> as PreparedBody;
  body.stream = Readable.from(chunks(body), { objectMode: false, highWaterMark });
  return body;
}

/** A part header's quoted value, with the characters that would end it early escaped as browsers do. */
function quoted(value: string): string {
  return value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

type BodyPiece = Buffer | { handle: FileHandle; size: number; path: string };

/**
 * Opens every file and checks every content type before a byte goes out, so a bad part fails the whole request
 * early. The body is written out by hand: header lines, then each file read straight from its open handle in
 * large chunks, with no combining stream in between (each stage costs a copy, a buffer and a tick per chunk).
 */
async function prepareMultipart(parts: readonly MultipartPart[]): Promise<PreparedBody> {
  for (const part of parts) {
    if (part.kind === 'file') checkContentType(part.contentType);
  }
  const handles: FileHandle[] = [];
  const release = (): void => {
    for (const h of handles) h.close().catch(() => {});
  };
  try {
    const boundary = `--------------------------${randomBytes(12).toString('hex')}`;
    const pieces: BodyPiece[] = [];
    for (const part of parts) {
      if (part.kind === 'field') {
        pieces.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${quoted(part.name)}"\r\n\r\n${part.value}\r\n`, 'utf8'));
        continue;
      }
      const handle = await fsp.open(part.path, 'r').catch((error: unknown) => {
        throw worded(error, part.path, 'open file');
      });
      handles.push(handle);
      const stat = await handle.stat();
      if (!stat.isFile()) throw Object.assign(new Error(`EISDIR: not a regular file, open '${part.path}'`), { code: 'EISDIR', path: part.path });
      pieces.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(part.name)}"; filename="${quoted(part.filename)}"\r\n` +
            `Content-Type: ${part.contentType}\r\n\r\n`,
          'utf8',
        ),
        { handle, size: stat.size, path: part.path },
        Buffer.from('\r\n'),
      );
    }
    pieces.push(Buffer.from(`--${boundary}--\r\n`));
    const length = pieces.reduce((sum, piece) => sum + (Buffer.isBuffer(piece) ? piece.length : piece.size), 0);
    const headers = { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': String(length) };
    return newBody(length, headers, release, (body) => multipartChunks(pieces, body), FILE_CHUNK_BYTES);
  } catch (error) {
    release();
    throw error;
  }
}

async function* multipartChunks(pieces: readonly BodyPiece[], body: PreparedBody): AsyncGenerator<Buffer> {
  for (const piece of pieces) {
    if (Buffer.isBuffer(piece)) {
      if (!body.onChunk(piece)) return;
      yield piece;
      continue;
    }
    // Exactly the announced size: a file that grew since is cut there, one that shrank fails the request.
    for (let at = 0; at < piece.size; ) {
      const chunk = Buffer.allocUnsafe(Math.min(FILE_CHUNK_BYTES, piece.size - at));
      const { bytesRead } = await piece.handle.read(chunk, 0, chunk.length, at);
      if (bytesRead === 0) throw Object.assign(new Error(`File shrank while it was being sent: '${piece.path}'`), { code: 'ESHRANK', path: piece.path });
      at += bytesRead;
      const filled = bytesRead === chunk.length ? chunk : chunk.subarray(0, bytesRead);
      if (!body.onChunk(filled)) return;
      yield filled;
    }
  }
}

function checkContentType(text: string): void {
  // Control characters would end the part's header line early.
  if (/[\u0000-\u001f\u007f]/.test(text)) throw new MediaTypeError(`Invalid media type "${text}"`);
  parseMediaType(text);
}

/** Reports each chunk the request takes; a failure of the body itself (a file read) ends the request with it. */
function watchProgress(body: PreparedBody, spec: HttpRequest, watch: RequestWatch): void {
  body.stream.on('error', (error: Error) => watch.fail(error));
  const report = spec.onSendProgress;
  if (!report) return;
  let sent = 0;
  body.onChunk = (chunk) => {
    sent += chunk.length;
    try {
      report(sent, body.length);
      return true;
    } catch (error) {
      watch.fail(error);
      return false;
    }
  };
}

function toHttpResponse(response: AxiosResponse<Buffer>): HttpResponse {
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

function flattenHeaders(source: Record<string, unknown>): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined || value === null) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return headers;
}

function statusError(status: number, label: string, response: HttpResponse): HttpClientError {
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
