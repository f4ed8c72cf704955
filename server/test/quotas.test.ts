/*
 * Checks the daily limits on uploads and service orders per account, and the sweep that deletes
 * uploads nothing refers to. The limits are driven through the HTTP routes, then checked against
 * the database rows and, for uploads, the files on disk. The sweep tests insert aged uploads
 * directly and mostly call the sweep themselves. Time is the server's test clock, which a test
 * moves forward to make records older. The order matters: records must exist before the clock is
 * advanced.
 */
import { randomUUID } from 'node:crypto';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/app.js';
import { DEFAULT_UPLOAD_QUOTA, sweepUnusedUploads, UPLOAD_REFUSALS } from '../src/domain/images.js';
import { DEFAULT_ORDERS_PER_DAY, ORDER_LIMIT_REFUSAL } from '../src/domain/serviceOrders.js';
import { DiskFileStore } from '../src/integrations/storage.js';
import { call, freshDatabaseUrl, multipart, startServer, tempDir, type TestServer } from './support.js';
import { ALICE, BOB, cookieOf, userId } from './serviceSupport.js';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/**
 * Fourteen bytes: the GIF signature followed by plain text. It is no decodable picture, yet the
 * tests expect uploads of it to succeed.
 */
const GIF = Buffer.from('GIF89a-picture');

/**
 * Asks only for `app`, so it also works with the bare `{ app }` objects of the two-server test. A
 * refusal is read from `code` and `msg` in the JSON body; the HTTP status is not checked. `data`
 * is absent on a refusal.
 */
async function upload(s: Pick<TestServer, 'app'>, cookie: string, content: Buffer = GIF) {
  const form = multipart([{ name: 'file', filename: 'a.gif', type: 'image/gif', content }]);
  const res = await s.app.inject({ method: 'POST', url: '/web/index.php?r=api/common/upload', payload: form.payload, headers: { ...form.headers, cookie } });
  return res.json() as { code: number; msg: string; data?: { url: string }[] };
}

/**
 * Counts rows of all accounts, so a test about one account must read it before another account
 * uploads.
 */
const uploadCount = async (s: TestServer) => (await s.app.db.selectFrom('uploads').select('id').execute()).length;
const orderCount = async (s: TestServer) => (await s.app.db.selectFrom('service_orders').select('id').execute()).length;

/** Bob (who filed nothing yet) asks for a repair. */
async function fileRequest(s: Pick<TestServer, 'app'>, cookie: string, pictures: string[]) {
  // `img` is a JSON array packed into a string, not a nested array. The query names Bob's phone,
  // so callers pass Bob's cookie.
  const body = { mobile: '13912345678', content: '水管漏水', img: JSON.stringify(pictures), addres: '1栋1单元101', name: '林先生', life_id: '1' };
  return (await call(s.app, 'api/life/sub', { query: { tel: BOB }, body, cookie })).reply;
}

describe('the defaults', () => {
  it('are far above what a resident needs', () => {
    // Both limits apply together: 60 uploads averaging more than about 1.7 MB reach the byte limit
    // before the count.
    expect(DEFAULT_UPLOAD_QUOTA).toEqual({ perDay: 60, bytesPerDay: 100 * 1024 * 1024 });
    expect(DEFAULT_ORDERS_PER_DAY).toBe(20);
  });
});

