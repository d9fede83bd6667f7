// Two projects: plain logic in Node (real SQLite, real sockets, worker threads) and screens under jest-expo.
const os = require('node:os');
const path = require('node:path');

// Half the cores, at most six: the screen project's workers each hold a cold React Native transform, and a
// shared machine keeps running other work beside the suite.
const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
const workers = Math.max(1, Math.min(6, Math.floor(cores / 2)));

// Jest's transform cache lives in the checkout: a test run's own temporary folder must be empty when it is over.
const cacheDirectory = path.join(__dirname, 'node_modules', '.cache', 'jest');
// tsconfig.json's `paths` are for the type checker alone (the UI library's types narrowed to the icon set);
// jest-expo would make them module aliases, so the library resolves as itself.
const typeOnlyPaths = { '^react-native-paper$': 'react-native-paper' };

module.exports = {
  maxWorkers: workers,
  cacheDirectory,
  // A screen worker's first render loads and transforms React Native and Paper; cold and on a busy machine that
  // alone has taken longer than Jest's five-second default. Real sockets and worker threads slow down alike.
  testTimeout: 60_000,
  projects: [
    {
      displayName: 'logic',
      cacheDirectory,
      testEnvironment: 'node',
      roots: ['<rootDir>/src', '<rootDir>/server', '<rootDir>/scripts'],
      testMatch: ['**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '\\.android\\.test\\.ts$'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { configFile: './babel.config.js' }] },
      transformIgnorePatterns: ['/node_modules/(?!(@date-fns|date-fns|expo/virtual|@material|content-disposition)/)'],
    },
    {
      displayName: 'screens',
      cacheDirectory,
      preset: 'jest-expo/android',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.setup.screens.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.after_env.screens.js'],
      // Screens talk to real loopback servers too; the bundler's browser build of axios has no Node transport.
      moduleNameMapper: { ...typeOnlyPaths, '^axios$': '<rootDir>/node_modules/axios/dist/node/axios.cjs' },
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@material|react-native-paper|react-native-paper-dates|@maplibre|color|color-string|color-name|color-convert|date-fns|@date-fns|content-disposition))',
      ],
    },
    {
      // The Android adapters on the Android preset, with the Expo modules faked at their package boundary.
      displayName: 'android',
      cacheDirectory,
      preset: 'jest-expo/android',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.android.test.ts'],
      setupFiles: ['<rootDir>/jest.setup.android.js'],
      moduleNameMapper: { ...typeOnlyPaths, '^axios$': '<rootDir>/node_modules/axios/dist/node/axios.cjs' },
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|react-navigation|@react-navigation|@material|date-fns|@date-fns|content-disposition))',
      ],
    },
  ],
};
