// Two projects: plain logic in Node (real SQLite, real sockets, worker threads) and screens under jest-expo.
module.exports = {
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      roots: ['<rootDir>/src', '<rootDir>/server', '<rootDir>/scripts'],
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { configFile: './babel.config.js' }] },
      transformIgnorePatterns: ['/node_modules/(?!(@date-fns|date-fns|expo/virtual|@material)/)'],
    },
    {
      displayName: 'screens',
      preset: 'jest-expo/web',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.tsx'],
    },
  ],
};
