// Builds the web app for a private port, starts the stand-in server on a fresh data folder and runs Playwright.
'use strict';
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { buildWeb } = require('./build_web');
const { ensureChromium } = require('./chromium');

const net = require('node:net');

const root = path.resolve(__dirname, '..');

// Any free port, never a fixed one: a run stops its server between tests, so a second run beside it could
// otherwise find the port free and start its own server there.
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function main() {
  const chromium = ensureChromium();
  const port = Number(process.env.E2E_PORT || (await freePort()));
  const origin = `http://127.0.0.1:${port}`;
  const webRoot = path.join(root, '.tmp', `e2e-dist-${port}`);
  // The build is made for this port; Metro keeps a cache per set of build settings (metro.config.js).
  const built = await buildWeb({ outputDir: webRoot, env: { ...process.env, EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN: origin, EXPO_PUBLIC_BRELIX_STAGING: '' } });
  if (built !== 0) process.exit(built);
  const playwrightArgs = ['playwright', 'test', ...process.argv.slice(2)];
  // One work folder for the run: the servers' data, and the temporary folder of Playwright and Chromium (whose
  // own files there outlive a browser that is killed); nothing reads it once the run has ended.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'brelix-e2e-'));
  const dataRoot = path.join(work, 'data');
  const tmp = path.join(work, 'tmp');
  fs.mkdirSync(dataRoot);
  fs.mkdirSync(tmp);
  const env = {
    ...process.env,
    TMPDIR: tmp,
    TMP: tmp,
    TEMP: tmp,
    CHROMIUM_PATH: chromium,
    E2E_ORIGIN: origin,
    E2E_PORT: String(port),
    E2E_WEB_ROOT: webRoot,
    E2E_DATA_ROOT: dataRoot,
  };
  const child = spawn('npx', playwrightArgs, { cwd: root, stdio: 'inherit', env });
  const cleanUp = () => {
    fs.rmSync(webRoot, { recursive: true, force: true });
    fs.rmSync(work, { recursive: true, force: true });
  };
  for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => child.kill(signal));
  child.on('exit', (code) => {
    cleanUp();
    process.exit(code ?? 1);
  });
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
