const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'data/*', 'node_modules/*', 'test-results/*', 'playwright-report/*', '.tmp/*'] },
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
]);
