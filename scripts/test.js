// The project's whole test run: lint, type check, unit and screen tests, then end to end in Chromium.
'use strict';
const { spawnSync } = require('node:child_process');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

function step(title, command, args, env) {
  console.log(`\n=== ${title} ===`);
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`\n${title} failed`);
    process.exit(r.status ?? 1);
  }
}

step('Lint', npx, ['eslint', '.', '--max-warnings=0']);
step('Type check', npx, ['tsc', '--noEmit', '-p', '.']);
step('Expo doctor (offline)', npx, ['expo-doctor'], { EXPO_OFFLINE: '1', EXPO_DOCTOR_WARN_ON_NETWORK_ERRORS: '1', EXPO_DOCTOR_ENABLE_DIRECTORY_CHECK: '0' });
step('Unit and screen tests', npx, ['jest', '--ci']);
// No Android SDK here: the Android bundle and the manifest from prebuild are what can be built and read.
step('Android build', process.execPath, [path.join(__dirname, 'android_checks.js')]);
step('End to end', process.execPath, [path.join(__dirname, 'e2e.js')]);
console.log('\nAll tests passed.');
