// Mutation testing of the server's domain and protocol layers: `npm run mutate`. It changes the
// code in small ways (a condition turned round, a branch removed) in a copy of the repository and
// runs the server's suite against each change; a change no test notices points at behaviour no
// test holds. It is a tool for finding such gaps, not a gate: it is not part of `npm test` or CI.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'server/vitest.config.ts', dir: 'server' },
  mutate: ['server/src/domain/**/*.ts', 'server/src/protocol/**/*.ts'],
  // The copy the mutants run in needs the server, the contract and the shared TypeScript settings.
  ignorePatterns: ['/app', '/e2e', '/data', '/test-results', '/playwright-report', '/.bench', '/reports', '/server/dist'],
  coverageAnalysis: 'perTest',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  timeoutMS: 30_000,
  // The first run of the whole suite, with coverage per test, on one runner.
  dryRunTimeoutMinutes: 10,
};
