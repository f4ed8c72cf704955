// Builds the app and the server when their output is missing or older than their sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist') continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

function stale(output, sources) {
  const out = join(root, output);
  if (!existsSync(out)) return true;
  const built = statSync(out).mtimeMs;
  return sources.some((s) => newest(join(root, s)) > built);
}

function run(args) {
  // The served app is always a production build, whatever NODE_ENV the server itself runs with
  // (a development server still serves a production build, service worker included).
  const result = spawnSync('npm', args, { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

export function buildIfNeeded({ force = false, only = null } = {}) {
  if (only === null && (force || stale('app/dist/index.html', ['app/src', 'app/static', 'app/public-icons', 'app/index.html', 'app/vite.config.ts']))) {
    run(['run', 'build', '-w', 'app']);
  }
  // The property company's console, a separate build served at /console/.
  if (only === null && (force || stale('console/dist/index.html', ['console/src', 'console/index.html', 'console/vite.config.ts']))) {
    run(['run', 'build', '-w', 'console']);
  }
  if ((only === null || only === 'server') && (force || stale('server/dist/main.js', ['server/src']))) {
    run(['run', 'build', '-w', 'server']);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) buildIfNeeded({ force: process.argv.includes('--force') });
