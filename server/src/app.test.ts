import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { buildServer } from './app';
import { DEMO_EMPLOYEES } from './modules/core';
import { makeTempDir, postJson, rawRequest, startTestServer, type TestServer } from './testing';

const INDEX_HTML = '<!doctype html><title>Brelix Mobile</title><div id="root"></div>';
const SECRET = 'SECRET-OUTSIDE-WEB-ROOT';

/** A web root with a start page and one asset, and a file beside it that must never be served. */
function makeWebRoot(): string {
  const base = makeTempDir('brelix-web-');
  const webRoot = path.join(base, 'dist');
  fs.mkdirSync(path.join(webRoot, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(path.join(webRoot, 'index.html'), INDEX_HTML);
  fs.writeFileSync(path.join(webRoot, '_expo', 'static', 'js', 'app.js'), 'console.log("app");');
  fs.writeFileSync(path.join(webRoot, '.build-stamp.json'), `{"origin":"${SECRET}"}`);
  fs.writeFileSync(path.join(base, 'package.json'), `{"name":"${SECRET}"}`);
  return webRoot;
}

function expectIsolationHeaders(headers: Record<string, unknown>): void {
  expect(headers['cross-origin-opener-policy']).toBe('same-origin');
  expect(headers['cross-origin-embedder-policy']).toBe('require-corp');
  expect(headers['cross-origin-resource-policy']).toBe('same-origin');
}

describe('seeding', () => {
  it('seeds a new data folder once; a restart keeps the data and the unused codes', async () => {
    const dataDir = makeTempDir();
    const first = await buildServer({ dataDir });
    const orgs = first.ctx.db.prepare('SELECT * FROM organizations ORDER BY id').all();
    const codes = first.ctx.db.prepare('SELECT code, user_type FROM activation_codes ORDER BY code').all();
    const deviceCount = first.ctx.db.prepare('SELECT COUNT(*) AS n FROM devices').get();
    await first.app.close();

    expect(orgs).toEqual([
      {
        id: 1,
        name: 'Brelix Demo Field Services',
        time_zone: 'America/Chicago',
        features: JSON.stringify(['TRACKING', 'SCHEDULING', 'ATTENDANCE', 'FIELD_JOBS']),
        kiosk_enabled: 1,
        kiosk_location_name: 'Main Office',
      },
      {
        id: 2,
        name: 'Brelix Test Org',
        time_zone: null,
        features: '["TRACKING"]',
        kiosk_enabled: 0,
        kiosk_location_name: null,
      },
    ]);
    expect(codes.map((c) => (c as { user_type: string }).user_type).sort()).toEqual(['EMPLOYEE', 'KIOSK']);

    const second = await buildServer({ dataDir });
    try {
      const db = second.ctx.db;
      expect(db.prepare('SELECT code, user_type FROM activation_codes ORDER BY code').all()).toEqual(codes);
      expect(db.prepare('SELECT COUNT(*) AS n FROM devices').get()).toEqual(deviceCount);
      expect(db.prepare('SELECT COUNT(*) AS n FROM organizations').get()).toEqual({ n: 2 });
    } finally {
      await second.app.close();
    }
  });

  it('seeds a dozen active demo employees, one deactivated device and one device of the second organisation', async () => {
    const { app, ctx } = await buildServer({ dataDir: makeTempDir() });
    try {
      const rows = ctx.db
        .prepare('SELECT organization_id, user_type, active, COUNT(*) AS n FROM devices GROUP BY 1, 2, 3 ORDER BY 1, 3')
        .all();
      expect(rows).toEqual([
        { organization_id: 1, user_type: 'EMPLOYEE', active: 0, n: 1 },
        { organization_id: 1, user_type: 'EMPLOYEE', active: 1, n: 12 },
        { organization_id: 2, user_type: 'EMPLOYEE', active: 1, n: 1 },
      ]);
      const ids = ctx.db.prepare('SELECT device_id FROM devices').pluck().all() as string[];
      expect(ids.every((id) => /^1\d{11}$/.test(id))).toBe(true);
      const pragma = (name: string) => ctx.db.pragma(name, { simple: true });
      expect([pragma('journal_mode'), pragma('foreign_keys')]).toEqual(['wal', 1]);
    } finally {
      await app.close();
    }
  });
});

describe('web app and headers', () => {
  let server: TestServer;
  let webRoot: string;
  beforeAll(async () => {
    webRoot = makeWebRoot();
    server = await startTestServer({ webRoot });
  });
  afterAll(() => server.close());

  it.each([
    ['GET', '/', 200],
    ['GET', '/_expo/static/js/app.js', 200],
    ['GET', '/tracking', 200],
    ['GET', '/sdk/mobile/positions?device_id=100000000101', 200],
    ['POST', '/sdk/mobile', 400],
    ['GET', '/api/nothing-here', 404],
    ['GET', '/missing.js', 404],
    ['GET', '/%zz', 400],
  ])('%s %s answers %i with the cross-origin isolation headers', async (method, urlPath, status) => {
    const res = await rawRequest(server.port, {
      method,
      path: urlPath,
      ...(method === 'POST' ? { headers: { 'content-type': 'application/json' }, body: '{' } : {}),
    });
    expect(res.status).toBe(status);
    expectIsolationHeaders(res.headers);
  });

  it.each([
    ['/', 'text/html'],
    ['/jobs', 'text/html'],
    ['/more/device', 'text/html'],
    ['/setup/step-2?x=1', 'text/html'],
  ])('GET %s serves the start page', async (urlPath, type) => {
    const res = await rawRequest(server.port, { path: urlPath });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.text).toBe(INDEX_HTML);
  });

  it.each([
    ['GET', '/api/mobile/v1/unknown'],
    ['GET', '/api'],
    ['GET', '/sdk/unknown'],
    ['POST', '/somewhere'],
    ['DELETE', '/'],
    ['GET', '/_expo/static/js/removed.js'],
    ['GET', '/.build-stamp.json'],
  ])('%s %s is a JSON 404, not the start page', async (method, urlPath) => {
    const res = await rawRequest(server.port, { method, path: urlPath });
    expect(res.status).toBe(404);
    expect(res.json()).toEqual({ error: 'Not found' });
  });

  it.each([
    '/../package.json',
    '/%2e%2e/package.json',
    '/%2E%2E/package.json',
    '/..%2fpackage.json',
    '/%2e%2e%2fpackage.json',
    '/_expo/../../package.json',
    '/_expo/%2e%2e/%2e%2e/package.json',
    '/%252e%252e/package.json',
    '/..%5cpackage.json',
    '/..\\package.json',
    `/${'..%2f'.repeat(8)}package.json`,
  ])('GET %s never serves a file outside the web root', async (urlPath) => {
    const res = await rawRequest(server.port, { path: urlPath });
    expect(res.text).not.toContain(SECRET);
    expect(res.status).not.toBeGreaterThanOrEqual(500);
    expectIsolationHeaders(res.headers);
  });
});

describe('compression and cache lifetimes of the web build', () => {
  const HASH = '0123456789abcdef0123456789abcdef';
  const BUNDLE = `/_expo/static/js/web/index-${HASH}.js`;
  const bundleText = Array.from({ length: 2000 }, (_x, i) => `console.log("module ${i}");`).join('\n');
  let server: TestServer;
  beforeAll(async () => {
    const webRoot = makeWebRoot();
    const write = (file: string, content: string) => {
      fs.mkdirSync(path.dirname(path.join(webRoot, file)), { recursive: true });
      fs.writeFileSync(path.join(webRoot, file), content);
    };
    write(BUNDLE, bundleText);
    write(`assets/node_modules/icons/Fonts/Icons.${HASH}.ttf`, 'font');
    write('favicon.ico', 'icon');
    write('metadata.json', '{}');
    server = await startTestServer({ webRoot });
  });
  afterAll(() => server.close());

  it.each<[string, (data: Buffer) => Buffer]>([
    ['gzip', (data) => zlib.gunzipSync(data)],
    ['br', (data) => zlib.brotliDecompressSync(data)],
  ])('serves a hashed bundle %s-compressed, cached for a year as immutable, with the isolation headers', async (encoding, decode) => {
    const res = await rawRequest(server.port, { path: BUNDLE, headers: { 'accept-encoding': encoding } });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.body.length).toBeLessThan(bundleText.length / 4);
    expect(decode(res.body).toString('utf8')).toBe(bundleText);
    expectIsolationHeaders(res.headers);
  });

  it('serves the bundle as it is to a client that asks for no encoding', async () => {
    const res = await rawRequest(server.port, { path: BUNDLE });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.text).toBe(bundleText);
  });

  it.each<[string, string]>([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/jobs', 'no-cache'],
    [BUNDLE, 'public, max-age=31536000, immutable'],
    [`/assets/node_modules/icons/Fonts/Icons.${HASH}.ttf`, 'public, max-age=31536000, immutable'],
    ['/_expo/static/js/app.js', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
    ['/metadata.json', 'no-cache'],
  ])('GET %s is cached with %p', async (urlPath, cacheControl) => {
    const res = await rawRequest(server.port, { path: urlPath, headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expectIsolationHeaders(res.headers);
  });

  it('compresses an API answer asked for gzip into the same JSON', async () => {
    const urlPath = `/api/mobile/v1/schedule/jobs?device_id=${DEMO_EMPLOYEES[0].deviceId}`;
    const [plain, packed] = await Promise.all([
      rawRequest(server.port, { path: urlPath }),
      rawRequest(server.port, { path: urlPath, headers: { 'accept-encoding': 'gzip' } }),
    ]);
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(zlib.gunzipSync(packed.body).toString('utf8'))).toEqual(plain.json());
    expectIsolationHeaders(packed.headers);
  });
});

describe('without a web build', () => {
  it('answers the start page with a 503 that says how to build it, and the API still works', async () => {
    const server = await startTestServer({ webRoot: path.join(makeTempDir(), 'dist') });
    try {
      const page = await rawRequest(server.port, { path: '/' });
      expect(page.status).toBe(503);
      expect(page.headers['content-type']).toContain('text/plain');
      expect(page.text).toBe(
        'The Brelix web app has not been built yet. Run `npm run build:web` (or `npm start`), then reload this page.\n',
      );
      expect(page.text).toContain('npm run build:web');
      expectIsolationHeaders(page.headers);

      const api = await rawRequest(server.port, { path: '/sdk/mobile/positions?device_id=100000000101' });
      expect(api.status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('server faults', () => {
  it('answers a failure inside a route with a bare 500 and logs it on the server side only', async () => {
    const server = await startTestServer();
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      server.ctx.db.close();
      const res = await postJson(server.port, '/sdk/mobile', {
        device_id: '100000000101',
        positions: [{ time: '2025-03-01T12:00:00Z', latitude: 1, longitude: 2 }],
      });
      expect(res.status).toBe(500);
      expect(res.json()).toEqual({ error: 'Internal server error' });
      expectIsolationHeaders(res.headers);
      expect(logged).toHaveBeenCalled();
    } finally {
      logged.mockRestore();
      await server.close();
    }
  });
});
