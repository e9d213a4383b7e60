/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  testMatch: ['<rootDir>/**/*.test.ts', '<rootDir>/**/*.test.tsx'],
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/e2e/',
    '<rootDir>/dist/',
    '<rootDir>/.devstack/',
  ],
  globalSetup: '<rootDir>/test/globalSetup.ts',
  setupFiles: ['<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setupDeviceStore.ts'],
  clearMocks: true,
  // Suites that start a local stack or render whole screens can take seconds on a busy machine;
  // a slow machine must not fail them. Nothing here is a timing check.
  testTimeout: 30_000,
};
