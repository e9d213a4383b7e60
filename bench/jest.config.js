// Benchmarks run under Jest so they load the app's modules exactly as the tests do. They print
// figures and assert nothing about time.
const base = require('../jest.config');

module.exports = {
  ...base,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.ts', '<rootDir>/bench/**/*.bench.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
  setupFilesAfterEnv: [...base.setupFilesAfterEnv, '<rootDir>/bench/quietConsole.ts'],
  testTimeout: 600000,
};
