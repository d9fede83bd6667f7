// A loopback jobs endpoint for page tests: each request gets the answer the test's script gives,
// which may be a promise the test settles later, so a test decides when each list arrives.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { JsonObject } from '../shared/json_members';
import { jobJson, listJson } from './jobs_fixtures';

export const JOBS_PATH = '/api/mobile/v1/schedule/jobs';

export interface JobsAnswer {
  status: number;
  body?: unknown;
}

export interface JobsRequest {
  scope: string | null;
  status: string | null;
  deviceId: string | null;
  /** The query as sent, in its order. */
  query: string;
}

export interface JobsServer {
  url: string;
  readonly requests: JobsRequest[];
  script(answer: (request: JobsRequest) => JobsAnswer | Promise<JobsAnswer>): void;
  /** Resolves once this many requests have arrived in all. */
  requestCount(n: number): Promise<void>;
  close(): Promise<void>;
}

/** Which of the three lists a request asks for. */
export function listOf(request: JobsRequest): 'today' | 'upcoming' | 'completed' {
  if (request.scope === 'TODAY') return 'today';
  if (request.scope === 'UPCOMING') return 'upcoming';
  return 'completed';
}

/** Three lists told apart by `tag`: one job each, whose id is "<tag>-<list>". */
export function taggedLists(tag: string, overrides: JsonObject = {}): (request: JobsRequest) => JobsAnswer {
  return (request) => {
    const which = listOf(request);
    const status = which === 'completed' ? 'COMPLETED' : 'OPEN';
    const job = jobJson({
      job_id: `${tag}-${which}`,
      status,
      completed_at: which === 'completed' ? '2025-01-06T15:00:00.000Z' : null,
      scheduled_start_at: which === 'upcoming' ? '2025-01-07T15:00:00.000Z' : '2025-01-06T15:00:00.000Z',
    });
    return { status: 200, body: listJson([job], overrides) };
  };
}

export async function startJobsServer(): Promise<JobsServer> {
  const requests: JobsRequest[] = [];
  const waiters: { n: number; resolve: () => void }[] = [];
  let script: (request: JobsRequest) => JobsAnswer | Promise<JobsAnswer> = () => ({ status: 500 });
  const server = http.createServer((req, res) => {
    const query = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
    const request = { scope: query.get('scope'), status: query.get('status'), deviceId: query.get('device_id'), query: query.toString() };
    requests.push(request);
    for (const waiter of waiters.filter((w) => requests.length >= w.n)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    void Promise.resolve(script(request)).then((answer) => {
      if (answer.body === undefined) {
        res.writeHead(answer.status).end();
        return;
      }
      res.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${JOBS_PATH}`,
    requests,
    script(answer) {
      script = answer;
    },
    requestCount: (n) =>
      requests.length >= n ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ n, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A promise with its resolve handle, for answers the test releases later. */
export function gate<T>(): { promise: Promise<T>; open: (value: T) => void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}
