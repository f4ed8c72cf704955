/*
 * Holds the demo seed to its own promises, mostly by starting a seeded server and comparing its
 * rows with the exported DEMO_ constants. Picture paths are read from the tables and fetched
 * through the app, and the fee remarks are parsed and reckoned again, so text, columns and files
 * must agree. The restart test and the log test build their servers directly, since they need a
 * chosen database or a captured log stream.
 */
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { sql } from 'kysely';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { buildServer, SeedRefusedError, seedDemo } from '../src/index.js';
import { DEMO_FEES, DEMO_NEIGHBOURS, DEMO_POSTS, DEMO_SHOPS, productFen } from '../src/db/seed.js';
import { DEMO_STUDY_ACCOUNTS } from '../src/db/seed.js';
import { FEE_ITEMS } from '../src/domain/fees.js';
import { THUMB_BOX } from '../src/domain/thumbnails.js';
import { call, freshDatabaseUrl, startServer, tempDir } from './support.js';

/** Two residents, three workers, one owner per shop, the neighbours of the community feed and the study group's accounts. */
const DEMO_USERS = 5 + DEMO_SHOPS.length + DEMO_NEIGHBOURS.length + DEMO_STUDY_ACCOUNTS.length;

/**
 * Borrows the database type from buildServer, so it follows the real schema, and accepts just the
 * three tables counted here. Number covers drivers that return the count as text.
 */
