// `npm test`: lint, type checks, the build, every suite (the server on SQLite and on PostgreSQL, the
// app's page objects, the console's own suite, the browser journeys), then one closing count. The
// PostgreSQL run uses the server TEST_PG_URL names, else a throw-away one from the packaged binaries.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildIfNeeded } from './build-if-needed.mjs';
import { chromiumSource } from './chromium.mjs';
import { startPostgres } from './postgres.mjs';

const root = new URL('..', import.meta.url).pathname;
const results = join(root, 'test-results');
// Emptied first, so that a report left by an earlier run is not counted when a suite dies before
// writing its own.
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const failedSteps = [];
const counts = { passed: 0, failed: 0, skipped: 0 };

/**
 * Runs one command to its end and returns whether it exited with 0. A command that cannot start or
 * is killed by a signal has a null status and counts as failed too. A failure is only noted in
 * failedSteps, so the later steps still run.
 */
function step(name, command, args, env = {}) {
  console.log(`\n== ${name}`);
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  console.log(`== ${name}: ${result.status === 0 ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  if (result.status !== 0) failedSteps.push(name);
  return result.status === 0;
}

function vitest(name, dir, file, env = {}) {
  const out = join(results, file);
  step(name, 'npx', ['vitest', 'run', '--root', dir, '--reporter=default', '--reporter=json', `--outputFile=${out}`], env);
  if (!existsSync(out)) return;
  const report = JSON.parse(readFileSync(out, 'utf8'));
  counts.passed += report.numPassedTests ?? 0;
  counts.failed += report.numFailedTests ?? 0;
  counts.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
}

step('lint', 'npx', ['eslint', '.']);
vitest('lint rules', 'scripts', 'lint-rules.json');
step('type check: server', 'npx', ['tsc', '-p', 'server/tsconfig.json', '--noEmit']);
step('type check: app', 'npx', ['vue-tsc', '-p', 'app/tsconfig.json', '--noEmit']);
// The property company's console, a program of its own.
step('type check: console', 'npx', ['vue-tsc', '-p', 'console/tsconfig.json', '--noEmit']);
console.log('\n== build');
buildIfNeeded();

// Sets TEST_PG_URL itself, because step would otherwise hand down the inherited one.
vitest('server on SQLite', 'server', 'server-sqlite.json', { TEST_PG_URL: '' });
if (process.env.TEST_PG_URL) {
  console.log('\n(PostgreSQL: the server TEST_PG_URL names)');
  vitest('server on PostgreSQL', 'server', 'server-postgres.json', { TEST_PG_URL: process.env.TEST_PG_URL });
} else {
  let postgres = null;
  try {
    postgres = await startPostgres();
  } catch (error) {
    console.log(`\n== server on PostgreSQL: FAILED, no server to run on: ${error.message}`);
    // Noted by hand, as no step ran to do it; the remaining suites go on and the exit code is
    // still 1.
    failedSteps.push('server on PostgreSQL');
  }
  if (postgres) {
    console.log('\n(PostgreSQL: a throw-away server from the packaged binaries)');
    try {
      vitest('server on PostgreSQL', 'server', 'server-postgres.json', { TEST_PG_URL: postgres.url });
    } finally {
      // In a finally block, so that the server and its temporary folder go away even when reading
      // the report throws.
      await postgres.stop();
    }
  }
}
vitest('app page objects', 'app', 'app.json');
// The property company's console: its own small suite.
vitest('console', 'console', 'console.json');

const e2eOut = join(results, 'browser.json');
console.log(`\n(Chromium: ${chromiumSource()})`);
step('browser journeys', 'npx', ['playwright', 'test'], { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eOut });
if (existsSync(e2eOut)) {
  const { stats } = JSON.parse(readFileSync(e2eOut, 'utf8'));
  // A flaky journey failed and then passed on a retry, so it counts as passed: 40 expected and 2
  // flaky give 42.
  counts.passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
  counts.failed += stats.unexpected ?? 0;
  counts.skipped += stats.skipped ?? 0;
}

if (failedSteps.length) console.log(`\nFailed steps: ${failedSteps.join(', ')}`);
console.log(`\ntests: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
// Both are checked because lint and type checks add nothing to the counts: a lint error alone
// leaves counts.failed at 0 and must still fail the run.
process.exit(failedSteps.length || counts.failed ? 1 : 0);
