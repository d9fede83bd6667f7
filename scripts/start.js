// `npm start`: rebuilds the web app when it is stale or made for another origin, then runs the stand-in server.
'use strict';

const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { spawn, spawnSync } = require('node:child_process');
const { isTruthySetting } = require('../src/config/service_origin');

const REPO = path.dirname(require.resolve('../package.json'));
// What the web bundle is made from; a change to any of them calls for a new build.
const SOURCES = ['src', 'app.config.js', 'index.ts', 'metro.config.js', 'babel.config.js', 'package.json'];

/** Newest modification time of `entry` and everything under it, 0 when it does not exist. */
function newestMtime(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  // A folder's own time moves when a file in it is removed or renamed.
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

/** The settings a build is made for; a build for other settings must not be served. */
function buildStamp(env, port) {
  return {
    origin: env.EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN || `http://127.0.0.1:${port}`,
    staging: isTruthySetting(env.EXPO_PUBLIC_BRELIX_STAGING || ''),
  };
}

function readStamp(stampFile) {
  try {
    return JSON.parse(fs.readFileSync(stampFile, 'utf8'));
  } catch {
    return null;
  }
}

/** Why the web app in `<repo>/dist` must be built again, or null when it is current. */
function staleReason(repo, stamp) {
  const indexFile = path.join(repo, 'dist', 'index.html');
  if (!fs.existsSync(indexFile)) return 'dist/index.html is missing';
  const built = readStamp(path.join(repo, 'dist', '.build-stamp.json'));
  if (!built || built.origin !== stamp.origin || built.staging !== stamp.staging) {
    return 'it was built for another service origin or staging flag';
  }
  const builtAt = fs.statSync(indexFile).mtimeMs;
  const changed = SOURCES.find((entry) => newestMtime(path.join(repo, entry)) > builtAt);
  return changed ? `${changed} changed since the last build` : null;
}

function main() {
  const port = process.env.PORT || '8080';
  const stamp = buildStamp(process.env, port);
  const origin = stamp.origin;

  const reason = staleReason(REPO, stamp);
  if (reason) {
    console.log(`Building the web app for ${origin} (${reason})...`);
    // A build that fails halfway must not pass for a current one next time.
    fs.rmSync(path.join(REPO, 'dist', '.build-stamp.json'), { force: true });
    const build = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
      cwd: REPO,
      stdio: 'inherit',
      env: { ...process.env, EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN: origin },
      shell: process.platform === 'win32',
    });
    if (build.status !== 0) {
      console.error(`The web build failed${build.error ? `: ${build.error.message}` : ''}.`);
      process.exit(build.status || 1);
    }
    fs.writeFileSync(path.join(REPO, 'dist', '.build-stamp.json'), `${JSON.stringify(stamp, null, 2)}\n`);
  }

  const server = spawn(process.execPath, [require.resolve('tsx/cli'), path.join('server', 'main.ts')], {
    cwd: REPO,
    stdio: 'inherit',
    env: { ...process.env, PORT: port },
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      if (server.exitCode === null && server.signalCode === null) server.kill(signal);
    });
  }
  server.on('error', (error) => {
    console.error(`Could not start the server: ${error.message}`);
    process.exit(1);
  });
  server.on('exit', (code, signal) => {
    process.exit(code ?? (signal ? 128 + (os.constants.signals[signal] || 0) : 1));
  });
}

if (require.main === module) main();

module.exports = { buildStamp, staleReason, SOURCES };