async function count(db: Awaited<ReturnType<typeof buildServer>>['db'], table: 'users' | 'communities' | 'doors') {
  const row = await db.selectFrom(table).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

describe('the demo seed', () => {
  it('fills an empty database with the demo accounts and homes', async () => {
    const { app } = await startServer();
    expect(await count(app.db, 'users')).toBe(DEMO_USERS);
    expect(await count(app.db, 'communities')).toBe(3);
    expect(await count(app.db, 'doors')).toBeGreaterThan(0);
  });

  it('refuses a database that holds data', async () => {
    const { app, clock } = await startServer();
    // The server has already seeded this database, so a direct second call must reject. The user
    // count afterwards shows that no account was added before the refusal.
    await expect(seedDemo(app.db, { now: clock.now() })).rejects.toBeInstanceOf(SeedRefusedError);
    expect(await count(app.db, 'users')).toBe(DEMO_USERS);
  });

  it('runs once across restarts on the same database, and migrations are idempotent', async () => {
    // A file database on SQLite (memory would not outlive the first server); this file's own database on PostgreSQL.
    const shared = await freshDatabaseUrl();
    const url = shared === 'sqlite::memory:' ? `sqlite:${join(await tempDir(), 'velmora.db')}` : shared;
    // Entered only when the URL was not swapped for a file. The 'none' option leaves the demo data
    // to the loop below.
    if (url === shared) {
      const { app } = await startServer({ seed: 'none' });
      await app.close();
    }
    // The first pass seeds and the second meets the rows already there. Starting again must
    // neither throw, as a direct seedDemo call would, nor double the users. Closing inside the
    // loop releases the database before the next start.
    for (let start = 0; start < 2; start++) {
      const app = await buildServer({ databaseUrl: url, seed: 'demo' });
      expect(await count(app.db, 'users')).toBe(DEMO_USERS);
      await app.close();
    }
  });
});

describe('the pictures the demo names', () => {
  it('are all served by the image host', async () => {
    const { app } = await startServer();
    // Four differently named columns are aliased to path so they can be checked as one list. Empty
    // receipt paths are left out, because an unpaid month names no picture.
    const paths = [
      ...(await app.db.selectFrom('banners').select('pic_url as path').execute()),
      ...(await app.db.selectFrom('notice_types').select('icon as path').execute()),
      ...(await app.db.selectFrom('shops').select('image as path').execute()),
      ...(await app.db.selectFrom('fee_records').select('pj_image as path').where('pj_image', '!=', '').execute()),
    ].map((r) => r.path);
    // Banners, notice icons, shop pictures and the receipts of the three paid months.
    expect(paths).toHaveLength(9 + 6 + DEMO_SHOPS.length + 3);
    // The length check above counts repeated paths, whereas the Set fetches each distinct picture
    // just once.
    for (const path of new Set(paths)) {
      const res = await app.inject({ method: 'GET', url: path });
      // Putting the path in both tuples makes a failure name the picture concerned.
      expect([path, res.statusCode, res.headers['content-type']]).toEqual([path, 200, 'image/png']);
    }
  });

  it('serves every picture of the demo posts and its bounded thumbnail, and the property introductions', async () => {
    const { app } = await startServer();
    const posts = await app.db.selectFrom('posts').select(['img', 'thumb']).execute();
    // The img and thumb columns hold JSON arrays as text, so each row is parsed and flattened into
    // one list of paths.
    const pictures = posts.flatMap((p) => JSON.parse(p.img) as string[]);
    const thumbs = posts.flatMap((p) => JSON.parse(p.thumb) as string[]);
    expect(pictures).toHaveLength(DEMO_POSTS.reduce((n, p) => n + p.pictures.length, 0));
    expect(thumbs).toHaveLength(pictures.length);
    // Without this floor, a seed that lost its pictures would still pass the two length checks
    // above, as 0 equals 0.
    expect(pictures.length).toBeGreaterThan(4);
    const intros = await app.db.selectFrom('property_intros').select('image').execute();
    expect(intros).toHaveLength(2);
    for (const path of new Set([...pictures, ...intros.map((i) => i.image)])) {
      const res = await app.inject({ method: 'GET', url: path });
      expect([path, res.statusCode, res.headers['content-type']]).toEqual([path, 200, 'image/png']);
    }
    for (const path of new Set(thumbs)) {
      const res = await app.inject({ method: 'GET', url: path });
      expect([path, res.statusCode, res.headers['content-type']]).toEqual([path, 200, 'image/webp']);
      // Decoding the bytes measures the real image, which a content type can't vouch for.
      // rawPayload is the untouched buffer, whereas the text payload would mangle binary data. The
      // longer side is the one that must fit the box.
      const { width = 0, height = 0 } = await sharp(res.rawPayload).metadata();
      expect(Math.max(width, height)).toBeLessThanOrEqual(THUMB_BOX);
    }
  });
});

describe('the demo community', () => {
  it('is lively in the demo resident’s community and has posts in another', async () => {
    const { app } = await startServer();
    const perCommunity = await app.db
      .selectFrom('posts as p')
      .innerJoin('communities as c', 'c.id', 'p.community_id')
      .select((eb) => ['c.name', eb.fn.countAll<number>().as('n')])
      .groupBy('c.name')
      .orderBy('c.name')
      .execute();
    // The inner join drops communities without posts, so two of the three seeded ones appear. By
    // code point 金 (U+91D1) sorts ahead of 阳 (U+9633), which fixes the order of the pairs.
    expect(perCommunity.map((r) => [r.name, Number(r.n)])).toEqual([['金桂小区', 2], ['阳光花园', 12]]);
    const authors = await app.db.selectFrom('posts').select('user_id').distinct().execute();
    expect(authors.length).toBeGreaterThanOrEqual(5);
    const answers = await app.db.selectFrom('post_replies').select('id').where('parent_id', '!=', 0).execute();
    expect(answers.length).toBeGreaterThan(3);
    const groups = await app.db.selectFrom('phone_entries').select('grp').distinct().execute();
    expect(groups.map((g) => g.grp).sort()).toEqual(['cy', 'jinji', 'yh']);
  });

  it('points the resident’s reply message at the resident’s own post', async () => {
    const { app } = await startServer();
    const message = await app.db.selectFrom('messages').select('type_id').where('type', '=', 'interact').executeTakeFirstOrThrow();
    // Follows the message's type_id as a post id through to the author. A dangling id finds no row
    // and throws, so it can't slip through.
    const post = await app.db
      .selectFrom('posts as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select('u.phone')
      .where('p.id', '=', message.type_id)
      .executeTakeFirstOrThrow();
    expect(post.phone).toBe('13800000001');
  });
});

describe('the log', () => {
  it('never carries a code or a phone number', async () => {
    const lines: string[] = [];
    const stream = new PassThrough();
    // The listener is attached before the server is built, so start-up lines are collected too.
    stream.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    const app = await buildServer({ databaseUrl: 'sqlite::memory:', seed: 'demo', logger: true, logStream: stream, uploadDir: await tempDir() });
    try {
      await call(app, 'api/login/send-vcode', { query: { tel: '13800000001' } });
      const [{ code }] = (await app.inject({ url: '/dev/outbox' })).json() as { code: string }[];
      // This request carries the number and the code in its query string, where logging the full
      // URL would reveal both. The sign-in after it also sends them in the body.
      await call(app, 'api/login/check', { query: { phone: '13800000001', code } });
      await call(app, 'api/login/login', { query: { tel: '13800000001' }, body: { tel: '13800000001', code } });
      const log = lines.join('');
      // Proves that requests reach the captured log. Otherwise the two negative checks below would
      // pass on an empty one.
      expect(log).toContain('api/login/check');
      expect(log).not.toContain(code);
      expect(log).not.toContain('13800000001');
    } finally {
      await app.close();
    }
  });
});

/** `<name><rate>元/<unit>×<quantity><unit>=<amount>元`, as the remarks write each item. */
const LINE = /([^：；]+?)(\d+(?:\.\d+)?)元\/([^×]+)×(\d+(?:\.\d+)?)\3=(\d+\.\d{2})元/g;

describe('the demo fees', () => {
  // Exact means a whole number of fen. 2.00 × 89.5 is 179.00 yuan, or 17,900 fen, but 2.01 × 89.5
  // is 179.895 yuan, or 17,989.5 fen, so the answer is null instead of a rounded amount.
  it.each([
    ['2.00', '89.5', 17_900],
    ['0.50', '42.4', 2_120],
    ['10.50', '1', 1_050],
    ['2.01', '89.5', null],
    ['0.333', '3', null],
  ])('reckons %s × %s as %s fen, exactly or not at all', (rate, quantity, fen) => expect(productFen(rate, quantity)).toBe(fen));

  it('writes every item as the exact product of the rate and the quantity its remark names', async () => {
    const { app } = await startServer();
    const records = await app.db.selectFrom('fee_records').selectAll().orderBy('id').execute();
    expect(records).toHaveLength(DEMO_FEES.length);
    for (const record of records) {
      // Each match yields the whole text, then name, rate, unit, quantity and amount. The
      // back-reference in the pattern demands the same unit after the quantity as after the slash.
      const lines = [...record.remarks.matchAll(LINE)];
      // One line per item of the bill, in the bill's order.
      expect(lines).toHaveLength(FEE_ITEMS.length);
      // The holes skip the whole match, the name and the unit.
      lines.forEach(([, , rate, , quantity, amount], i) => {
        const fen = productFen(rate, quantity);
        // Scaling a parsed decimal can leave a binary remainder, as 1.15 * 100 gives
        // 114.99999999999999, so the written amount is rounded to whole fen. Period and index are
        // there to identify a failing item.
        expect([record.period, i, fen]).toEqual([record.period, i, Math.round(Number(amount) * 100)]);
        // The first element of each FEE_ITEMS entry is the record's column for that item, which
        // holds fen, so the order of the remark's lines must match that list.
        expect([record.period, i, record[FEE_ITEMS[i][0]]]).toEqual([record.period, i, fen]);
      });
      // The property fee is reckoned on the home's own area.
      expect(lines[0][4]).toBe(record.measure);
    }
  });

  it('gives every paid month a receipt picture and the unpaid one none', async () => {
    const { app } = await startServer();
    const records = await app.db.selectFrom('fee_records').select(['status', 'pj_image']).execute();
    const paid = records.filter((r) => r.status === 'paid');
    expect(paid).toHaveLength(3);
    for (const r of paid) expect(r.pj_image).toMatch(/^\/web\/uploads\/image\/receipt\/\d{4}-\d{2}\.png$/);
    // Comparing the whole array settles two things: a single month is unpaid, and its picture is
    // an empty string, not null.
    expect(records.filter((r) => r.status === 'unpaid')).toEqual([{ status: 'unpaid', pj_image: '' }]);
  });
});
