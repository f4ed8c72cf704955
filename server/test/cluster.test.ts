/*
 * Starts the real server as a child process with two workers and judges it from outside: by its
 * HTTP replies, its exit code and the lines it prints. `startProcesses` gathers those lines, the
 * pid helpers read from them which workers serve and which answered, and a test notes the line
 * count before an action so that older output is not mistaken for its effect. `serverProcesses`
 * and `restartDelay` are called directly instead. Children stay in the shared `running` list until
 * the hook after each test kills those still alive.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { restartDelay, serverProcesses } from '../src/cluster.js';
import { tempDir } from './support.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

/**
 * Listening on port 0 lets the system pick a free port. The probe closes before the number is
 * returned, since the server has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** The server as `npm start` runs it, from its sources, with its output kept line by line. */
interface Running {
  child: ChildProcess;
  base: string;
  lines: string[];
  /** Resolves with the first line, present or future, that matches. */
  line(pattern: RegExp, after?: number): Promise<string>;
  /**
   * Null when a signal ended the process, so an expected 0 also proves a normal exit.
   */
  exited: Promise<number | null>;
}

const running: Running[] = [];
afterEach(() => {
  for (const r of running.splice(0)) if (r.child.exitCode === null) r.child.kill('SIGKILL');
});

/**
 * Returns as soon as the child is spawned, not when it serves: callers wait for the workers' lines
 * before sending requests.
 */
async function startProcesses(processes: number): Promise<Running> {
  const dir = await tempDir();
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      WEB_CONCURRENCY: String(processes),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${join(dir, 'velmora.db')}`,
      UPLOAD_DIR: join(dir, 'uploads'),
      APP_DIST: join(dir, 'no-app'),
      NODE_ENV: 'development',
      SHUTDOWN_GRACE_MS: '5000',
      // Every request logged: the log's process ids tell which worker answered.
      LOG_REQUESTS: '1',
    },
  });
  const lines: string[] = [];
  const waiting: { pattern: RegExp; after: number; resolve: (line: string) => void }[] = [];
  const take = (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n').filter(Boolean)) {
      lines.push(line);
      // Emptying the list first lets unmatched waiters be pushed back without being visited again
      // in this loop.
      for (const w of waiting.splice(0)) {
        // The line just pushed has index `lines.length - 1`, so `after` means the same here as in
        // the `slice` of `line`.
        if (lines.length - 1 >= w.after && w.pattern.test(line)) w.resolve(line);
        else waiting.push(w);
      }
    }
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  // Listening from the start keeps the exit code even if the process ends before a test awaits it.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const r: Running = {
    child,
    base: `http://127.0.0.1:${port}`,
    lines,
    exited,
    // Searches what is already recorded, then registers a waiter in the same synchronous step, so
    // no line can arrive unseen in between. It sets no timeout itself; the test's own limit ends a
    // wait in vain.
    line(pattern, after = 0) {
      const found = lines.slice(after).find((l) => pattern.test(l));
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiting.push({ pattern, after, resolve }));
    },
  };
  running.push(r);
  return r;
}

const serving = /worker (\d+) is serving/;
const pidOf = (line: string) => Number(serving.exec(line)![1]);

/** The worker process ids seen serving so far. */
const workerPids = (r: Running) => [...new Set(r.lines.filter((l) => serving.test(l)).map(pidOf))];

async function waitFor(check: () => boolean, ms = 15_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The process ids that logged requests to `api/login/village`, counted from line `after`. */
function answeringPids(r: Running, after: number): Set<number> {
  const pids = new Set<number>();
  for (const line of r.lines.slice(after)) {
    // Request logs are JSON objects, one to a line; the plain text lines would make `JSON.parse`
    // throw.
    if (!line.startsWith('{') || !line.includes('api/login/village')) continue;
    pids.add((JSON.parse(line) as { pid: number }).pid);
  }
  return pids;
}

/** Asks for the community list on a new connection each time, as many clients would. */
async function askVillages(base: string, times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    // A kept-alive connection stays with the worker that accepted it, so reusing one would show a
    // single worker.
    const res = await fetch(`${base}/web/index.php?r=api/login/village`, { headers: { connection: 'close' } });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { code: number }).code).toBe(0);
  }
}

