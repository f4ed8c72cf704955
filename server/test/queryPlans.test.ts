import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { Database, User } from '../src/db/schema.js';
import { communitiesOfCompany } from '../src/domain/communities.js';
import { articleOfKind, bannersOfType, messagesPage, noticeTypesOf, type PageAt } from '../src/domain/content.js';
import { currentRecord, paidRecords } from '../src/domain/fees.js';
import { storeUpload, sweepUnusedUploads } from '../src/domain/images.js';
import { recommendedShops } from '../src/domain/merchants.js';
import { deskOrders, filedSinceQuery, residentOrders } from '../src/domain/serviceOrders.js';
import { phoneDirectory } from '../src/domain/directory.js';
import { feedPage, ownPosts, ownReplies, postedSinceQuery, repliedSinceQuery, setLike, thread } from '../src/domain/posts.js';
import { DiskFileStore } from '../src/integrations/storage.js';
import { tempDir } from './support.js';

/**
 * The plans SQLite makes for the list queries, read with EXPLAIN QUERY PLAN from the SQL the
 * domain functions send (caught by Kysely's query log). A list must be read from an index in its
 * order: a temporary B-tree is a sort of every matching row, and a SCAN of a table that grows
 * with the residents reads all of it. The plans are made without statistics, as on a server.
 */

/** Tables that hold a few rows per community or company, which a scan may read whole. */
const SMALL_TABLES = ['banners', 'notice_types', 'articles', 'communities', 'property_companies'];

interface Planned {
  sql: string;
  plan: string[];
}

const opened: SqliteDatabase.Database[] = [];
afterEach(() => {
  for (const database of opened.splice(0)) database.close();
});

/** Runs `work` on a fresh migrated database and answers the plan of every query it sent. */
async function plansOf(work: (db: Db) => Promise<unknown>): Promise<Planned[]> {
  const database = new SqliteDatabase(':memory:');
  opened.push(database);
  const sent: CompiledQuery[] = [];
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database }),
    log: (event) => {
      if (event.level === 'query') sent.push(event.query);
    },
  });
  await migrateToLatest(db);
  sent.length = 0;
  await work(db);
  return sent
    .filter((q) => /^\s*(select|update|delete)/i.test(q.sql))
    .map((q) => ({
      sql: q.sql,
      plan: (database.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...(q.parameters as unknown[])) as { detail: string }[]).map((row) => row.detail),
    }));
}

/** The plan lines that make a list query cost more than its page. */
function faults(planned: Planned[]): string[] {
  return planned.flatMap(({ sql, plan }) =>
    plan
      .filter((line) => {
        if (/USE TEMP B-TREE/.test(line)) return true;
        const scanned = /^SCAN (\w+)/.exec(line);
        return scanned !== null && !SMALL_TABLES.includes(scanned[1]);
      })
      .map((line) => `${line}  ←  ${sql}`),
  );
}

