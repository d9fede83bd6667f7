import fs from 'node:fs';
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Database from 'better-sqlite3';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { sendError } from './core_helpers';
import { GuessThrottle } from './guess_throttle';
import type { ServerContext, ServerModule } from './module';
import { modules } from './modules';
import { resolveSettings, type ServerSettings } from './settings';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
export const DEFAULT_WEB_ROOT = path.join(REPO_ROOT, 'dist');
export const JSON_BODY_LIMIT = 1024 * 1024;

export const NOT_BUILT_TEXT =
  'The Brelix web app has not been built yet. Run `npm run build:web` (or `npm start`), then reload this page.\n';

export interface BuildServerOptions extends Partial<ServerSettings> {
  dataDir: string;
  webRoot?: string;
  logger?: boolean;
  now?: () => Date;
}

export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';

/**
 * Bundles and assets of the web build carry a hash of their content in their names, so a name never
 * changes content and may be kept for a year; anything else (the start page above all) is checked each time.
 */
export function isHashedBuildFile(relativePath: string): boolean {
  const parts = relativePath.split(/[\\/]/);
  const inStaticFolder = (parts[0] === '_expo' && parts[1] === 'static') || parts[0] === 'assets';
  return inStaticFolder && /[.-][0-9a-f]{16,}(\.[A-Za-z0-9]+)+$/.test(parts[parts.length - 1]);
}

// expo-sqlite on the web needs a cross-origin-isolated page; every answer carries the headers so no path breaks it.
const ISOLATION_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
} as const;

function openDatabase(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'server.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** Creates every module's tables, then seeds each module once per database (a module added later seeds on its first start). */
function prepareDatabase(ctx: ServerContext, list: readonly ServerModule[]): void {
  const { db } = ctx;
  db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  for (const mod of list) for (const statement of mod.schema) db.exec(statement);
  const seeded = db.prepare('SELECT 1 FROM meta WHERE key = ?');
  const record = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
  db.transaction(() => {
    for (const mod of list) {
      const key = `seeded:${mod.name}`;
      if (seeded.get(key)) continue;
      mod.seed?.(ctx);
      record.run(key, ctx.now().toISOString());
    }
  })();
}

function isServicePath(urlPath: string): boolean {
  return /^\/(api|sdk)(\/|$)/.test(urlPath);
}

function statusOf(error: FastifyError): number {
  if (error.validation) return 400;
  const status = error.statusCode;
  return typeof status === 'number' && status >= 400 && status < 500 ? status : 500;
}

export async function buildServer(
  options: BuildServerOptions,
): Promise<{ app: FastifyInstance; ctx: ServerContext }> {
  const dataDir = path.resolve(options.dataDir);
  const webRoot = path.resolve(options.webRoot ?? DEFAULT_WEB_ROOT);
  const indexFile = path.join(webRoot, 'index.html');
  const settings = resolveSettings(options);
  const db = openDatabase(dataDir);
  const now = options.now ?? (() => new Date());
  const guesses = new GuessThrottle(
    { windowMs: settings.guessWindowMs, perAddress: settings.guessesPerAddress, total: settings.guessesTotal },
    () => now().getTime(),
  );
  const ctx: ServerContext = { db, dataDir, now, settings, guesses };

  let app: FastifyInstance | undefined;
  try {
    prepareDatabase(ctx, modules);

    app = Fastify({
      logger: options.logger ?? false,
      bodyLimit: JSON_BODY_LIMIT,
      onProtoPoisoning: 'error',
      onConstructorPoisoning: 'error',
      forceCloseConnections: true,
      // A stalled client must not hold a socket (and an upload's temporary file) for ever: a silent connection
      // is closed after the idle bound, and a request that has not arrived whole by the total bound gets a 408.
      connectionTimeout: settings.bodyIdleMs,
      requestTimeout: settings.bodyTotalMs,
      http: {
        requestTimeout: settings.bodyTotalMs,
        headersTimeout: Math.min(60_000, settings.bodyTotalMs),
        // How often Node looks for requests over the total bound.
        connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(settings.bodyTotalMs / 10))),
      },
      // A URL the router cannot decode is answered before any hook runs, so the headers are set here.
      frameworkErrors(error, _request, reply) {
        const status = statusOf(error as FastifyError);
        reply.headers(ISOLATION_HEADERS);
        sendError(reply, status, status === 500 ? 'Internal server error' : 'Malformed request URL');
      },
    });
    const server = app;
    server.addHook('onClose', async () => {
      db.close();
    });
    // Only JSON and (per module) multipart are spoken; plain text must not reach a JSON route as a string.
    server.removeContentTypeParser('text/plain');

    server.addHook('onSend', async (_request, reply, payload) => {
      reply.headers(ISOLATION_HEADERS);
      return payload;
    });

    const logServerError = (request: FastifyRequest, error: unknown) => {
      if (options.logger) request.log.error({ err: error }, 'request failed');
      else console.error(`${request.method} ${request.url} failed:`, error);
    };

    server.setErrorHandler((error: FastifyError, request, reply) => {
      const status = statusOf(error);
      if (status >= 500) {
        logServerError(request, error);
        return sendError(reply, 500, 'Internal server error');
      }
      const message = typeof error.message === 'string' && error.message ? error.message.slice(0, 300) : 'Bad request';
      return sendError(reply, status, message);
    });

    // Before every route, so each answer a client asks compressed for (and worth compressing) is.
    await server.register(fastifyCompress, { global: true, threshold: 1024 });

    await server.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      dotfiles: 'ignore',
      cacheControl: false,
      // A stale start page would load bundles that a rebuild removed.
      setHeaders(response, filePath) {
        response.setHeader('cache-control', isHashedBuildFile(path.relative(webRoot, filePath)) ? IMMUTABLE_CACHE : 'no-cache');
      },
    });

    server.setNotFoundHandler((request, reply) => {
      const urlPath = request.url.split('?')[0];
      const lastSegment = urlPath.slice(urlPath.lastIndexOf('/') + 1);
      // A missing asset (a name with an extension) gets a plain 404 rather than the start page.
      const isAppRoute = !isServicePath(urlPath) && !/\.[A-Za-z0-9]+$/.test(lastSegment);
      if ((request.method === 'GET' || request.method === 'HEAD') && isAppRoute) {
        if (!fs.existsSync(indexFile)) {
          return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT);
        }
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      return sendError(reply, 404, 'Not found');
    });

    for (const mod of modules) await mod.routes(server, ctx);
    await server.ready();
    return { app: server, ctx };
  } catch (error) {
    if (app) await app.close().catch(() => undefined);
    if (db.open) db.close();
    throw error;
  }
}
