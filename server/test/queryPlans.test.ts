/*
 * Guards the speed of the database reads by checking query plans instead of timing them. A test
 * hands plansOf a piece of work; it runs on a new in-memory database with the real schema, and the
 * SQL it sends is explained afterwards. faults then picks out the plan lines that mean a sort or a
 * full scan, and a test expects none, apart from a few named exceptions. Many tests also ask for a
 * certain index by name, so renaming or dropping one in a migration has to be followed here. Most
 * tables stay empty, since SQLite picks a plan from the schema and the SQL; rows are added where a
 * function would otherwise stop before its later queries.
 */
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
import { cartRows } from '../src/domain/cart.js';
import { heldCouponsQuery, lapsedOrdersQuery, ordersQuery, placedSinceQuery, unpaidOrdersQuery, type OrderTab } from '../src/domain/orders.js';
import { categoriesQuery, directoryQuery, goodsQuery, merchantTypes, salesOf, shopCouponsQuery } from '../src/domain/shop.js';
import { tempDir } from './support.js';
// The property company's console: staff accounts, the audit log, the settle-in review.
import { staffListQuery } from '../src/domain/staff.js';
import { auditPageQuery } from '../src/domain/audit.js';
import { settlePageQuery } from '../src/domain/settleReviews.js';
import { eventsAfter, latestEventId, sweepEvents } from '../src/domain/events.js';
// The boards.
import { clearMessages, markMessageRead, noticesQuery } from '../src/domain/content.js';
import { complainedSinceQuery, ownComplaintsQuery } from '../src/domain/complaints.js';
import { leaseBoardQuery, leasedSinceQuery, ownLeasesQuery } from '../src/domain/leases.js';
// The convenience board and the study garden.
import { boardDetail, boardPage, noticesSinceQuery, ownNotices, toggleLike } from '../src/domain/board.js';
import { contactsQuery, inboxQuery, messageDetail, repliesQuery, sentQuery, type Member } from '../src/domain/study.js';
import { newestFirstPage } from '../src/domain/content.js';
// Web Push.
import { claimDuePush, queueNoticePush, queuePush, removeSubscription, saveSubscription } from '../src/domain/webpush.js';
// The merchant's order lists.
import { completedOrdersQuery, deliveryCountQuery, deliveryOrdersQuery, ownShopId, waitingCountQuery, pickUpOrdersQuery, todayOrdersQuery, type DeliveryFilter, type PickUpFilter } from '../src/domain/merchantOrders.js';
// The merchant's goods and categories.
import { adminCategoriesQuery, adminGoodsQuery, soldQuery } from '../src/domain/goodsAdmin.js';
// The merchant's money.
import { incomeFigures } from '../src/domain/income.js';
import { ownCardsQuery } from '../src/domain/bankCards.js';
import { balancesOf, dailyIncomeQuery, incomePageQuery, todayIncomeQuery, withdrawalsAwaitingReviewQuery, withdrawalsQuery } from '../src/domain/finance.js';
// The console's fee records.
import { communityHomes, monthRecordsQuery, monthSummaryQuery, paymentRecordsQuery } from '../src/domain/feeRuns.js';
// The bindings waiting for the property company.
import { pendingBindingsQuery } from '../src/domain/homeRecords.js';
// The console's homes section.
import { homesPageQuery } from '../src/routes/console/homes.js';
import { residentsPageQuery } from '../src/domain/homeRecords.js';

/**
 * The plans SQLite makes for the list queries, read with EXPLAIN QUERY PLAN from the SQL the
 * domain functions send (caught by Kysely's query log). A list must be read from an index in its
 * order: a temporary B-tree is a sort of every matching row, and a SCAN of a table that grows
 * with the residents reads all of it. The plans are made without statistics, as on a server.
 */

/** Tables that hold a few rows per community or company, which a scan may read whole. */
const SMALL_TABLES = ['banners', 'notice_types', 'articles', 'communities', 'property_companies', 'merchant_types'];

/**
 * The SQL is kept beside its plan so that a failing assertion can show which query is to blame.
 */
interface Planned {
  sql: string;
  plan: string[];
}

/**
 * The databases opened by plansOf. They are closed after the test and not inside plansOf, so a
 * failing work function leaves none open either.
 */
const opened: SqliteDatabase.Database[] = [];
afterEach(() => {
  for (const database of opened.splice(0)) database.close();
});

/** Runs `work` on a fresh migrated database and answers the plan of every query it sent. */
async function plansOf(work: (db: Db) => Promise<unknown>): Promise<Planned[]> {
  // Every call gets an empty database of its own, so rows written by one case cannot reach
  // another. The raw handle is kept next to Kysely because the plans are read through it.
  const database = new SqliteDatabase(':memory:');
  opened.push(database);
  const sent: CompiledQuery[] = [];
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database }),
    // Queries that ran successfully are reported at level query; a failed one is reported as an
    // error and is not collected.
    log: (event) => {
      if (event.level === 'query') sent.push(event.query);
    },
  });
  await migrateToLatest(db);
  // Forgets the statements of the migrations. The array is emptied in place because the log
  // callback above holds on to this same array.
  sent.length = 0;
  await work(db);
  // Inserts are left out, so the rows a test sets up do not count among its queries. EXPLAIN QUERY
  // PLAN does not run the statement, so an update or delete is explained without taking effect a
  // second time. The logged parameters are passed because better-sqlite3 refuses a statement whose
  // placeholders are unbound.
  return sent
    .filter((q) => /^\s*(select|update|delete)/i.test(q.sql))
    .map((q) => ({
      sql: q.sql,
      plan: (database.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...(q.parameters as unknown[])) as { detail: string }[]).map((row) => row.detail),
    }));
}

