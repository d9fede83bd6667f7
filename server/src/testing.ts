// Helpers for the server's own tests: a real server on a loopback port and raw HTTP requests to it.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildServerOptions } from './app';
import type { ServerContext } from './module';

export interface TestServer {
  app: FastifyInstance;
  ctx: ServerContext;
  port: number;
  dataDir: string;
  close(): Promise<void>;
}

const madeDirs: string[] = [];
// Under Jest, the folders a test file made go when the file's tests have run (a tool using these helpers keeps them).
if (typeof afterAll === 'function') {
  afterAll(() => {
    for (const dir of madeDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
}

/** A new folder under the temporary folder; a test file's own are removed after its tests. */
export function makeTempDir(prefix = 'brelix-server-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  madeDirs.push(dir);
  return dir;
}

/**
 * Starts a server on 127.0.0.1 port 0 with its read-back endpoints; a fresh data folder unless one is given,
 * removed again by `close()` (a given one is the caller's to remove).
 */
export async function startTestServer(options: Partial<BuildServerOptions> = {}): Promise<TestServer> {
  const ownFolder = options.dataDir === undefined;
  const dataDir = options.dataDir ?? makeTempDir();
  const removeOwnFolder = () => {
    if (ownFolder) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const webRoot = options.webRoot ?? path.join(dataDir, 'no-web-build');
  let app: FastifyInstance;
  let ctx: ServerContext;
  try {
    ({ app, ctx } = await buildServer({ testEndpoints: true, ...options, dataDir, webRoot }));
  } catch (error) {
    removeOwnFolder();
    throw error;
  }
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (error) {
    await app.close();
    removeOwnFolder();
    throw error;
  }
  const port = (app.server.address() as AddressInfo).port;
  const close = async () => {
    await app.close();
    removeOwnFolder();
  };
  return { app, ctx, port, dataDir, close };
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as they came, still compressed if the server compressed them. */
  body: Buffer;
  text: string;
  json(): unknown;
}

export interface RawRequest {
  method?: string;
  /** Sent exactly as given, so paths like "/../x" reach the server unnormalised. */
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** The loopback address to send from (127.0.0.1 unless given), so one test can be several clients. */
  localAddress?: string;
}

const agent = new http.Agent({ keepAlive: false });

export function rawRequest(port: number, req: RawRequest): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { ...req.headers };
    if (req.body !== undefined) headers['content-length'] = Buffer.byteLength(req.body);
    const client = http.request(
      { host: '127.0.0.1', port, method: req.method ?? 'GET', path: req.path, headers, agent, localAddress: req.localAddress },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json: () => JSON.parse(text) });
        });
      },
    );
    // A server that refuses a body early may reset the socket while the body is still being written.
    client.on('error', (error) => setImmediate(() => reject(error)));
    client.end(req.body);
  });
}

export function postJson(port: number, urlPath: string, body: unknown): Promise<RawResponse> {
  return rawRequest(port, {
    method: 'POST',
    path: urlPath,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}
