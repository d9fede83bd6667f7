import http from 'node:http';
import { HttpClientError, type HttpRequest, type HttpResponse } from './index';
import type { PreparedBody } from './node_request_body';
import { flattenHeaders, statusError } from './node_response';

// Interim answers that a final one follows; any other 1xx is taken as the server's answer.
const INTERIM_STATUSES = new Set([100, 102, 103]);

/** Per-request watch over the native request: time limits, interim statuses, failures of our own. */
export class RequestWatch {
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

/** Reports each chunk the request takes; a failure of the body itself (a file read) ends the request with it. */
export function watchProgress(body: PreparedBody, spec: HttpRequest, watch: RequestWatch): void {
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
