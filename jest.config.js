// Two projects: plain logic in Node (real SQLite, real sockets, worker threads) and screens under jest-expo.
module.exports = {
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      roots: ['<rootDir>/src', '<rootDir>/server', '<rootDir>/scripts'],
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { configFile: './babel.config.js' }] },
      transformIgnorePatterns: ['/node_modules/(?!(@date-fns|date-fns|expo/virtual|@material|content-disposition)/)'],
    },
    {
      displayName: 'screens',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.setup.screens.js'],
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@material|react-native-paper|react-native-paper-dates|date-fns|@date-fns))',
      ],
    },
  ],
};
