// A test-only proxy in front of the stand-in server that fails uploads on purpose, so the
// production endpoint needs no failure switches.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type FaultKind = 'pass' | 'error500' | 'dropMidBody' | 'dropAfterStored' | 'stall';

export interface FaultProxy {
  origin: string;
  /** How often each kind was applied. */
  counts: Record<FaultKind, number>;
  /** Statuses the server itself answered with, by status; injected failures are not among them. */
  upstreamStatuses: Record<number, number>;
  /** Requests the server could not be reached for (it was stopped). */
  unreachable: number;
  close(): Promise<void>;
}

export interface FaultProxyOptions {
  /** How likely each kind is, after the opening requests that show every fault once. */
  weights?: readonly [FaultKind, number][];
  /** Called with the number of each request as it arrives, before it is handled. */
  onRequest?: (served: number) => void;
}

/** A small seeded generator, so a failing run can be repeated with the seed it printed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 0x1_0000_0000;
  };
}

export const DEFAULT_WEIGHTS: readonly [FaultKind, number][] = [
  ['pass', 0.5],
  ['error500', 0.15],
  ['dropMidBody', 0.12],
  ['dropAfterStored', 0.13],
  ['stall', 0.1],
];

export async function startFaultProxy(
  targetOrigin: string,
  random: () => number,
  options: FaultProxyOptions = {},
): Promise<FaultProxy> {
  const target = new URL(targetOrigin);
  const weights = options.weights ?? DEFAULT_WEIGHTS;
  const counts: Record<FaultKind, number> = { pass: 0, error500: 0, dropMidBody: 0, dropAfterStored: 0, stall: 0 };
  const upstreamStatuses: Record<number, number> = {};
  const state = { unreachable: 0 };
  const opening = weights.map(([kind]) => kind).filter((kind) => kind !== 'pass');
  let served = 0;

  const pick = (): FaultKind => {
    // Every kind of fault happens at least once, early, whatever the seed.
    if (served < opening.length) return opening[served++];
    served += 1;
    let roll = random();
    for (const [kind, weight] of weights) {
      if ((roll -= weight) < 0) return kind;
    }
    return 'pass';
  };

  const forward = (req: http.IncomingMessage, onResponse: (upstream: http.IncomingMessage) => void): http.ClientRequest => {
    const upstream = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (response) => {
        const status = response.statusCode ?? 0;
        upstreamStatuses[status] = (upstreamStatuses[status] ?? 0) + 1;
        onResponse(response);
      },
    );
    upstream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED') state.unreachable += 1;
      req.socket.destroy();
    });
    req.pipe(upstream);
    return upstream;
  };

  const server = http.createServer((req, res) => {
    options.onRequest?.(served + 1);
    const kind = pick();
    counts[kind] += 1;
    switch (kind) {
      case 'pass':
        forward(req, (upstream) => {
          res.writeHead(upstream.statusCode ?? 502, upstream.headers);
          upstream.pipe(res);
        });
        return;
      case 'error500':
        req.resume();
        req.on('end', () => res.writeHead(500, { 'content-type': 'text/plain' }).end('injected failure'));
        return;
      case 'dropMidBody': {
        let seen = 0;
        req.on('data', (chunk: Buffer) => {
          seen += chunk.length;
          if (seen > 256) req.socket.destroy();
        });
        req.on('end', () => req.socket.destroy());
        return;
      }
      case 'dropAfterStored':
        // The server keeps the event, but the phone never hears so.
        forward(req, (upstream) => {
          upstream.resume();
          upstream.on('end', () => req.socket.destroy());
        });
        return;
      case 'stall':
        req.resume();
        return;
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    counts,
    upstreamStatuses,
    get unreachable() {
      return state.unreachable;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
