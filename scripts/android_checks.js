// What can be checked of the Android app without an Android SDK: the JavaScript bundle builds for
// Android with the phone's native side and the icon set's glyph map in it, its icon font is the one cut down to
// the set, and prebuild (from the template inside the expo package, no network) writes a manifest with every
// permission and the location service's foreground type.
'use strict';
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const REPO = path.resolve(__dirname, '..');

/** What the tracking engine, the system service and background sync need of the manifest. */
const REQUIRED_PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.ACTIVITY_RECOGNITION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.CAMERA',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
];
/** Asked of nobody: the selfie camera records no sound, so the app must not hold the microphone. */
const FORBIDDEN_PERMISSIONS = ['android.permission.RECORD_AUDIO'];
const LOCATION_SERVICE = 'expo.modules.location.services.LocationTaskService';

/** Texts only the Android side of the bundle holds: the names of the tasks the system runs. */
const ANDROID_BUNDLE_MARKERS = ['brelix-tracking-engine-locations', 'brelix-tracking-upkeep', 'brelixFieldEventSync'];

/** The faults of a manifest's text, one line each; none when it holds everything. */
async function manifestFaults(xmlText) {
  const { XML } = require('expo/config-plugins');
  const manifest = (await XML.parseXMLAsync(xmlText)).manifest ?? {};
  // An entry marked tools:node="remove" takes the permission out of the merged manifest instead of asking for it.
  const granted = new Set(
    (manifest['uses-permission'] ?? []).filter((p) => p.$?.['tools:node'] !== 'remove').map((p) => p.$?.['android:name']),
  );
  const faults = REQUIRED_PERMISSIONS.filter((name) => !granted.has(name)).map((name) => `missing permission ${name}`);
  faults.push(...FORBIDDEN_PERMISSIONS.filter((name) => granted.has(name)).map((name) => `unwanted permission ${name}`));
  const services = (manifest.application ?? []).flatMap((app) => app.service ?? []);
  const service = services.find((s) => s.$?.['android:name'] === LOCATION_SERVICE);
  // Only this check holds the location service's foreground type: the Android Jest project fakes the modules and
  // never sees a manifest. Android refuses to start a location foreground service that lacks it.
  const types = (service?.$?.['android:foregroundServiceType'] ?? '').split('|');
  if (!service) faults.push(`missing service ${LOCATION_SERVICE}`);
  else if (!types.includes('location')) faults.push(`${LOCATION_SERVICE} has no foreground service type "location"`);
  return faults;
}

/** Texts of `markers` that a bundle file does not hold. */
function missingMarkers(bundleBytes, markers = ANDROID_BUNDLE_MARKERS) {
  // Hermes bytecode keeps string literals as plain text.
  const text = bundleBytes.toString('latin1');
  return markers.filter((marker) => !text.includes(marker));
}

function run(command, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', shell: process.platform === 'win32', ...options });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const quietEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };

/** The tools' settings for a check in `workDir`: what they keep in the temporary folder (the prebuild template they
 * unpack) goes into the work folder, which is removed with everything else. */
function toolEnv(workDir) {
  const tmp = path.join(workDir, 'tmp');
  fs.mkdirSync(tmp, { recursive: true });
  return { ...quietEnv, TMPDIR: tmp, TMP: tmp, TEMP: tmp };
}

/**
 * Prebuild in a copy of the project: the app's files are linked in, package.json is copied, since prebuild
 * may rewrite it, and the native folder is made there, never in the checkout.
 */
async function prebuildManifest(workDir) {
  const project = path.join(workDir, 'project');
  fs.mkdirSync(project);
  for (const entry of ['app.config.js', 'src', 'plugins', 'node_modules', 'assets']) {
    if (fs.existsSync(path.join(REPO, entry))) fs.symlinkSync(path.join(REPO, entry), path.join(project, entry));
  }
  fs.copyFileSync(path.join(REPO, 'package.json'), path.join(project, 'package.json'));
  const status = await run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], { cwd: project, env: toolEnv(workDir) });
  if (status !== 0) throw new Error(`expo prebuild exited with ${status}`);
  return fs.readFileSync(path.join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
}

/** A glyph of the full icon font that the icon set leaves out: a bundle holding it holds the full glyph map. */
const GLYPH_LEFT_OUT = 'zodiac-aquarius';

/**
 * The faults of an Android export's icons, one line each: the glyph map must name every icon of the set and no
 * glyph left out, and one of its fonts must be the font cut down to the set.
 * @param {{ bundle: Buffer, fonts: Buffer[] }} exported the bundle and the TrueType fonts it ships
 * @param {{ names: string[], font: Buffer }} iconSet the set's names and its cut-down font
 */
function iconFaults(exported, iconSet) {
  const faults = missingMarkers(exported.bundle, iconSet.names).map((name) => `the glyph map lacks the icon "${name}"`);
  if (missingMarkers(exported.bundle, [GLYPH_LEFT_OUT]).length === 0) faults.push('the bundle holds the full glyph map');
  if (!exported.fonts.some((font) => font.equals(iconSet.font))) faults.push('no font of the export is the icon font cut down to the icon set');
  return faults;
}

async function exportBundle(workDir) {
  const output = path.join(workDir, 'export');
  const status = await run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', output], { cwd: REPO, env: toolEnv(workDir) });
  if (status !== 0) throw new Error(`expo export exited with ${status}`);
  const dir = path.join(output, '_expo', 'static', 'js', 'android');
  const bundles = fs.readdirSync(dir).filter((name) => /\.(hbc|js)$/.test(name));
  if (bundles.length === 0) throw new Error(`no Android bundle in ${dir}`);
  const metadata = JSON.parse(fs.readFileSync(path.join(output, 'metadata.json'), 'utf8'));
  const fonts = metadata.fileMetadata.android.assets.filter((asset) => asset.ext === 'ttf').map((asset) => fs.readFileSync(path.join(output, asset.path)));
  return { bundle: fs.readFileSync(path.join(dir, bundles[0])), fonts };
}

async function main() {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelix-android-'));
  try {
    const faults = await manifestFaults(await prebuildManifest(workDir));
    for (const fault of faults) console.error(`AndroidManifest.xml: ${fault}`);
    // The export takes the cut-down font only when it is current for the icon set (metro.config.js).
    const icons = require('./icon_glyphs');
    const font = await icons.writeFontSubset(REPO);
    const exported = await exportBundle(workDir);
    const missing = missingMarkers(exported.bundle);
    for (const marker of missing) console.error(`Android bundle: "${marker}" not found; the Android native side is not in it`);
    const iconSet = { names: icons.iconNames(REPO), font: fs.readFileSync(font) };
    const iconProblems = iconFaults(exported, iconSet);
    for (const fault of iconProblems) console.error(`Android export: ${fault}`);
    if (faults.length > 0 || missing.length > 0 || iconProblems.length > 0) return 1;
    console.log(
      `AndroidManifest.xml holds ${REQUIRED_PERMISSIONS.length} permissions and the location service type; the Android bundle holds the native side and the ${iconSet.names.length} icons of the set, with their cut-down font.`,
    );
    return 0;
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

module.exports = { manifestFaults, missingMarkers, iconFaults, REQUIRED_PERMISSIONS, FORBIDDEN_PERMISSIONS, LOCATION_SERVICE };

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
