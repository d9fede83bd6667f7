import fs from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';

// The project's own lint configuration on sources that break (or keep) one layer rule each. The sources are linted
// as if they stood at the given path; what they import is the project's real code.
const ROOT = path.resolve(__dirname, '..');
// Handed over rather than looked up: ESLint loads a config file with a dynamic import, which Jest's sandbox refuses.
const config = require('../eslint.config.js');
const layers = new ESLint({ cwd: ROOT, overrideConfigFile: true, baseConfig: config, overrideConfig: { rules: { 'layers/no-import-cycles': 'off' } } });

async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await layers.lintText(code, { filePath: path.join(ROOT, file) });
  return result.messages.filter((m) => m.severity === 2).map((m) => `${m.ruleId}: ${m.message}`);
}

it.each([
  [
    'a shared helper importing a port',
    'src/shared/probe.ts',
    "export { connectivity } from '../platform/connectivity';",
    'layers/shared-imports-no-platform',
    'Shared helpers import nothing from src/platform/',
  ],
  [
    'the platform importing a feature',
    'src/platform/probe.ts',
    "import '../jobs/jobs_api';",
    'layers/platform-imports-no-feature',
    'Ports and adapters in src/platform/ import no feature and no composition root',
  ],
  [
    'an adapter importing the composition root',
    'src/platform/uuid/probe.ts',
    "import { createAppServices } from '../../app_services';\nexport const make = createAppServices;",
    'layers/platform-imports-no-feature',
    'import no feature and no composition root',
  ],
  [
    'the UI kit importing a feature',
    'src/ui/probe.tsx',
    "export { JobsCache } from '../jobs/jobs_cache';",
    'layers/ui-imports-no-feature',
    'The UI kit in src/ui/ imports no feature and no composition root',
  ],
  [
    'a service importing an adapter',
    'src/jobs/probe.ts',
    "import { createNodeHttpFacility } from '../platform/http/node';\nexport const http = createNodeHttpFacility;",
    'layers/services-import-ports-not-adapters',
    "Import a facility's port (src/platform/<facility>/index.ts, the registry or register), not one of its adapters",
  ],
  [
    "the native side importing an adapter's type",
    'src/native_services/probe.ts',
    "export type { ExpoBackgroundTaskScheduler } from '../platform/background_tasks/native';",
    'layers/services-import-ports-not-adapters',
    'not one of its adapters',
  ],
  [
    'a port importing its adapter',
    'src/platform/uuid/index.ts',
    "export { nodeUuidGenerator } from './node';",
    'layers/services-import-ports-not-adapters',
    'not one of its adapters',
  ],
  [
    'navigation loading a page',
    'src/navigation/probe.ts',
    "export const load = () => import('../setup/setup_page');",
    'layers/navigation-imports-no-page',
    'Navigation imports no page (*_page.tsx)',
  ],
  [
    'a page importing an expo module',
    'src/setup/probe_page.tsx',
    "import * as Location from 'expo-location';\nexport const ask = Location.requestForegroundPermissionsAsync;",
    'layers/screens-import-no-expo',
    'Screens import no expo-* module',
  ],
  [
    'a page loading an expo module when needed',
    'src/setup/probe_page.tsx',
    "export const load = () => import('expo-camera');",
    'layers/screens-import-no-expo',
    'Screens import no expo-* module',
  ],
  [
    "a feature's component re-exporting an expo module",
    'src/jobs/probe_card.tsx',
    "export { CameraView } from 'expo-camera';",
    'layers/screens-import-no-expo',
    'Screens import no expo-* module',
  ],
])('%s is reported', async (_case, file, code, rule, message) => {
  const found = await problems(file, code);
  expect(found).toHaveLength(1);
  expect(found[0]).toContain(`${rule}: `);
  expect(found[0]).toContain(message);
});

it.each([
  ['a shared helper importing shared code', 'src/shared/probe.ts', "export { StateError } from './errors';"],
  ['the platform importing shared code and the registry', 'src/platform/probe.ts', "export { StateError } from '../shared/errors';\nexport { facility } from './registry';"],
  ['a service importing a port', 'src/jobs/probe.ts', "export { HttpClientError } from '../platform/http';\nexport type { BackgroundTaskScheduler } from '../platform/background_tasks';"],
  ['an adapter importing a module its runtime shares', 'src/platform/http/probe_native.ts', "export { decodeBody } from './common_web';"],
  ['the UI kit importing the start-up hooks and shared code', 'src/ui/probe.tsx', "export { useShownAfterFirstCommit } from '../start_up/after_first_commit';\nexport { StateError } from '../shared/errors';"],
  ['a composition root picking an adapter', 'src/probe_composition.ts', "export { createNodeHttpFacility } from './platform/http/node';"],
  ['a test picking an adapter', 'src/jobs/probe.test.ts', "export { createNodeHttpFacility } from '../platform/http/node';"],
  ['navigation importing a controller', 'src/navigation/probe.ts', "export type { SetupController } from '../setup/setup_controller';"],
  ['a screen state module importing an expo module', 'src/setup/probe_controller.ts', "export { requestForegroundPermissionsAsync } from 'expo-location';"],
])('%s breaks no layer rule', async (_case, file, code) => {
  expect(await problems(file, code)).toEqual([]);
});

describe('import cycles', () => {
  const fixtures = path.join(ROOT, 'scripts', 'lint_fixtures');
  // The project's lint run skips the fixtures folder; this lints it on purpose.
  const cycles = new ESLint({ cwd: ROOT, overrideConfigFile: true, baseConfig: config, ignore: false });

  async function cycleReports(): Promise<string[]> {
    const reported: string[] = [];
    for (const name of fs.readdirSync(fixtures).filter((file) => file.endsWith('.ts'))) {
      const file = path.join(fixtures, name);
      const [result] = await cycles.lintText(fs.readFileSync(file, 'utf8'), { filePath: file });
      for (const m of result.messages.filter((m) => m.ruleId === 'layers/no-import-cycles')) {
        expect(m.message).toMatch(/^Modules import each other in no circle: .* Dependency cycle/);
        reported.push(name);
      }
    }
    return reported.sort();
  }

  it('are found in every build: the browser build through web files, the Android build through native ones, Node through plain files with a platform twin', async () => {
    expect(await cycleReports()).toEqual([
      'android_cycle_a.ts',
      'android_cycle_b.native.ts',
      'cycle_a.ts',
      'cycle_b.ts',
      'node_cycle_b.ts',
      'web_cycle_b.web.ts',
    ]);
  });
});
