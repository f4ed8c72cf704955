// The load generator of `npm run bench`: autocannon in a process of its own (with worker
// threads), so that neither the servers measured nor the bench's own work share its event loop.
//   load(options) -> { rps, p50, p99, p999, max, total, errors }
// options: url, headers, connections (100), warmupSeconds (2), seconds (8), threads (4).
// Run directly, it takes those options as JSON in its first argument and prints the result.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const self = fileURLToPath(import.meta.url);

export function load(options) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [self, JSON.stringify(options)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`load generator ended with code ${code}`));
      resolve(JSON.parse(out.trim().split('\n').at(-1)));
    });
  });
}

async function run({ url, headers = {}, connections = 100, warmupSeconds = 2, seconds = 8, threads = 4 }) {
  const { default: autocannon } = await import('autocannon');
  const cannon = (duration) =>
    new Promise((resolve, reject) => {
      const opts = { url, headers, connections, duration, ...(threads > 1 ? { workers: threads } : {}) };
      autocannon(opts, (err, res) => (err ? reject(err) : resolve(res)));
    });
  if (warmupSeconds > 0) await cannon(warmupSeconds);
  const r = await cannon(seconds);
  return {
    rps: Math.round(r.requests.average),
    p50: r.latency.p50,
    p99: r.latency.p99,
    p999: r.latency.p99_9,
    max: r.latency.max,
    total: r.requests.total,
    errors: r.errors + r.timeouts + r.non2xx,
  };
}

if (process.argv[1] === self) {
  console.log(JSON.stringify(await run(JSON.parse(process.argv[2]))));
}