describe('the number of server processes', () => {
  it.each([
    [undefined, true, 'cores'],
    ['', false, 1],
    [undefined, false, 1],
    ['3', false, 3],
    ['2', true, 2],
  ] as const)('WEB_CONCURRENCY=%s in production %s gives %s', (raw, production, expected) => {
    const got = serverProcesses(raw, production);
    if (expected === 'cores') expect(got).toBeGreaterThanOrEqual(1);
    else expect(got).toBe(expected);
  });

  it.each(['0', '-1', '1.5', 'many'])('refuses WEB_CONCURRENCY=%s', (raw) => {
    expect(() => serverProcesses(raw, false)).toThrow(/WEB_CONCURRENCY/);
  });

  it('waits longer after each young death, up to a bound', () => {
    // The delay doubles from 100: 3 deaths give 800. Doubling 20 times would give 104,857,600, so
    // the bound of 10,000 applies.
    const delays = [0, 1, 2, 3, 20].map((n) => restartDelay(n));
    expect(delays).toEqual([100, 200, 400, 800, 10_000]);
  });
});

describe('several server processes', { timeout: 60_000 }, () => {
  it('serve from every worker and replace a worker that dies', async () => {
    const r = await startProcesses(2);
    await waitFor(() => workerPids(r).length === 2);
    expect(r.lines.some((l) => /in 2 processes/.test(l))).toBe(true);

    const mark = r.lines.length;
    await askVillages(r.base, 8);
    // The log travels through a pipe and can arrive after the HTTP replies.
    await waitFor(() => answeringPids(r, mark).size === 2);
    expect([...answeringPids(r, mark)].sort()).toEqual(workerPids(r).sort());

    const [victim, survivor] = workerPids(r);
    process.kill(victim, 'SIGKILL');
    // Output is handled only when the test yields, so no line can slip in between the kill and
    // this count.
    const replacedAt = r.lines.length;
    const newcomer = pidOf(await r.line(serving, replacedAt));
    expect([victim, survivor]).not.toContain(newcomer);
    expect(r.lines.slice(replacedAt).some((l) => l.includes(`worker ${victim} ended (SIGKILL)`))).toBe(true);

    const later = r.lines.length;
    await askVillages(r.base, 8);
    await waitFor(() => answeringPids(r, later).size === 2);
    expect([...answeringPids(r, later)].sort()).toEqual([survivor, newcomer].sort());
  });

  it('finish a request in flight on SIGTERM, then exit', async () => {
    const r = await startProcesses(2);
    await waitFor(() => workerPids(r).length === 2);

    // A sign-in whose body is still arriving when the signal comes.
    const body = 'tel=13800000001&device_id=&code=000000';
    // The header announces 38 bytes but only the first 10 go out, so the worker cannot finish
    // reading. SIGTERM follows after 300 ms and the other 28 bytes 500 ms later, well inside the
    // 5000 ms set as SHUTDOWN_GRACE_MS.
    const reply = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(`${r.base}/web/index.php?store_id=1&r=api/login/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      req.write(body.slice(0, 10));
      setTimeout(() => {
        r.child.kill('SIGTERM');
        setTimeout(() => req.end(body.slice(10)), 500);
      }, 300);
    });

    const answered = await reply;
    expect(answered.status).toBe(200);
    expect((JSON.parse(answered.text) as { code: number; msg: string }).msg).toEqual(expect.any(String));
    expect(await r.exited).toBe(0);
    expect(r.lines.some((l) => l.includes('requests still open'))).toBe(false);
    expect(r.lines.some((l) => /SIGTERM: the workers finish their requests in flight/.test(l))).toBe(true);
    await expect(fetch(`${r.base}/web/index.php?r=api/login/village`)).rejects.toThrow();
  });
});