describe('uploads one account may make in a day', () => {
  it('refuses the upload past the count, stores nothing, and allows it again a day later', async () => {
    const s = await startServer({ uploadsPerDay: 3 });
    const alice = await cookieOf(s, ALICE);
    for (let i = 0; i < 3; i++) expect((await upload(s, alice)).code).toBe(0);
    expect(await upload(s, alice)).toEqual({ code: 1, msg: UPLOAD_REFUSALS.count });
    expect(await uploadCount(s)).toBe(3);
    expect(await readdir(s.uploadDir)).toHaveLength(3);
    // Another account has its own count.
    expect((await upload(s, await cookieOf(s, BOB))).code).toBe(0);
    // One millisecond past 24 hours, so the three earlier uploads are all older than a day. The
    // cookie is then fetched again, which keeps the test independent of how long a session lasts.
    s.clock.advance(DAY + 1);
    expect((await upload(s, await cookieOf(s, ALICE))).code).toBe(0);
  });

  it('refuses the upload that would pass the bytes of a day', async () => {
    const s = await startServer({ uploadMegabytesPerDay: 1 });
    const alice = await cookieOf(s, ALICE);
    // 14 + 614,400 = 614,414 bytes. One fits in a megabyte, two (1,228,828) do not, and one plus a
    // bare GIF (614,428) does. The last upload thus also shows that a refused one uses up none of
    // the allowance.
    const big = Buffer.concat([GIF, Buffer.alloc(600 * 1024)]);
    expect((await upload(s, alice, big)).code).toBe(0);
    expect(await upload(s, alice, big)).toEqual({ code: 1, msg: UPLOAD_REFUSALS.bytes });
    // A small one still fits.
    expect((await upload(s, alice)).code).toBe(0);
  });

  it('holds against parallel uploads', async () => {
    const s = await startServer({ uploadsPerDay: 4 });
    const alice = await cookieOf(s, ALICE);
    // Ten requests in flight at once: if checking the count and recording the upload could
    // interleave, several would see room for the same last place and more than four would pass.
    const replies = await Promise.all(Array.from({ length: 10 }, () => upload(s, alice)));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(4);
    expect(replies.filter((r) => r.msg === UPLOAD_REFUSALS.count)).toHaveLength(6);
    expect(await uploadCount(s)).toBe(4);
  });
});

describe('service orders one account may file in a day', () => {
  it('refuses the order past the limit and changes nothing, and allows it again a day later', async () => {
    const s = await startServer({ ordersPerDay: 2 });
    const bob = await cookieOf(s, BOB);
    // Taken first because the table may already hold seeded orders; only the difference is
    // compared.
    const before = await orderCount(s);
    const picture = (await upload(s, bob)).data![0].url;
    expect(await fileRequest(s, bob, [picture])).toEqual({ code: 0, msg: '发布成功' });
    expect(await fileRequest(s, bob, [picture])).toEqual({ code: 0, msg: '发布成功' });
    expect(await fileRequest(s, bob, [picture])).toEqual({ code: 1, msg: ORDER_LIMIT_REFUSAL });
    expect(await orderCount(s)).toBe(before + 2);
    s.clock.advance(DAY + 1);
    const later = await cookieOf(s, BOB);
    const fresh = (await upload(s, later)).data![0].url;
    expect(await fileRequest(s, later, [fresh])).toEqual({ code: 0, msg: '发布成功' });
  });

  it('holds across two server processes on one database', async () => {
    const s = await startServer({ ordersPerDay: 3 });
    // A second server on the same database: SQLite needs a file both can open.
    const url = process.env.TEST_PG_URL ? await freshDatabaseUrl() : `sqlite:${join(await tempDir(), 'shared.db')}`;
    const first = process.env.TEST_PG_URL ? s : { app: await buildServer({ databaseUrl: url, now: s.clock.now, uploadDir: s.uploadDir, seed: 'demo', uploadSweepMs: 0, ordersPerDay: 3 }) };
    // Built after the first server has finished seeding, and with no seed of its own, so the demo
    // data is not written twice. Both servers share the clock and the upload directory.
    const second = { app: await buildServer({ databaseUrl: url, now: s.clock.now, uploadDir: s.uploadDir, seed: 'none', uploadSweepMs: 0, ordersPerDay: 3 }) };
    try {
      const bob = await cookieOf({ ...s, app: first.app }, BOB);
      const picture = (await upload(first, bob)).data![0].url;
      // The first server gets three requests and the second two. If each process counted only its
      // own, neither would exceed 3 and all five would pass; exactly three successes require a
      // count shared through the database.
      const replies = await Promise.all([first, second, first, second, first].map((server) => fileRequest(server, bob, [picture])));
      expect(replies.filter((r) => r.code === 0)).toHaveLength(3);
      expect(replies.filter((r) => r.msg === ORDER_LIMIT_REFUSAL)).toHaveLength(2);
    } finally {
      await second.app.close();
      if (first !== s) await first.app.close();
    }
  });
});