async function aUser(db: Db): Promise<{ id: number }> {
  return db
    .insertInto('users')
    .values({ phone: '13800000009', nickname: null, head_image: null, company_id: null, community_id: null, device_id: null, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
}

const worker = { id: 7, community_id: 3, life_id: 1 } as User;
const PAGES: [string, PageAt][] = [
  ['by page number', { page: 3 }],
  ['after a row', { after: { created_at: 1_800_000_000_000, id: 5000 } }],
];

describe('the list queries are read from an index in their order', () => {
  it.each(PAGES.flatMap(([how, at]) => [0, 1, 2, 3, 4].map((status) => [how, status, at] as const)))(
    'the resident’s orders %s, tab %i',
    async (_how, status, at) => {
      const planned = await plansOf((db) => residentOrders(db, 7, 1, status, '', at));
      expect(planned).toHaveLength(1);
      expect(faults(planned)).toEqual([]);
    },
  );

  it.each(PAGES.flatMap(([how, at]) => [0, 1, 2, 3, 4].map((status) => [how, status, at] as const)))(
    'the worker desk %s, tab %i',
    async (_how, status, at) => {
      const planned = await plansOf((db) => deskOrders(db, worker, status, at, 10, ''));
      expect(planned).toHaveLength(1);
      expect(faults(planned)).toEqual([]);
    },
  );

  it.each(PAGES)('the messages %s', async (_how, at) => {
    const planned = await plansOf((db) => messagesPage(db, 7, at));
    expect(planned).toHaveLength(1);
    expect(faults(planned)).toEqual([]);
  });

  it.each([
    ['the paid fee records', (db: Db) => paidRecords(db, 4)],
    ['the current fee record', (db: Db) => currentRecord(db, 4)],
    ['the banners', (db: Db) => bannersOfType(db, 1)],
    ['the newest article of a kind', (db: Db) => articleOfKind(db, 'news')],
    ['the notice categories', (db: Db) => noticeTypesOf(db, 1)],
    ['the recommended shops', (db: Db) => recommendedShops(db, 2, 10)],
    ['the communities of a company', (db: Db) => communitiesOfCompany(db, 1)],
    ['the orders filed in a day', (db: Db) => filedSinceQuery(db, 7, 0).execute()],
  ])('%s', async (_case, work) => {
    const planned = await plansOf(work);
    expect(planned.length).toBeGreaterThan(0);
    expect(faults(planned)).toEqual([]);
  });

  it('an upload within the daily quota', async () => {
    const files = new DiskFileStore(await tempDir());
    const planned = await plansOf(async (db) => {
      const user = await aUser(db);
      expect(await storeUpload(db, files, user.id, Buffer.from('GIF89a-body'), 1000)).toMatchObject({ ok: true });
    });
    expect(planned.some((p) => /sum/i.test(p.sql))).toBe(true);
    expect(faults(planned)).toEqual([]);
  });

  it('the sweep of unused uploads, with one upload to judge', async () => {
    const files = new DiskFileStore(await tempDir());
    const planned = await plansOf(async (db) => {
      const user = await aUser(db);
      await db.insertInto('uploads').values({ user_id: user.id, name: 'a.png', mime: 'image/png', size: 1, created_at: 0 }).execute();
      expect(await sweepUnusedUploads(db, files, 2 * 24 * 60 * 60 * 1000)).toBe(1);
    });
    // The candidates, six looks for a reference and the delete.
    expect(planned.length).toBeGreaterThanOrEqual(8);
    expect(faults(planned)).toEqual([]);
  });

  const viewer = { id: 7, community_id: 3 };
  /** A post of the viewer's community with a like, a reply and an answer, so every look finds a row. */
  async function aPost(db: Db): Promise<number> {
    await db.insertInto('property_companies').values({ id: 1, name: '物业', created_at: 0 }).execute();
    await db.insertInto('communities').values({ id: 3, company_id: 1, name: '小区' }).execute();
    for (const [id, phone] of [[7, '13800000007'], [8, '13800000008']] as const) {
      await db.insertInto('users').values({ id, phone, nickname: null, head_image: null, company_id: 1, community_id: 3, device_id: null, created_at: 0 }).execute();
    }
    const post = await db
      .insertInto('posts')
      .values({ community_id: 3, user_id: 8, content: '你好', created_at: 1000 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('post_likes').values({ post_id: post.id, user_id: 7, created_at: 1001 }).execute();
    const reply = await db.insertInto('post_replies').values({ post_id: post.id, user_id: 7, content: '好', created_at: 1002 }).returning('id').executeTakeFirstOrThrow();
    await db.insertInto('post_replies').values({ post_id: post.id, user_id: 8, parent_id: reply.id, content: '嗯', created_at: 1003 }).execute();
    return post.id;
  }

  it.each(PAGES)('the community feed %s', async (_how, at) => {
    const planned = await plansOf((db) => feedPage(db, viewer, at, 20, ''));
    expect(planned).toHaveLength(1);
    expect(faults(planned)).toEqual([]);
  });

  it.each([
    ['a post’s thread', async (db: Db) => expect(await thread(db, viewer, await aPost(db), '')).not.toBeNull()],
    ['a like', async (db: Db) => expect(await setLike(db, viewer, await aPost(db), true, 2000)).toMatchObject({ ok: true })],
    ['one’s own posts', (db: Db) => ownPosts(db, 7)],
    ['one’s own replies', (db: Db) => ownReplies(db, 7)],
    ['the posts published in a day', (db: Db) => postedSinceQuery(db, 7, 0).execute()],
    ['the replies written in a day', (db: Db) => repliedSinceQuery(db, 7, 0).execute()],
    ['the phone directory', (db: Db) => phoneDirectory(db, 3, '银行')],
  ])('%s', async (_case, work) => {
    const planned = await plansOf(work);
    expect(planned.length).toBeGreaterThan(0);
    expect(faults(planned)).toEqual([]);
  });

  it('catches a sort of every row and a scan of a big table', async () => {
    const planned = await plansOf((db) => db.selectFrom('service_orders').select('id').where('content', '=', 'x').orderBy('tel').execute());
    expect(faults(planned)).toHaveLength(2);
  });
});
