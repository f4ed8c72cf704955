/*
 * Runs the real server entry as a child process with two workers and follows one event to sockets
 * spread over both. `startCluster` has to report that the workers serve before `signIn` can fetch
 * a session cookie, which `openStream` and `api` then send along. The WebSocket client is written
 * out by hand and reads just the frames this test needs. Child processes and sockets are kept in
 * two module lists, so the cleanup finds them even when a test fails halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabaseUrl, tempDir } from './support.js';
import { eventually } from './eventsSupport.js';

// A real cluster: an event committed in one worker process reaches the sockets that the other
// worker holds. On SQLite (one file) it goes through the primary over the cluster's IPC; with
// TEST_PG_URL the workers share a PostgreSQL database and hear each other through LISTEN/NOTIFY.

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const children: ChildProcess[] = [];
const sockets: Socket[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing its items to the loop, so a later test does not
  // clean up the same ones again.
  for (const socket of sockets.splice(0)) socket.destroy();
  // `exitCode` is null while the child has not exited on its own; one that has is left alone.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  // The probe must be closed before the port is returned, or the child could not listen on it.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function startCluster(processes: number): Promise<string> {
  const dir = await tempDir();
  const port = await freePort();
  // Runs the TypeScript source with the same Node binary as the test. The settings listed after
  // `process.env` win over inherited ones, and both outputs are piped because the start is
  // recognised by what the workers print.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      WEB_CONCURRENCY: String(processes),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: process.env.TEST_PG_URL ? await freshDatabaseUrl() : `sqlite:${join(dir, 'velmora.db')}`,
      UPLOAD_DIR: join(dir, 'uploads'),
      APP_DIST: join(dir, 'no-app'),
      NODE_ENV: 'development',
      LOG_REQUESTS: '0',
    },
  });
  children.push(child);
  let serving = 0;
  // One chunk may hold the lines of several workers, so all matches are counted; `match` gives
  // null when there is none.
  const take = (chunk: Buffer) => (serving += (chunk.toString().match(/worker \d+ is serving/g) ?? []).length);
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  await eventually(() => serving >= processes, 'the workers to serve', 30_000);
  return `http://127.0.0.1:${port}`;
}

/** A bare WebSocket client: the handshake, and the server's unmasked text and close frames. */
interface RawStream {
  messages: { type: string; data?: Record<string, unknown> }[];
  /**
   * Null until a close frame arrives; 1005 stands for a close frame without a code.
   */
  closedWith: number | null;
}

function openStream(base: string, cookie: string): Promise<RawStream> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}/web/events`, {
      headers: { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': randomBytes(16).toString('base64'), cookie },
    });
    // An ordinary HTTP response means that the server did not upgrade the connection.
    req.on('response', (res) => reject(new Error(`refused: ${res.statusCode}`)));
    req.on('error', reject);
    req.on('upgrade', (_res, socket, head) => {
      sockets.push(socket);
      const stream: RawStream = { messages: [], closedWith: null };
      // `head` holds whatever arrived together with the upgrade answer, possibly whole frames.
      // That is why `read` also runs once before any data event.
      let buffer = Buffer.from(head);
      const read = () => {
        // A chunk may hold several frames or part of one. The loop takes out the complete ones and
        // returns at the first incomplete one, leaving its bytes for the next chunk.
        for (;;) {
          if (buffer.length < 2) return;
          const opcode = buffer[0] & 0x0f;
          let length = buffer[1] & 0x7f;
          let start = 2;
          // Lengths up to 125 fit into the second byte. 126 means that the next two bytes hold the
          // length, 127 the next eight. A payload of 300 bytes thus has 126, then 300 in two
          // bytes, and starts at offset 4.
          if (length === 126) {
            if (buffer.length < 4) return;
            length = buffer.readUInt16BE(2);
            start = 4;
          } else if (length === 127) {
            if (buffer.length < 10) return;
            length = Number(buffer.readBigUInt64BE(2));
            start = 10;
          }
          if (buffer.length < start + length) return;
          const payload = buffer.subarray(start, start + length);
          buffer = buffer.subarray(start + length);
          if (opcode === 1) stream.messages.push(JSON.parse(payload.toString()) as RawStream['messages'][number]);
          if (opcode === 8) stream.closedWith = payload.length >= 2 ? payload.readUInt16BE(0) : 1005;
        }
      };
      socket.on('data', (chunk: Buffer) => {
        buffer = Buffer.concat([buffer, chunk]);
        read();
      });
      read();
      resolve(stream);
    });
    req.end();
  });
}

async function signIn(base: string, phone: string): Promise<string> {
  const sent = await fetch(`${base}/web/index.php?store_id=1&r=api/login/send-vcode&tel=${phone}`);
  expect(((await sent.json()) as { code: number }).code).toBe(0);
  // The code is read from the development outbox, where the message just sent can be looked up by
  // phone number.
  const [{ code }] = (await (await fetch(`${base}/dev/outbox?phone=${phone}`)).json()) as { code: string }[];
  const login = await fetch(`${base}/web/index.php?store_id=1&r=api/login/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `tel=${phone}&device_id=&code=${code}`,
  });
  const cookie = login.headers.getSetCookie().find((c) => c.startsWith('velmora_sid='));
  if (!cookie) throw new Error(`no session for ${phone}`);
  // Keeps the name and value and drops the attributes: `velmora_sid=abc; Path=/` becomes
  // `velmora_sid=abc`.
  return cookie.split(';', 1)[0];
}

async function api(base: string, route: string, cookie: string, query: Record<string, string>) {
  const res = await fetch(`${base}/web/index.php?store_id=1&r=${route}&${new URLSearchParams(query).toString()}`, { headers: { cookie } });
  return (await res.json()) as { code: number; msg: string; list?: { orderid: string }[] };
}

describe(`live events in a cluster on ${process.env.TEST_PG_URL ? 'PostgreSQL' : 'SQLite'}`, () => {
  // The waits inside add up to at most 50 seconds, 30 for the start and twice 10, so they fail
  // with their own message before this limit does.
  it('reach the sockets of every worker process', { timeout: 60_000 }, async () => {
    const base = await startCluster(2);
    const worker = await signIn(base, '13900000001');
    const resident = await signIn(base, '13800000001');
    // New connections go to the workers in turn: four sockets in a row land two on each.
    const desks: RawStream[] = [];
    // Opened one after another, because the even spread depends on the order of the connections.
    for (let i = 0; i < 4; i++) desks.push(await openStream(base, worker));
    const mine = await openStream(base, resident);
    // No socket asks for a backlog, so each must be ready before the order is accepted.
    await eventually(() => [...desks, mine].every((d) => d.messages.some((m) => m.type === 'ready')), 'every socket to be ready', 10_000);

    const awaiting = await api(base, 'api/life/order-list', worker, { tel: '13900000001', page: '1', status: '1' });
    const orderid = awaiting.list?.[0]?.orderid;
    // Without an order to accept, `orderid` would be undefined and the rest of the test would
    // check nothing useful.
    expect(orderid).toBeTruthy();
    // Whichever worker takes this call, some of the desk sockets are held by the other one.
    expect((await api(base, 'api/life/order-in', worker, { tel: '13900000001', orderid: orderid! })).code).toBe(0);

    const told = (s: RawStream) => s.messages.some((m) => m.type === 'event' && m.data?.orderid === orderid && m.data?.action === 'accept');
    await eventually(() => [...desks, mine].every(told), 'every socket to hear of the acceptance', 10_000);
    expect(desks.map(told)).toEqual([true, true, true, true]);
  });
});
