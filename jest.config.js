// Three kinds of tests: app code under the React Native preset with fakes at the ports; Node
// programs and the catalogue client against real servers; browser journeys in Chromium.
const nodeTransform = { '^.+\\.[jt]sx?$': 'babel-jest' };
// Scratch files of builds and prebuilds (TMPDIR) are no modules of the project.
const modulePathIgnorePatterns = ['<rootDir>/.tmp/'];

module.exports = {
  // A first render pulls in lazily required modules; on a loaded CI machine that alone can pass
  // the default 5 s. Tests that wait longer on purpose set their own bound.
  testTimeout: 20000,
  projects: [
    {
      displayName: 'app',
      modulePathIgnorePatterns,
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/jest/setup.ts'],
    },
    {
      displayName: 'node',
      modulePathIgnorePatterns,
      testEnvironment: 'node',
      transform: nodeTransform,
      testMatch: ['<rootDir>/{engine-host,dev,tests,scripts}/**/*.test.ts'],
    },
    {
      displayName: 'e2e',
      modulePathIgnorePatterns,
      testEnvironment: 'node',
      transform: nodeTransform,
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      // Stacks shared by the journey files that make no part of them fail, one per worker at
      // most; each starts when a file asks for one and none is free.
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
      globalTeardown: '<rootDir>/e2e/globalTeardown.ts',
    },
  ],
};
