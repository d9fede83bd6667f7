// `npm start`: rebuilds the web app when it is stale or made for another origin, then runs the stand-in server.
'use strict';

const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { spawn } = require('node:child_process');
const { isTruthySetting } = require('../src/config/service_origin');
const { buildWeb } = require('./build_web');

const REPO = path.dirname(require.resolve('../package.json'));
// What the web bundle is made from; a change to any of them calls for a new build.
const SOURCES = ['src', 'app.config.js', 'index.ts', 'metro.config.js', 'babel.config.js', 'package.json', 'scripts/build_web.js', 'scripts/babel_worker_url.js'];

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
  const stamp = {
    origin: env.EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN || `http://127.0.0.1:${port}`,
    staging: isTruthySetting(env.EXPO_PUBLIC_BRELIX_STAGING || ''),
  };
  // Inlined too; named only when set, so the usual stamp stays two members.
  if (env.EXPO_PUBLIC_BRELIX_POLICY_ORIGIN) stamp.policyOrigin = env.EXPO_PUBLIC_BRELIX_POLICY_ORIGIN;
  if (isTruthySetting(env.BRELIX_RELEASE || '')) stamp.release = true;
  return stamp;
}

function sameStamp(a, b) {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every((key) => a[key] === b[key]);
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
  if (!built || typeof built !== 'object' || !sameStamp(built, stamp)) {
    return 'it was built for another service origin or staging flag';
  }
  const builtAt = fs.statSync(indexFile).mtimeMs;
  const changed = SOURCES.find((entry) => newestMtime(path.join(repo, entry)) > builtAt);
  return changed ? `${changed} changed since the last build` : null;
}

async function main() {
  const port = process.env.PORT || '8080';
  const stamp = buildStamp(process.env, port);
  const origin = stamp.origin;

  const reason = staleReason(REPO, stamp);
  if (reason) {
    console.log(`Building the web app for ${origin} (${reason})...`);
    // buildWeb writes the stamp only after a build that succeeded.
    const status = await buildWeb({ outputDir: 'dist', env: { ...process.env, EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN: origin }, stamp });
    if (status !== 0) {
      console.error('The web build failed.');
      process.exit(status || 1);
    }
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

if (require.main === module) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}

module.exports = { buildStamp, staleReason, SOURCES };
