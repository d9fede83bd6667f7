// Builds the web app for a private port, starts the stand-in server on a fresh data folder and runs Playwright.
'use strict';
const { spawn, spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { ensureChromium } = require('./chromium');

const root = path.resolve(__dirname, '..');
const port = Number(process.env.E2E_PORT || 18080);
const origin = `http://127.0.0.1:${port}`;
const webRoot = path.join(root, '.tmp', 'e2e-dist');

function run(command, args, env) {
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

async function main() {
  const chromium = ensureChromium();
  // --clear: Metro's cache keeps the service origin inlined by an earlier build with other settings.
  run('npx', ['expo', 'export', '-p', 'web', '--output-dir', webRoot, '--clear'], {
    EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN: origin,
    EXPO_PUBLIC_BRELIX_STAGING: '',
  });
  const playwrightArgs = ['playwright', 'test', ...process.argv.slice(2)];
  const env = {
    ...process.env,
    CHROMIUM_PATH: chromium,
    E2E_ORIGIN: origin,
    E2E_PORT: String(port),
    E2E_WEB_ROOT: webRoot,
    E2E_DATA_ROOT: fs.mkdtempSync(path.join(os.tmpdir(), 'brelix-e2e-')),
  };
  const child = spawn('npx', playwrightArgs, { cwd: root, stdio: 'inherit', env });
  child.on('exit', (code) => process.exit(code ?? 1));
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