/** The plan lines that make a list query cost more than its page. */
function faults(planned: Planned[]): string[] {
  // Judges each line of each plan and answers the bad ones with their SQL behind an arrow. An
  // empty list of plans also gives no faults, which is why the tests check the number of queries
  // first.
  return planned.flatMap(({ sql, plan }) =>
    plan
      .filter((line) => {
        // SQLite prints this for an ORDER BY, GROUP BY or DISTINCT that no index serves.
        if (/USE TEMP B-TREE/.test(line)) return true;
        // Catches SCAN x USING INDEX as well, since walking a whole index grows with the table
        // just the same. The word taken is the name SQLite prints, which is the alias when the
        // query gives one, so a small table is excused only under its own name.
        const scanned = /^SCAN (\w+)/.exec(line);
        // A derived table's rows come from its own (checked) plan lines, bounded by its limit.
        const derived = scanned !== null && plan.some((l) => l === `CO-ROUTINE ${scanned[1]}`);
        return scanned !== null && !SMALL_TABLES.includes(scanned[1]) && !derived;
      })
      .map((line) => `${line}  ←  ${sql}`),
  );
}

/**
 * Some functions write rows that refer to an account, so a real one has to exist first. The insert
 * is not among the plans.
 */
async function aUser(db: Db): Promise<{ id: number }> {
  return db
    .insertInto('users')
    .values({ phone: '13800000009', nickname: null, head_image: null, company_id: null, community_id: null, device_id: null, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
}

/**
 * Only the fields listed here are filled in; the cast stands for the rest. No such user exists in
 * the database, which does not matter to a plan.
 */
const worker = { id: 7, community_id: 3, life_id: 1 } as User;
/**
 * The two ways of asking for a page: by number, which skips rows, and after a key, which adds a
 * condition on created_at and id. They are different SQL, and SQLite may plan them differently, so
 * the lists are checked with both.
 */
const PAGES: [string, PageAt][] = [
  ['by page number', { page: 3 }],
  ['after a row', { after: { created_at: 1_800_000_000_000, id: 5000 } }],
];

describe('the list queries are read from an index in their order', () => {
  // Two ways of paging times five tabs makes ten cases. Each tab filters on other states, and a
  // filter that no index fits would bring back the sort.
  it.each(PAGES.flatMap(([how, at]) => [0, 1, 2, 3, 4].map((status) => [how, status, at] as const)))(
    'the resident’s orders %s, tab %i',
    async (_how, status, at) => {
      const planned = await plansOf((db) => residentOrders(db, 7, 1, status, '', at));
      // Exactly one query: a list that fetched something more for each row or page would fail
      // here, and so would a function that sent nothing.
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

  // These take no page. The banners are asked for with a company and with null, because a
  // comparison with null is written differently in SQL and has to find an index too.
  it.each([
    ['the paid fee records', (db: Db) => paidRecords(db, 4)],
    ['the current fee record', (db: Db) => currentRecord(db, 4)],
    ['the banners of a company', (db: Db) => bannersOfType(db, 2, 1)],
    ['the platform’s banners', (db: Db) => bannersOfType(db, null, 1)],
    ['the newest article of a kind', (db: Db) => articleOfKind(db, 'news')],
    ['the notice categories', (db: Db) => noticeTypesOf(db, 1)],
    ['the recommended shops', (db: Db) => recommendedShops(db, 2, 10)],
    ['the communities of a company', (db: Db) => communitiesOfCompany(db, 1)],
    ['the orders filed in a day', (db: Db) => filedSinceQuery(db, 7, 0).execute()],
  ])('%s', async (_case, work) => {
    const planned = await plansOf(work);
    // Without this check a function that sent no query would pass, as there would be nothing to
    // find fault with.
    expect(planned.length).toBeGreaterThan(0);
    expect(faults(planned)).toEqual([]);
  });

  it('an upload within the daily quota', async () => {
    const files = new DiskFileStore(await tempDir());
    const planned = await plansOf(async (db) => {
      const user = await aUser(db);
      // The upload has to go through for all its queries to be sent, so the result is checked
      // inside the work. The user is inserted first because the stored row belongs to one.
      expect(await storeUpload(db, files, user.id, Buffer.from('GIF89a-body'), 1000)).toMatchObject({ ok: true });
    });
    // Makes sure the quota query, which adds up the sizes, is among the plans. Otherwise the test
    // could pass without having looked at it.
    expect(planned.some((p) => /sum/i.test(p.sql))).toBe(true);
    expect(faults(planned)).toEqual([]);
  });

  it('the sweep of unused uploads, with one upload to judge', async () => {
    const files = new DiskFileStore(await tempDir());
    const planned = await plansOf(async (db) => {
      const user = await aUser(db);
      // Created at time 0 and judged at two days, 172,800,000 ms, which makes it old enough to be
      // swept. The looks for a reference are made for a candidate, so without this row they would
      // not be sent.
      await db.insertInto('uploads').values({ user_id: user.id, name: 'a.png', mime: 'image/png', size: 1, created_at: 0 }).execute();
      // The sweep counts the row although no file was ever written for it in the temporary
      // directory.
      expect(await sweepUnusedUploads(db, files, 2 * 24 * 60 * 60 * 1000)).toBe(1);
    });
    // The candidates, six looks for a reference and the delete.
    expect(planned.length).toBeGreaterThanOrEqual(8);
    expect(faults(planned)).toEqual([]);
  });

  // The resident who looks: user 7 in community 3, the same ids aPost gives its rows.
  const viewer = { id: 7, community_id: 3 };
  /** A post of the viewer's community with a like, a reply and an answer, so every look finds a row. */
  async function aPost(db: Db): Promise<number> {
    // The order matters: the community refers to the company, the users to both, and the post to a
    // user and the community.
    await db.insertInto('property_companies').values({ id: 1, name: '物业', created_at: 0 }).execute();
    await db.insertInto('communities').values({ id: 3, company_id: 1, name: '小区' }).execute();
    // User 7 is the viewer and user 8 the author, so the like and the first reply come from
    // someone other than the author.
    for (const [id, phone] of [[7, '13800000007'], [8, '13800000008']] as const) {
      await db.insertInto('users').values({ id, phone, nickname: null, head_image: null, company_id: 1, community_id: 3, device_id: null, created_at: 0 }).execute();
    }
    const post = await db
      .insertInto('posts')
      .values({ community_id: 3, user_id: 8, content: '你好', created_at: 1000 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('post_likes').values({ post_id: post.id, user_id: 7, created_at: 1001 }).execute();
    // The id is needed for parent_id in the next insert, which makes that row an answer to this
    // reply.
    const reply = await db.insertInto('post_replies').values({ post_id: post.id, user_id: 7, content: '好', created_at: 1002 }).returning('id').executeTakeFirstOrThrow();
    await db.insertInto('post_replies').values({ post_id: post.id, user_id: 8, parent_id: reply.id, content: '嗯', created_at: 1003 }).execute();
    return post.id;
  }

  it.each(PAGES)('the community feed %s', async (_how, at) => {
    const planned = await plansOf((db) => feedPage(db, viewer, at, 20, ''));
    expect(planned).toHaveLength(1);
    expect(faults(planned)).toEqual([]);
  });

  // The first two cases need the post and check their result inside the work: a post that is not
  // found would end the function early, with fewer queries to judge. The others are explained on
  // empty tables.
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

  // Shopping.
  it.each(PAGES.flatMap(([how, at]) => ([1, 2, 3, 4, 5] as OrderTab[]).map((tab) => [how, tab, at] as const)))(
    'the resident’s shop orders %s, tab %i',
    async (_how, tab, at) => {
      // The tab decides which order states are asked for, and all five have to come from an index
      // in the order of the list, under both ways of paging.
      const planned = await plansOf((db) => ordersQuery(db, 7, tab, at).execute());
      expect(planned).toHaveLength(1);
      expect(faults(planned)).toEqual([]);
    },
  );

  // A typeId of 0 asks for every category and leaves that condition out, so it is a different
  // query from typeId 3. Goods are paged by sort and id instead of by time, so their key has
  // another shape.
  it.each([
    ['the directory of every category', (db: Db) => directoryQuery(db, { typeId: 0 }).execute()],
    ['the directory of one category', (db: Db) => directoryQuery(db, { typeId: 3 }).execute()],
    ['a merchant search', (db: Db) => directoryQuery(db, { typeId: 0, keyword: '便利' }).execute()],
    ['the merchant categories', (db: Db) => merchantTypes(db)],
    ['the shops’ sales of the month', (db: Db) => salesOf(db, [1, 2, 3], 0)],
    ['a shop’s categories', (db: Db) => categoriesQuery(db, 1).execute()],
    ['a category’s goods by page number', (db: Db) => goodsQuery(db, 1, 2, { page: 3 }).execute()],
    ['a category’s goods after a row', (db: Db) => goodsQuery(db, 1, 2, { after: { sort: 4, id: 40 } }).execute()],
    ['a shop’s coupons', (db: Db) => shopCouponsQuery(db, 1, 0).execute()],
    ['a cart', (db: Db) => cartRows(db, 7, 1)],
    ['the coupons a resident holds at a shop', (db: Db) => heldCouponsQuery(db, 7, 1, 0).execute()],
    ['the shop orders placed in a day', (db: Db) => placedSinceQuery(db, 7, 0).execute()],
    ['the unpaid orders of an account (what a cart became)', (db: Db) => unpaidOrdersQuery(db, 7).execute()],
    ['the unpaid orders past their time', (db: Db) => lapsedOrdersQuery(db, 0, 200).execute()],
  ])('%s', async (_case, work) => {
    const planned = await plansOf(work);
    expect(planned.length).toBeGreaterThan(0);
    expect(faults(planned)).toEqual([]);
  });

  // A test of the checker itself. The filter on content and the order by tel have no index to use,
  // so the plan holds a SCAN of service_orders and a temporary B-tree, two faults. If SQLite ever
  // worded its plans differently, the other tests could pass blindly, but this one would fail.
  it('catches a sort of every row and a scan of a big table', async () => {
    const planned = await plansOf((db) => db.selectFrom('service_orders').select('id').where('content', '=', 'x').orderBy('tel').execute());
    expect(faults(planned)).toHaveLength(2);
  });
});

// The live event log: a reconnecting app reads its account's events after an id; the sweep removes the old ones.
describe('the event log is read from its indexes', () => {
  // The third entry is the index the query must use. The sweep is a delete, which is explained
  // like a read: finding the old rows costs the same.
  it.each([
    ['the events of an account after an id', (db: Db) => eventsAfter(db, 7, 1200, 100), 'events_account_after'],
    ['the newest event of an account', (db: Db) => latestEventId(db, 7), 'events_account_after'],
    ['the sweep of the events older than a day', (db: Db) => sweepEvents(db, 1_800_000_000_000), 'events_at'],
  ])('%s', async (_case, work, index) => {
    const planned = await plansOf(work);
    expect(planned).toHaveLength(1);
    expect(faults(planned)).toEqual([]);
    // Looks for the text INDEX and then the name, which fits both USING INDEX and USING COVERING
    // INDEX. Being free of faults is not enough on its own, as a search through a less selective
    // index would pass that check.
    expect(planned[0].plan.join(' ')).toContain(`INDEX ${index}`);
  });
});

// The boards: a category's notices, one's own complaints and listings, the community's listings (with
// and without a search), the daily counts, and the message list's read mark and clearing.
describe('the boards’ lists are read from their indexes', () => {
  // The search text 50%_ holds both wildcards of LIKE. A search cannot be answered by the index,
  // but the rows must still be read through leases_board in their order and filtered on the way.
  it.each(PAGES.flatMap(([how, at]) => [
    [`a category’s notices ${how}`, (db: Db) => noticesQuery(db, 1, 2, at).execute(), 'notices_of_type'],
    [`the community’s listings ${how}`, (db: Db) => leaseBoardQuery(db, 3, '', at).execute(), 'leases_board'],
    [`a search of the community’s listings ${how}`, (db: Db) => leaseBoardQuery(db, 3, '50%_', at).execute(), 'leases_board'],
  ] as const))('%s', async (_case, work, index) => {
    const planned = await plansOf(work);
    expect(planned).toHaveLength(1);
    expect(faults(planned)).toEqual([]);
    expect(planned[0].plan.join(' ')).toContain(`INDEX ${index}`);
  });

  // One's own list and the daily count both start from the author, so one index serves the two.
  // Changing its columns for the list affects the check made when something new is filed.
  it.each([
    ['one’s own complaints', (db: Db) => ownComplaintsQuery(db, 7).execute(), 'complaints_author'],
    ['the complaints filed in a day', (db: Db) => complainedSinceQuery(db, 7, 0).execute(), 'complaints_author'],
    ['one’s own listings', (db: Db) => ownLeasesQuery(db, 7).execute(), 'leases_author'],
    ['the listings published in a day', (db: Db) => leasedSinceQuery(db, 7, 0).execute(), 'leases_author'],
  ])('%s', async (_case, work, index) => {
    const planned = await plansOf(work);
    expect(planned).toHaveLength(1);
    expect(faults(planned)).toEqual([]);
    expect(planned[0].plan.join(' ')).toContain(`INDEX ${index}`);
  });

  // These are writes: the plan shows how the rows to change are found. No index is named and more
  // than one query is allowed, so only sorts and scans are refused.
  it.each([
    ['a message marked read', (db: Db) => markMessageRead(db, 7, 40)],
    ['the messages cleared', (db: Db) => clearMessages(db, 7)],
  ])('%s', async (_case, work) => {
    const planned = await plansOf(work);
    expect(planned.length).toBeGreaterThan(0);
    expect(faults(planned)).toEqual([]);
  });
});

describe('the plans of the convenience board and the study garden', () => {
  /** The categories are a short fixed list, read whole. */
  const boardFaults = (planned: Planned[]) => faults(planned).filter((line) => !line.startsWith('SCAN board_types'));
  const viewer = { id: 7, community_id: 3 };
  // Typed as a whole Member because the contacts query and the message detail take the signed-in
  // member, with the group, and not a bare user id.
  const member: Member = { user_id: 7, group_id: 2, role: 1, real_name: '李老师', position: '', head_image: '' };

  // Three positions times six lists makes 18 cases. Page 1 and page 3 are both there because the
  // first page skips nothing.
  it.each(([{ page: 1 }, { page: 3 }, { after: { created_at: 1_700_000_000_000, id: 40 } }] as PageAt[]).flatMap((at) => {
    // The in check tells the two forms of PageAt apart, so at.page can be read in the other
    // branch.
    const how = 'after' in at ? 'after a key' : `page ${at.page}`;
    return [
      [`the board of every category ${how}`, (db: Db) => boardPage(db, viewer, { typeId: 0 }, at, ''), 'board_notices_board'],
      [`the board of one category ${how}`, (db: Db) => db.insertInto('board_types').values({ name: '二手闲置' }).execute().then(() => boardPage(db, viewer, { typeId: 1 }, at, '')), 'board_notices_type'],
      [`a search of the board ${how}`, (db: Db) => boardPage(db, viewer, { typeId: 0, keyword: '50%_' }, at, ''), 'board_notices_board'],
      [`one’s own notices ${how}`, (db: Db) => ownNotices(db, 7, at, ''), 'board_notices_author'],
      [`one’s sent study messages ${how}`, (db: Db) => newestFirstPage(sentQuery(db, 7, undefined), 's', at, 10).execute(), 'study_messages_sender'],
      [`a search of one’s sent study messages ${how}`, (db: Db) => newestFirstPage(sentQuery(db, 7, '100%'), 's', at, 10).execute(), 'study_messages_sender'],
    ] as const;
  }))('%s', async (_case, work, index) => {
    const planned = await plansOf(work);
    // Uses boardFaults, since the board's queries may read the whole board_types table. That table
    // is not in SMALL_TABLES, so elsewhere such a scan is still reported.
    expect(boardFaults(planned)).toEqual([]);
    // The plans of all queries are joined, because boardPage may send more than one and the index
    // has to appear in any of them.
    expect(planned.map((p) => p.plan.join(' ')).join(' ')).toContain(`INDEX ${index}`);
  });

  // Single queries, so the index is looked for in the first plan. The search of the contacts has
  // to stay on study_members_group, like the plain list: the name filters the members of one
  // group.
  it.each([
    ['the notices published in a day', (db: Db) => noticesSinceQuery(db, 7, 0).execute(), 'board_notices_author'],
    ['the received study messages', (db: Db) => inboxQuery(db, 7).execute(), 'study_recipients_inbox'],
    ['the contacts of a group', (db: Db) => contactsQuery(db, member, undefined).execute(), 'study_members_group'],
    ['a search of the contacts', (db: Db) => contactsQuery(db, member, '小_').execute(), 'study_members_group'],
    ['the replies of a study message', (db: Db) => repliesQuery(db, 40).execute(), 'study_replies_thread'],
  ])('%s', async (_case, work, index) => {
    const planned = await plansOf(work);
    expect(planned).toHaveLength(1);
    expect(faults(planned)).toEqual([]);
    expect(planned[0].plan.join(' ')).toContain(`INDEX ${index}`);
  });

  // The detail views may send several queries, so the count is open and every one of them is
  // judged.
  it.each([
    ['a notice in full', (db: Db) => boardDetail(db, viewer, 40, '')],
    ['a like of a notice', (db: Db) => toggleLike(db, viewer, 40, 0)],
    ['a study message with its replies', (db: Db) => messageDetail(db, member, 40, { imageBaseUrl: '', now: 0 })],
  ])('%s', async (_case, work) => {
    const planned = await plansOf(work);
    expect(planned.length).toBeGreaterThan(0);
    expect(faults(planned)).toEqual([]);
  });
});

// Web Push: queueing reads the account's subscriptions; the senders claim the due rows of the outbox.
describe('the push queries are read from their indexes', () => {
  // The key texts are not real keys. The functions called below work on the stored text, and the
  // plans do not depend on it.
  const browser = { endpoint: 'https://push.example.test/x', p256dh: 'k', auth: 'a' };
  // An index called sqlite_autoindex is one SQLite makes itself for a UNIQUE or PRIMARY KEY
  // constraint; removal by endpoint relies on that one, so loosening the constraint would turn it
  // into a scan. Keeping a subscription writes a row for an account, which is why that case
  // creates a user first.
  it.each([
    ['the live subscriptions of accounts', (db: Db) => queuePush(db, [7, 8], { title: 't', body: 'b', url: '/pages/dingdan/dingdan' }, 0), 'push_subscriptions_account'],
    ['a subscription kept (the account’s ended ones go first)', async (db: Db) => saveSubscription(db, { accountId: (await aUser(db)).id, sessionHash: 'h', subscription: browser, perAccount: 5, now: 0 }), 'push_subscriptions_account'],
    ['a subscription removed by its endpoint', (db: Db) => removeSubscription(db, browser.endpoint, 7, 0), 'sqlite_autoindex_push_subscriptions_1'],
    ['the due rows claimed', (db: Db) => claimDuePush(db, 'claim', 1_800_000_000_000), 'push_outbox_due'],
  ])('%s', async (_case, work, index) => {
    const planned = await plansOf(work);
    expect(planned.length).toBeGreaterThan(0);
    expect(faults(planned)).toEqual([]);
    // Searched across all the plans, since keeping or removing a subscription may take several
    // statements.
    expect(planned.map((p) => p.plan.join(' ')).join(' ')).toContain(`INDEX ${index}`);
  });

  // A new notice reaches every resident of its company: one read of the residents (as the notice's
  // own events read them), and their subscriptions from the index.
  it('the live subscriptions of a company’s residents (a new notice)', async () => {
    const planned = await plansOf((db) => queueNoticePush(db, { id: 1, company_id: 2, title: 't' }, 0));
    expect(planned).toHaveLength(1);
    // Cuts each fault at the arrow to drop the SQL, then asks for exactly this list. The scan of
    // users is accepted here, but a second scan or a sort would still fail the test.
    expect(faults(planned).map((line) => line.split('  ←  ')[0])).toEqual(['SCAN users']);
    expect(planned[0].plan.join(' ')).toContain('INDEX push_subscriptions_account');
  });
});

// The merchant's order desk and order lists: the owner's shop, then its orders from an index in their order.
describe('the merchant order lists are read from their indexes', () => {
  // One day: the two bounds are 86,400,000 ms apart.
  const range = { from: 1_800_000_000_000, until: 1_800_086_400_000 };
  // Six lists under each way of paging, so twelve cases: the four delivery filters, the completed
  // orders without limits, and the completed orders with a date range and a search together.
  it.each(
    PAGES.flatMap(([how, at]) => [
      ...([1, 2, 3, 4] as DeliveryFilter[]).map((filter) => [`delivery orders ${how}, filter ${filter}`, (db: Db) => deliveryOrdersQuery(db, 4, filter, at).execute()] as const),
      [`completed orders ${how}`, (db: Db) => completedOrdersQuery(db, 4, { from: null, until: null }, '', at).execute()] as const,
      [`completed orders in a date range with a search ${how}`, (db: Db) => completedOrdersQuery(db, 4, range, '12', at).execute()] as const,
    ]),
  )('%s', async (_case, work) => {
    const planned = await plansOf(work);
    expect(planned).toHaveLength(1);
    expect(faults(planned)).toEqual([]);
  });

  // The pick-up lists and today's orders take no page here. The shop lookup belongs with them
  // because it comes before the others: it turns the owner's account into the shop id they need.
  it.each([
    ...([1, 2, 3] as PickUpFilter[]).map((filter) => [`pick-up orders, filter ${filter}`, (db: Db) => pickUpOrdersQuery(db, 4, filter, '').execute()] as const),
    ['pick-up orders with a search', (db: Db) => pickUpOrdersQuery(db, 4, 1, '12').execute()] as const,
    ["today's orders", (db: Db) => todayOrdersQuery(db, 4, 1_800_000_000_000).execute()] as const,
    ['the owner’s shop', (db: Db) => ownShopId(db, 7)] as const,
  ])('%s', async (_case, work) => {
    const planned = await plansOf(work);
    expect(planned).toHaveLength(1);
    expect(faults(planned)).toEqual([]);
  });

  // Every page of the desk counts its pages: from the index alone, not the orders' rows.
  it.each([1, 2, 3, 4] as DeliveryFilter[])('the delivery pages under filter %s are counted from a covering index', async (filter) => {
    const planned = await plansOf((db: Db) => deliveryCountQuery(db, 4, filter, 1010).execute());
    expect(planned).toHaveLength(1);
    expect(faults(planned)).toEqual([]);
    // COVERING means the index holds all the columns the count needs, so the order rows are not
    // fetched. Adding a condition on a column outside this index would lose that, and this line
    // would fail.
    expect(planned[0].plan.join(' ')).toContain('COVERING INDEX shop_orders_shop_mode_state');
  });
});

// The merchant's goods and categories.
describe('the merchant’s goods and categories are read from their indexes', () => {
  // The goods are asked for with and without a key of sort and id, as the key adds a condition.
  // The units sold are summed for a given set of goods ids, which must not lead to a scan of all
  // order lines.
  it.each([
    ['the merchant’s categories', (db: Db) => adminCategoriesQuery(db, 1).execute()],
    ['a category’s goods, first page', (db: Db) => adminGoodsQuery(db, 1, 2).execute()],
    ['a category’s goods after a row', (db: Db) => adminGoodsQuery(db, 1, 2, { sort: 4, id: 40 }).execute()],
    ['the units sold of a page of goods', (db: Db) => soldQuery(db, [1, 2, 3]).execute()],
  ])('%s', async (_case, work) => {
    const planned = await plansOf(work);
    expect(planned).toHaveLength(1);
    expect(faults(planned)).toEqual([]);
  });
});

// The merchant center: the count of the orders waiting for the merchant.
describe('the merchant center’s badge is read from an index', () => {
  it('the orders waiting for the merchant', async () => {
    // A count has no order to keep, so what can go wrong here is a scan: it would read the orders
    // of every shop to count those of one.
    const planned = await plansOf((db: Db) => waitingCountQuery(db, 4).execute());
    expect(planned).toHaveLength(1);
    expect(faults(planned)).toEqual([]);
  });
});

// The merchant's money: income newest payment first, the chart's days, the balances, the withdrawal
// records and the cards, each from an index in its order.
describe('the merchant’s income, withdrawals and cards are read from their indexes', () => {
  // No dates and no search, so these cases show the plain income list; the third one sets all
  // three.
  const noFilter = { from: null, until: null, search: '' };
  // The income per day is the delicate one: it groups rows, and a grouping that cannot follow the
  // index would show up as a temporary B-tree. The review list has no shop in its arguments and so
  // must find its rows by their state.
  it.each([
    ['the income, first page', (db: Db) => incomePageQuery(db, 4, noFilter, null).execute()],
    ['the income after a row', (db: Db) => incomePageQuery(db, 4, noFilter, { created_at: 1_800_000_000_000, id: 40 }).execute()],
    ['the income within dates, searched', (db: Db) => incomePageQuery(db, 4, { from: 1_700_000_000_000, until: 1_800_000_000_000, search: 'S1' }, null).execute()],
    ["today's income", (db: Db) => todayIncomeQuery(db, 4, 1_800_000_000_000).execute()],
    ['the income per day', (db: Db) => dailyIncomeQuery(db, 4, 1_800_000_000_000, 14).execute()],
    ['the withdrawal records, first page', (db: Db) => withdrawalsQuery(db, 4, { page: 1 }).execute()],
    ['the withdrawal records after a row', (db: Db) => withdrawalsQuery(db, 4, { after: { created_at: 1_800_000_000_000, id: 40 } }).execute()],
    ['the withdrawals waiting for review', (db: Db) => withdrawalsAwaitingReviewQuery(db).execute()],
    ['the merchant’s cards', (db: Db) => ownCardsQuery(db, 7).execute()],
  ])('%s', async (_case, work) => {
    const planned = await plansOf(work);
    expect(planned).toHaveLength(1);
    expect(faults(planned)).toEqual([]);
  });

  it('the merchant center’s figures: the income of all time and of today from the index alone', async () => {
    const planned = await plansOf((db: Db) => incomeFigures(db, 4, 1_800_000_000_000));
    // One sum over all time and one for today. They are separate queries, and each has to stay
    // within the index.
    expect(planned).toHaveLength(2);
    expect(faults(planned)).toEqual([]);
    for (const p of planned) expect(p.plan.join(' ')).toMatch(/USING COVERING INDEX shop_orders_shop_income/);
  });

  it('the balances: the income and the withdrawals, one read each', async () => {
    const planned = await plansOf((db: Db) => balancesOf(db, 4));
    // The order counts as well: the list below is compared position by position, the income first
    // and the withdrawals second.
    expect(planned).toHaveLength(2);
    expect(faults(planned)).toEqual([]);
    // The income sum reads the amounts from the index, not the orders.
    expect(planned.map((p) => p.plan.join(' '))).toEqual([expect.stringMatching(/USING COVERING INDEX shop_orders_shop_income/), expect.stringMatching(/USING INDEX withdrawals_shop_list/)]);
  });
});

// The bindings waiting for the property company.
describe('the waiting bindings are read from their index', () => {
  // Page 1 skips nothing and page 4 skips three pages, and both must walk the same index.
  it.each([1, 4])('page %i of a company’s waiting bindings', async (page) => {
    const planned = await plansOf((db: Db) => pendingBindingsQuery(db, 2, page).execute());
    expect(planned).toHaveLength(1);
    expect(faults(planned)).toEqual([]);
    expect(planned[0].plan.join(' ')).toMatch(/home_bindings_state/);
  });
});

// The property company's console.
describe('the console lists are read from their indexes', () => {
  // null asks for the newest page. The key is named at and id here, unlike the created_at and id
  // of the other lists.
  it.each([null, { at: 1_800_000_000_000, id: 40 }])('the audit log after %j', async (after) => {
    const planned = await plansOf((db: Db) => auditPageQuery(db, 1, after).execute());
    expect(planned).toHaveLength(1);
    expect(faults(planned)).toEqual([]);
    expect(planned[0].plan.join(' ')).toMatch(/audit_log_company_created/);
  });

  it('the company’s staff accounts', async () => {
    const planned = await plansOf((db: Db) => staffListQuery(db, 1).execute());
    expect(planned).toHaveLength(1);
    expect(faults(planned)).toEqual([]);
  });

  // The states are tried in both directions because SQLite can walk an index backwards: one index
  // serves oldest first and newest first, provided that time and id run the same way. Each case
  // also has a page to skip and a date range.
  it.each([
    ['pending', 'asc'],
    ['approved', 'desc'],
    ['rejected', 'asc'],
  ] as const)('the %s settle-in applications, %s', async (state, order) => {
    const planned = await plansOf((db: Db) => settlePageQuery(db, 1, state, order, 3, 20, { from: 1_700_000_000_000, to: 1_800_000_000_000 }).execute());
    expect(planned).toHaveLength(1);
    expect(faults(planned)).toEqual([]);
    expect(planned[0].plan.join(' ')).toMatch(/settle_applications_status_created/);
  });
});

// The console's fee records: a community's month, its paid records newest payment first, its homes.
describe('a community’s fee records are read from their indexes', () => {
  // A month is matched as its text, such as 2027年1月. The records are asked for with no state, with
  // unpaid and with paid, since the state is an extra condition that must not cost the order of
  // the list.
  it.each([
    ['the month’s figures', (db: Db) => monthSummaryQuery(db, 3, '2027年1月').execute()],
    ['the month’s records, first page', (db: Db) => monthRecordsQuery(db, 3, '2027年1月', null, null).execute()],
    ['the month’s records after a row', (db: Db) => monthRecordsQuery(db, 3, '2027年1月', null, 40).execute()],
    ['the month’s unpaid records, first page', (db: Db) => monthRecordsQuery(db, 3, '2027年1月', 'unpaid', null).execute()],
    ['the month’s paid records after a row', (db: Db) => monthRecordsQuery(db, 3, '2027年1月', 'paid', 40).execute()],
    ['the payment records, first page', (db: Db) => paymentRecordsQuery(db, 3, null).execute()],
    ['the payment records after a row', (db: Db) => paymentRecordsQuery(db, 3, { paid_at: 1_800_000_000_000, id: 40 }).execute()],
    ['the homes of a community', (db: Db) => communityHomes(db, 3)],
  ])('%s', async (_case, work) => {
    const planned = await plansOf(work);
    expect(planned).toHaveLength(1);
    expect(faults(planned)).toEqual([]);
  });

  it('the payment records from the index in their order, the payment by its record', async () => {
    // r and p are the aliases the query gives the fee records and the payments; SQLite prints
    // those in place of the table names. Changing an alias breaks the two patterns below even if
    // the plan stays the same.
    const [planned] = await plansOf((db: Db) => paymentRecordsQuery(db, 3, null).execute());
    expect(planned.plan.join(' ')).toMatch(/SEARCH r USING INDEX fee_records_community_paid/);
    expect(planned.plan.join(' ')).toMatch(/SEARCH p USING INDEX payments_record/);
  });
});

// The console's lists: each community's page from an index in its order.
import { communityOrdersQuery, communityWorkersQuery } from '../src/domain/consoleOrders.js';
import { reportsQuery, reviewPostsQuery } from '../src/domain/consolePosts.js';
import { boardNoticesForReviewQuery, complaintsQuery, leasesForReviewQuery } from '../src/domain/consoleBoards.js';
import { companyArticlesQuery, companyBannersQuery, noticeDraftsQuery } from '../src/domain/consoleContent.js';
import { screenBannersQuery } from '../src/domain/content.js';

describe('the console’s lists are read from their indexes', () => {
  // A position in the middle of a list. The cases with null in its place read the first page.
  const key = { created_at: 1_800_000_000_000, id: 40 };
  // The filters of the orders are optional and each combination is another query, so they are
  // tried alone and together: a kind, a state, both, and a range of dates. For the complaints,
  // false, true and undefined mean unanswered, answered and all.
  it.each([
    ['the orders of a community', (db: Db) => communityOrdersQuery(db, 3, {}, null, 20).execute()],
    ['the orders of a community after a row', (db: Db) => communityOrdersQuery(db, 3, {}, key, 20).execute()],
    ['the orders of a kind', (db: Db) => communityOrdersQuery(db, 3, { lifeId: 2 }, key, 20).execute()],
    ['the orders of a state', (db: Db) => communityOrdersQuery(db, 3, { status: 1 }, key, 20).execute()],
    ['the orders of a kind and a state', (db: Db) => communityOrdersQuery(db, 3, { lifeId: 1, status: 2 }, key, 20).execute()],
    ['the orders within dates', (db: Db) => communityOrdersQuery(db, 3, { from: 1_700_000_000_000, until: 1_800_000_000_000 }, null, 20).execute()],
    ['the workers of a community', (db: Db) => communityWorkersQuery(db, 3, undefined).execute()],
    ['the workers of a kind', (db: Db) => communityWorkersQuery(db, 3, 1).execute()],
    ['the posts under review', (db: Db) => reviewPostsQuery(db, 3, key, 20).execute()],
    ['the reports of a page of posts', (db: Db) => reportsQuery(db, [1, 2, 3]).execute()],
    ['the listings waiting for review', (db: Db) => leasesForReviewQuery(db, 3, key, 20).execute()],
    ['the board notices waiting for review', (db: Db) => boardNoticesForReviewQuery(db, 3, key, 20).execute()],
    ['the complaints without an answer', (db: Db) => complaintsQuery(db, 3, false, key, 20).execute()],
    ['the answered complaints', (db: Db) => complaintsQuery(db, 3, true, null, 20).execute()],
    ['every complaint', (db: Db) => complaintsQuery(db, 3, undefined, key, 20).execute()],
    ['the notices of a category', (db: Db) => noticeDraftsQuery(db, 2, 5, key, 20).execute()],
    ['the company’s articles', (db: Db) => companyArticlesQuery(db, 2, 'news', key, 20).execute()],
    ['the company’s banners', (db: Db) => companyBannersQuery(db, 2).execute()],
  ])('%s', async (_case, work) => {
    const planned = await plansOf(work);
    expect(planned).toHaveLength(1);
    expect(faults(planned)).toEqual([]);
  });
});

// The console's content section: the banners a resident's screen shows.
describe('the banners of a screen are read from the company’s index in their order', () => {
  // The patterns run from ^ to $ and name the columns in brackets. An index used for its first
  // column alone would print a shorter bracket and fail.
  it.each([
    ['a company', 2, /^SEARCH banners USING INDEX banners_company \(company_id=\? AND type=\?\)$/],
    // The platform's few rows of a screen: from either index that holds them in their order.
    ['the platform', null, /^SEARCH banners USING INDEX banners_(company \(company_id=\? AND type=\?\)|list \(type=\? AND enabled=\?\))$/],
  ])('the enabled banners of %s', async (_case, company, plan) => {
    const planned = await plansOf((db: Db) => screenBannersQuery(db, company, 1).execute());
    expect(planned).toHaveLength(1);
    expect(faults(planned)).toEqual([]);
    // The whole plan must be this single line, so a sort or a look into another table would fail
    // even without faults.
    expect(planned[0].plan).toEqual([expect.stringMatching(plan)]);
  });
});

// The console's homes section.
describe('the console’s homes of a community are read from their indexes', () => {
  // The doors come with their owners, so the query joins tables. Requiring the buildings index
  // shows that the search starts from the community and not from the owners.
  it.each([1, 3])('page %i of a community’s doors with their owners', async (page) => {
    const planned = await plansOf((db: Db) => homesPageQuery(db, 3, page, 20).execute());
    expect(planned).toHaveLength(1);
    expect(faults(planned)).toEqual([]);
    expect(planned[0].plan.join(' ')).toMatch(/buildings_by_community/);
  });

  // Without a phone number the list follows users_community_id. With one, SQLite may go straight
  // to the row through the index it made for a unique column, so either name is accepted.
  it.each([{}, { afterId: 500 }, { phone: '13800000001' }])('a community’s residents, newest first, with %j', async (q) => {
    const planned = await plansOf((db: Db) => residentsPageQuery(db, 3, q).execute());
    expect(planned).toHaveLength(1);
    expect(faults(planned)).toEqual([]);
    expect(planned[0].plan.join(' ')).toMatch(/users_community_id|sqlite_autoindex_users/);
  });
});

// The console's withdrawals by stage: each page and its count from the stage's index, the company's shops checked row by row.
import { withdrawalCountQuery, withdrawalPageQuery, WITHDRAWAL_STAGES } from '../src/domain/consoleWithdrawals.js';

describe('the console’s withdrawals are read from their indexes', () => {
  // Which index serves which stage. Approved and paid share one and review and refused the other.
  // A stage added to WITHDRAWAL_STAGES needs an entry here, or the pattern below would look for an
  // index called undefined.
  const INDEX = { review: 'withdrawals_state', approved: 'withdrawals_payout', paid: 'withdrawals_payout', refused: 'withdrawals_state' } as const;
  it.each(WITHDRAWAL_STAGES.flatMap((stage) => [1, 3].map((page) => [stage, page] as const)))('the %s withdrawals, page %i', async (stage, page) => {
    const planned = await plansOf((db: Db) => withdrawalPageQuery(db, 2, stage, page, 20).execute());
    expect(planned).toHaveLength(1);
    expect(faults(planned)).toEqual([]);
    // w is the alias of the withdrawals. SEARCH means the index narrows the rows by stage; a SCAN
    // through the same index would not match.
    expect(planned[0].plan.join(' ')).toMatch(new RegExp(`SEARCH w USING INDEX ${INDEX[stage]}`));
  });

  it.each(WITHDRAWAL_STAGES)('the count of the %s withdrawals', async (stage) => {
    // A count has no order to follow, so the index may differ from the one its page uses. That is
    // why the INDEX table above is not consulted here.
    const planned = await plansOf((db: Db) => withdrawalCountQuery(db, 2, stage).execute());
    expect(planned).toHaveLength(1);
    expect(faults(planned)).toEqual([]);
    // Any index with the state first serves a count.
    expect(planned[0].plan.join(' ')).toMatch(/SEARCH w USING (COVERING )?INDEX withdrawals_(state|payout)/);
  });
});