describe('the sweep of unused uploads', () => {
  /** Records an upload of `phone` with its file, as the upload route does; answers its name. */
  async function uploaded(s: TestServer, phone: string): Promise<string> {
    const name = `${randomUUID()}.gif`;
    await writeFile(join(s.uploadDir, name), GIF);
    // `created_at` comes from the test clock, so advancing that clock ages the row. Writing the
    // row directly also bypasses the daily limits.
    await s.app.db.insertInto('uploads').values({ user_id: await userId(s, phone), name, mime: 'image/gif', size: GIF.length, created_at: s.clock.now() }).execute();
    return name;
  }
  const address = (name: string) => `/web/uploads/u/${name}`;
  // Sorted again in JavaScript because a database may collate differently, and the expected lists
  // use the same `sort()`.
  const names = async (s: TestServer) => (await s.app.db.selectFrom('uploads').select('name').orderBy('name').execute()).map((r) => r.name).sort();

  it('removes, after a day, the uploads no order, avatar or shop uses, with their files', async () => {
    const s = await startServer();
    const bob = await cookieOf(s, BOB);
    const inOrder = await uploaded(s, BOB);
    const avatar = await uploaded(s, ALICE);
    const shopPicture = await uploaded(s, '13700000001');
    const unused = await uploaded(s, ALICE);
    expect(await fileRequest(s, bob, [address(inOrder)])).toMatchObject({ code: 0 });
    // The avatar is stored as a full URL with a host, the shop picture as a bare path, so the
    // sweep has to recognise an upload in both forms.
    await s.app.db.updateTable('users').set({ head_image: `https://img.velmora.test${address(avatar)}` }).where('phone', '=', ALICE).execute();
    await s.app.db.updateTable('shops').set({ image: address(shopPicture) }).where('owner_user_id', '=', await userId(s, '13700000001')).execute();
    const files = new DiskFileStore(s.uploadDir);

    // Under a day old, nothing goes.
    s.clock.advance(DAY - HOUR);
    const recent = await uploaded(s, BOB);
    expect(await sweepUnusedUploads(s.app.db, files, s.clock.now())).toBe(0);

    // The first four uploads are now 25 hours old and `recent` is 2 hours old. Three of the four
    // are in use, which leaves one to remove.
    s.clock.advance(2 * HOUR);
    expect(await sweepUnusedUploads(s.app.db, files, s.clock.now())).toBe(1);
    expect(await names(s)).not.toContain(unused);
    expect(await names(s)).toEqual([inOrder, avatar, shopPicture, recent].sort());
    expect((await readdir(s.uploadDir)).sort()).toEqual([inOrder, avatar, shopPicture, recent].sort());
    // The ones in use are not looked at again; the recent one goes a day after it was made.
    s.clock.advance(DAY);
    expect(await sweepUnusedUploads(s.app.db, files, s.clock.now())).toBe(1);
    expect(await names(s)).toEqual([inOrder, avatar, shopPicture].sort());
    expect(await s.app.db.selectFrom('uploads').select('kept_at').where('kept_at', 'is not', null).execute()).toHaveLength(3);
  });

  it('removes each upload once when several sweeps run at the same time', async () => {
    const s = await startServer();
    for (let i = 0; i < 5; i++) await uploaded(s, ALICE);
    s.clock.advance(DAY + 1);
    const files = new DiskFileStore(s.uploadDir);
    // Each sweep returns how many uploads it removed. The sum is 5 only if no upload is counted by
    // two sweeps; if all three counted everything it would be 15.
    const counts = await Promise.all([1, 2, 3].map(() => sweepUnusedUploads(s.app.db, files, s.clock.now(), 2)));
    expect(counts.reduce((a, b) => a + b, 0)).toBe(5);
    expect(await names(s)).toEqual([]);
    expect(await readdir(s.uploadDir)).toEqual([]);
  });

  it('is run by the server itself', async () => {
    const s = await startServer({ uploadSweepMs: 20 });
    const unused = await uploaded(s, ALICE);
    s.clock.advance(DAY + 1);
    // The sweep interval runs in real time, unlike the test clock, hence the polling. The rows are
    // then read just once, which relies on the row being gone by the time its file is.
    await vi.waitFor(async () => expect(await readdir(s.uploadDir)).not.toContain(unused), { timeout: 3000, interval: 20 });
    expect(await names(s)).toEqual([]);
  });
});
