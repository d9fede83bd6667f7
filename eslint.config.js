const fs = require('node:fs');
const path = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const importPlugin = require('eslint-plugin-import');
const globals = require('globals');

const src = path.join(__dirname, 'src');
// Every folder of src/ that is not one of these holds a feature.
const notFeatures = new Set(['platform', 'shared', 'ui', 'navigation', 'testing', 'config', 'start_up']);
const features = fs
  .readdirSync(src, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !notFeatures.has(entry.name))
  .map((entry) => entry.name);

// Every feature folder and the top-level modules of src/ (the composition roots among them).
const featuresAndRoots = [...features.map((feature) => `src/${feature}/**`), 'src/*.ts', 'src/*.tsx'];

const tests = ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**'];
const compositionRoots = ['src/*_composition*.ts', 'src/app_services.ts'];
// The browser's start-up evaluates a few adapters early by name, as part of composing the page.
const startUpModuleLists = ['src/start_up/start_up_modules*.ts'];
// A facility's adapters: one module per runtime or library. Its port is index.ts; other modules are shared by both.
const adapters = ['web', 'native', 'node', 'expo', 'testing', 'expo_*', 'web_*', '*_web', 'async_storage', 'task_worker', 'worker_bootstrap'].map(
  (name) => `src/platform/*/${name}.*`,
);

/** import/no-restricted-paths for one layer rule: the files it covers are the config block's, the message its own. */
function layerRule(from, message) {
  return ['error', { basePath: __dirname, zones: [{ target: '**', from, message }] }];
}
const noRestrictedPaths = importPlugin.rules['no-restricted-paths'];

/** A rule that reports as `rule` does, its report opening with the rule said in plain words. */
function saying(words, rule) {
  return {
    meta: rule.meta,
    create(context) {
      // eslint-plugin-import reports in the older form too: report(node, message).
      const report = (problem, message) =>
        context.report(message === undefined ? { ...problem, message: `${words} ${problem.message}` } : { node: problem, message: `${words} ${message}` });
      return rule.create(Object.create(context, { report: { value: report } }));
    },
  };
}

const layers = {
  rules: {
    'no-import-cycles': saying(
      'Modules import each other in no circle: move what both need into a module of its own, or pass it in.',
      importPlugin.rules['no-cycle'],
    ),
    'shared-imports-no-platform': noRestrictedPaths,
    'platform-imports-no-feature': noRestrictedPaths,
    'ui-imports-no-feature': noRestrictedPaths,
    'services-import-ports-not-adapters': noRestrictedPaths,
    'navigation-imports-no-page': noRestrictedPaths,
    'screens-import-no-expo': noRestrictedPaths,
  },
};

// The bundlers pick `x.web.ts` (browser) or `x.android.ts`/`x.native.ts` (Android) over `x.ts`; Node and the Node
// tests take `x.ts`. The resolver follows one of these per linted file, so a cycle is looked for in each build: web
// files resolve as the browser build does, Android files as the Android build, and a plain file that has a platform
// twin as Node does. Any other file's imports resolve alike in every build except at such files, which are checked
// in their own build.
const codeExtensions = ['.ts', '.tsx', '.d.ts', '.js', '.jsx'];
const resolveFor = (platforms) => {
  const extensions = [...platforms, ''].flatMap((platform) => codeExtensions.map((ext) => platform + ext));
  // The TypeScript resolver (Expo's second, for packages the Node one cannot read) looks for the same files.
  return { 'import/resolver': { node: { extensions }, typescript: { extensions: [...extensions, '.json'] } } };
};
const platformFile = /\.(web|native|android|ios)(\.d)?\.(tsx?|jsx?)$/;
const sourceFiles = ['src', 'scripts/lint_fixtures'].flatMap((folder) =>
  fs.readdirSync(path.join(__dirname, folder), { recursive: true }).map((file) => `${folder}/${String(file).split(path.sep).join('/')}`),
);
const twinStems = new Set(sourceFiles.filter((file) => platformFile.test(file)).map((file) => file.replace(platformFile, '')));
const plainTwins = sourceFiles.filter((file) => !platformFile.test(file) && /\.(tsx?|jsx?)$/.test(file) && twinStems.has(file.replace(/(\.d)?\.(tsx?|jsx?)$/, '')));

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'data/*', 'node_modules/*', 'test-results/*', 'playwright-report/*', '.tmp/*', 'scripts/lint_fixtures/*'] },
  {
    // Tools, the stand-in server and tests run on Node.
    files: ['scripts/**', 'server/**', 'e2e/**', '*.config.js', '*.config.ts', 'jest.setup.*.js', '**/*.test.ts', '**/*.test.tsx', 'src/config/service_origin.js'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
  {
    // Tests load modules afresh under changed settings.
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Packages are not read for their imports: the cycle check would otherwise parse every package the app uses.
    settings: { ...resolveFor(['.android', '.native']), 'import/ignore': ['node_modules'] },
  },
  { files: ['**/*.web.*'], settings: resolveFor(['.web']) },
  { plugins: { layers } },
  ...(plainTwins.length > 0 ? [{ files: plainTwins, settings: resolveFor([]) }] : []),
  {
    files: ['src/**', 'server/**', 'scripts/**', 'e2e/**'],
    rules: { 'layers/no-import-cycles': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['src/shared/**'],
    rules: {
      'layers/shared-imports-no-platform': layerRule(
        ['src/platform/**'],
        'Shared helpers import nothing from src/platform/: code that needs a platform facility belongs to the port or the feature that uses it.',
      ),
    },
  },
  {
    files: ['src/platform/**'],
    ignores: tests,
    rules: {
      'layers/platform-imports-no-feature': layerRule(
        featuresAndRoots,
        'Ports and adapters in src/platform/ import no feature and no composition root: the composition roots hand features what they need.',
      ),
    },
  },
  {
    files: ['src/ui/**'],
    ignores: tests,
    rules: {
      'layers/ui-imports-no-feature': layerRule(
        featuresAndRoots,
        'The UI kit in src/ui/ imports no feature and no composition root: what a feature shows through it, the feature passes in.',
      ),
    },
  },
  {
    files: ['src/**'],
    // Inside src/platform/, only the ports and the registry: adapters may share their runtime's modules.
    ignores: ['src/platform/**', '!src/platform/registry.ts', '!src/platform/*/index.ts', ...compositionRoots, ...startUpModuleLists, ...tests],
    rules: {
      'layers/services-import-ports-not-adapters': layerRule(
        adapters,
        "Import a facility's port (src/platform/<facility>/index.ts, the registry or register), not one of its adapters: only the composition roots, the platform's registrations and tests pick adapters.",
      ),
    },
  },
  {
    files: ['src/navigation/**'],
    rules: {
      'layers/navigation-imports-no-page': layerRule(
        ['src/**/*_page.tsx'],
        'Navigation imports no page (*_page.tsx): it declares the screens by name and parameters, and the pages import it.',
      ),
    },
  },
  {
    files: ['src/**/*_page.tsx', ...features.map((feature) => `src/${feature}/**/*.tsx`)],
    ignores: tests,
    rules: {
      // By the file an import resolves to, so that require() and import() are caught too.
      'layers/screens-import-no-expo': layerRule(
        ['**/node_modules/expo-*/**'],
        'Screens import no expo-* module: a device facility reaches a screen through its port in src/platform/ or a service.',
      ),
    },
  },
]);
