// A loopback HTTP server for client tests: each request is recorded and answered by the current script.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpClient, HttpRequest } from '../platform/http';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface ScriptedAnswer {
  status: number;
  /** Sent as is when a string; otherwise JSON-encoded. Absent: no body. */
  body?: unknown;
  contentType?: string;
  /** More answer headers, names in lower case. */
  headers?: Record<string, string>;
  /** Never answer, so the client's receive limit has to end the request. */
  stall?: boolean;
}

export interface ScriptedServer {
  url(path: string): string;
  readonly requests: RecordedRequest[];
  answer(next: ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer)): void;
  close(): Promise<void>;
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const requests: RecordedRequest[] = [];
  let script: (request: RecordedRequest) => ScriptedAnswer = () => ({ status: 500 });
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      const answer = script(recorded);
      if (answer.stall) return;
      if (answer.body === undefined) {
        res.writeHead(answer.status, answer.headers).end();
        return;
      }
      const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      res.writeHead(answer.status, { 'content-type': answer.contentType ?? 'application/json; charset=utf-8', ...answer.headers });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    requests,
    answer(next) {
      script = typeof next === 'function' ? next : () => next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address on loopback where nothing listens, for refused connections. */
export async function closedPortUrl(path: string): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}${path}`;
}

/** Passes every request on to `inner` and keeps what the client under test asked for (its time limits, say). */
export function recordingClient(inner: HttpClient): { client: HttpClient; seen: HttpRequest[] } {
  const seen: HttpRequest[] = [];
  return { client: { request: (request) => (seen.push(request), inner.request(request)) }, seen };
}
