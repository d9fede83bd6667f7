import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer, DEFAULT_WEB_ROOT, REPO_ROOT } from './src/app';
import { unusedActivationCode } from './src/core_helpers';
import { settingsFromEnvironment } from './src/settings';

function readPort(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new Error(`PORT must be a number from 0 to 65535, not "${text}"`);
  return port;
}

async function main(): Promise<void> {
  const dataDir = path.resolve(process.env.BRELIX_DATA_DIR || path.join(REPO_ROOT, 'data'));
  const port = readPort(process.env.PORT);
  const host = process.env.HOST || '127.0.0.1';
  const webRoot = process.env.BRELIX_WEB_ROOT ? path.resolve(process.env.BRELIX_WEB_ROOT) : DEFAULT_WEB_ROOT;
  const settings = settingsFromEnvironment(process.env);
  const { app, ctx } = await buildServer({ ...settings, dataDir, webRoot, logger: process.env.BRELIX_SERVER_LOG === '1' });

  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    // A terminal's Ctrl+C reaches both npm start and this process; the second signal must not cut the close short.
    if (closing) return;
    closing = true;
    console.log(`Received ${signal}, shutting down.`);
    const forced = setTimeout(() => process.exit(1), 10_000) as unknown as { unref?: () => void };
    forced.unref?.();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Shutdown failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);

  await app.listen({ port, host });
  const actualPort = (app.server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  console.log(`Brelix stand-in server listening on http://${shownHost}:${actualPort}`);
  console.log(`Employee activation code: ${unusedActivationCode(ctx, 'EMPLOYEE')}`);
  console.log(`Kiosk activation code: ${unusedActivationCode(ctx, 'KIOSK')}`);
  if (ctx.settings.testEndpoints) {
    console.log('Test read-back endpoints are on (BRELIX_TEST_ENDPOINTS=1): stored events and positions are readable by anyone.');
  }
  if (!fs.existsSync(path.join(webRoot, 'index.html'))) {
    console.log('The web app is not built: run `npm run build:web` (or `npm start`) to serve it.');
  }
}

main().catch((error: unknown) => {
  console.error('The stand-in server could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
