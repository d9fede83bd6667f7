// The one way the web app is built (`npm run build:web`, `npm start`, the end-to-end run, the benchmarks):
// a production export with Expo's tree shaking, and a stamp of the settings the bundle was made for.
'use strict';
const { spawn } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const REPO = path.resolve(__dirname, '..');
const STAMP_FILE = '.build-stamp.json';

/** The settings that are inlined into the bundle or change how it is made, sorted by name. */
function buildSettings(env) {
  return Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_') || name.startsWith('EXPO_UNSTABLE_') || name === 'BRELIX_RELEASE' || name === 'NODE_ENV')
    .sort()
    .map((name) => [name, env[name]]);
}

/** Metro's cache folder name for a checkout and a set of settings: another origin or flag never shares one. */
function metroCacheKey(projectRoot, env) {
  return crypto.createHash('sha256').update(JSON.stringify([projectRoot, buildSettings(env)])).digest('hex').slice(0, 16);
}

/** Export settings: Metro's graph optimisation and tree shaking only run in a production export when asked for. */
function exportEnv(env) {
  return { ...env, EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };
}

/**
 * Builds the web app into `outputDir` for `env`'s settings. The stamp goes away before the build starts and is
 * written only after it succeeded, so a failed build never passes for a current one. Resolves to the exit status.
 * @param {{ outputDir: string, env?: Record<string, string | undefined>, stamp?: object | null, extraArgs?: string[],
 *   stdio?: import('node:child_process').StdioOptions, projectRoot?: string }} options
 * @returns {Promise<number>}
 */
async function buildWeb({ outputDir, env = process.env, stamp = null, extraArgs = [], stdio = 'inherit', projectRoot = REPO }) {
  const output = path.resolve(projectRoot, outputDir);
  fs.rmSync(path.join(output, STAMP_FILE), { force: true });
  // The icon font cut down to the glyphs drawn, which metro.config.js gives the build instead of the full font.
  if (path.resolve(projectRoot) === REPO) await require('./icon_glyphs').writeFontSubset(REPO);
  const status = await new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '-p', 'web', '--output-dir', output, ...extraArgs], {
      cwd: projectRoot,
      stdio,
      env: exportEnv(env),
      shell: process.platform === 'win32',
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      const status = code ?? (signal ? 1 : 0);
      resolve(status);
    });
  });
  if (status !== 0) return status;
  if (path.resolve(projectRoot) === REPO) addPreloads(output);
  if (stamp) fs.writeFileSync(path.join(output, STAMP_FILE), `${JSON.stringify(stamp, null, 2)}\n`);
  return status;
}

/** Build files the first screen waits for that the page would otherwise ask for only once the bundle runs. */
const PRELOADED = [
  // The icon font, which the first screen draws with. Not the database worker and its engine: the first screen no
  // longer waits for the queue's file, and fetched beside the bundle they took the link's bandwidth from it.
  { folder: 'assets/node_modules/brelix-icon-font', name: /^MaterialCommunityIcons\.[0-9a-f]+\.ttf$/, as: 'font', crossorigin: true },
];

/** Puts a preload link for each of `PRELOADED` into the build's start page, so they are fetched with the bundle. */
function addPreloads(outputDir) {
  const page = path.join(outputDir, 'index.html');
  const links = PRELOADED.map(({ folder, name, as, crossorigin }) => {
    const dir = path.join(outputDir, folder);
    const found = fs.existsSync(dir) ? fs.readdirSync(dir).filter((file) => name.test(file)) : [];
    if (found.length !== 1) throw new Error(`Expected one ${name} in ${folder}, found ${found.length}`);
    return `<link rel="preload" href="/${folder}/${found[0]}" as="${as}"${crossorigin ? ' crossorigin' : ''} />`;
  });
  const html = fs.readFileSync(page, 'utf8');
  if (!html.includes('<title>')) throw new Error('No <title> in the start page');
  fs.writeFileSync(page, html.replace('<title>', `${links.join('')}<title>`));
}

/** The web bundle files of a build, largest first (the entry, then the split bundles and the database worker). */
function bundleFiles(outputDir) {
  const dir = path.join(outputDir, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => path.join(dir, name))
    .sort((a, b) => fs.statSync(b).size - fs.statSync(a).size);
}

module.exports = { buildSettings, metroCacheKey, exportEnv, buildWeb, bundleFiles, addPreloads, STAMP_FILE };

if (require.main === module) {
  const at = process.argv.indexOf('--output-dir');
  const outputDir = at > 0 ? process.argv[at + 1] : 'dist';
  const { buildStamp } = require('./start');
  const { DEFAULT_SERVICE_ORIGIN } = require('../src/config/service_origin');
  // Without a setting the app falls back to the default origin; the stamp says so too.
  const env = { ...process.env, EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN: process.env.EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN || DEFAULT_SERVICE_ORIGIN };
  buildWeb({ outputDir, env, stamp: buildStamp(env, '') }).then(
    (status) => process.exit(status),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
