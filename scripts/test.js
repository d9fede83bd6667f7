// The project's whole test run: lint, type check, unit and screen tests, then end to end in Chromium.
'use strict';
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

// The steps that make files run with a temporary folder of their own, which must be empty once they are over:
// a test that leaves a folder, a database or a server's data behind fails the run instead of filling the disk.
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'brelix-test-run-'));
const uid = typeof process.getuid === 'function' ? process.getuid() : os.userInfo().username;
// tsx's own per-user pipe folder and transform cache are the tool's, not something a test made.
const toolFolders = new Set([`tsx-${uid}`, `tsx-cache-${uid}`]);

function removeScratch() {
  fs.rmSync(scratch, { recursive: true, force: true });
}

function step(title, command, args, env) {
  console.log(`\n=== ${title} ===`);
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`\n${title} failed`);
    removeScratch();
    process.exit(r.status ?? 1);
  }
}

/** Fails the run, naming them, when the steps so far left anything in the run's temporary folder. */
function checkNothingLeft(after) {
  const left = fs.readdirSync(scratch).filter((name) => !toolFolders.has(name));
  if (left.length === 0) return;
  console.error(`\n${after} left ${left.length} entr${left.length === 1 ? 'y' : 'ies'} in the temporary folder ${scratch}:`);
  for (const name of left.slice(0, 50)) console.error(`  ${name}`);
  if (left.length > 50) console.error(`  … and ${left.length - 50} more`);
  removeScratch();
  process.exit(1);
}

const inScratch = { TMPDIR: scratch, TMP: scratch, TEMP: scratch };

step('Lint', npx, ['eslint', '.', '--max-warnings=0']);
step('Type check', npx, ['tsc', '--noEmit', '-p', '.']);
step('Expo doctor (offline)', npx, ['expo-doctor'], {
  ...inScratch,
  EXPO_OFFLINE: '1',
  EXPO_DOCTOR_WARN_ON_NETWORK_ERRORS: '1',
  EXPO_DOCTOR_ENABLE_DIRECTORY_CHECK: '0',
});
step('Unit and screen tests', npx, ['jest', '--ci'], inScratch);
checkNothingLeft('Expo doctor and the unit and screen tests');
// No Android SDK here: the Android bundle and the manifest from prebuild are what can be built and read.
step('Android build', process.execPath, [path.join(__dirname, 'android_checks.js')], inScratch);
checkNothingLeft('The Android build check');
step('End to end', process.execPath, [path.join(__dirname, 'e2e.js')], inScratch);
checkNothingLeft('The end-to-end run');
removeScratch();
console.log('\nAll tests passed.');
