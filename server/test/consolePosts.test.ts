/*
 * Exercises the domain functions behind the review of reported posts directly, without the
 * console's HTTP layer. Posts are written to the database and brought under review, then listed
 * with postsUnderReview or decided with decidePost inside withEvents. Results are checked in the
 * returned value, in the tables, and through the resident API for the feed and messages. Staff
 * sessions play no part here: the caller passes the company id that limits what can be seen or
 * decided.
 */
import { describe, expect, it } from 'vitest';
import { CONSOLE_POST_REFUSALS, decidePost, postsUnderReview, type PostDecision } from '../src/domain/consolePosts.js';
import { withEvents } from '../src/domain/events.js';
import { reportPost } from '../src/domain/posts.js';
import { call, startServer, type TestServer } from './support.js';
import { ALICE, communityId, cookieOf, userId } from './serviceSupport.js';

/**
 * Three reporters, matching the hideAt of 3 passed with each report.
 */
const NEIGHBOURS = ['13800000003', '13800000004', '13800000005'];
const READER = '13800000006';

/**
 * Looks up the owning company by community name, so the tests do not depend on fixed ids. An
 * unknown name throws.
 */
async function companyOf(s: TestServer, community: string): Promise<number> {
  const row = await s.app.db.selectFrom('communities').select('company_id').where('name', '=', community).executeTakeFirstOrThrow();
  return row.company_id;
}

/** A post of Alice's in 阳光花园 that three neighbours reported, so it is under review. */
async function reportedPost(s: TestServer, content = '被举报的动态'): Promise<number> {
  const community = await communityId(s, '阳光花园');
  const post = await s.app.db
    .insertInto('posts')
    .values({ community_id: community, user_id: await userId(s, ALICE), content, created_at: s.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const [i, phone] of NEIGHBOURS.entries()) {
    // i + 1 gives reasons 1, 2 and 3, one per neighbour, which the list test reads back as three
    // different labels in the same order. The third report reaches hideAt and puts the post under
    // review.
    const done = await reportPost(s.app.db, { id: await userId(s, phone), community_id: community }, post.id, i + 1, { now: s.clock.now(), hideAt: 3 });
    expect(done.ok).toBe(true);
  }
  return post.id;
}

/** A post of another company's community (金桂小区), under review. */
async function foreignPost(s: TestServer): Promise<number> {
  const community = await communityId(s, '金桂小区');
  // Any resident of that community will do as author, since the tests using this post look at the
  // company alone.
  const author = await s.app.db.selectFrom('users').select('id').where('community_id', '=', community).executeTakeFirstOrThrow();
  // The status is set directly, so this post is under review without having any reports.
  const post = await s.app.db
    .insertInto('posts')
    .values({ community_id: community, user_id: author.id, content: '金桂的动态', status: 'review', created_at: s.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return post.id;
}

/**
 * Runs a decision the way decidePost needs it: inside withEvents, which supplies both the
 * transaction and the events object. The time comes from the test server's clock.
 */
const decide = (s: TestServer, companyId: number, postId: number, decision: PostDecision) =>
  withEvents(s.app.db, (trx, events) => decidePost(trx, events, companyId, postId, decision, s.clock.now()));

/**
 * The resident's view of the feed as post ids, fetched with that resident's own session; a failed
 * call stops the test.
 */
async function feedIds(s: TestServer, phone: string): Promise<number[]> {
  const feed = await call(s.app, 'api/users/interact', { query: { tel: phone }, cookie: await cookieOf(s, phone) });
  expect(feed.reply.code).toBe(0);
  return (feed.reply.data as { id: number }[]).map((p) => p.id);
}

/**
 * Status and deletion mark are the two fields a decision can be seen in, so comparing them before
 * and after shows whether the post was touched.
 */
const postNow = (s: TestServer, id: number) => s.app.db.selectFrom('posts').select(['status', 'deleted_at']).where('id', '=', id).executeTakeFirstOrThrow();

describe('reported posts in the console', () => {
  it('lists the company’s posts under review with their reports', async () => {
    const s = await startServer();
    const id = await reportedPost(s);
    // Also under review, so if the list ignored the company this post would appear in it.
    await foreignPost(s);
    // The empty object means no community filter, and null asks for the first page.
    const page = await postsUnderReview(s.app.db, await companyOf(s, '阳光花园'), {}, null);
    // Narrows the result to its successful form, so page.list can be used below, and shows the
    // refusal text if the call failed.
    if (!page.ok) throw new Error(page.msg);
    expect(page.list.map((p) => p.id)).toEqual([id]);
    expect(page.list[0]).toMatchObject({ community_name: '阳光花园', content: '被举报的动态', author_phone: ALICE });
    expect(page.list[0].reports.map((r) => r.reason_name)).toEqual(['色情低俗', '政治敏感', '广告']);
  });

  it('restoring puts the post back in the feed with its reports cleared', async () => {
    const s = await startServer();
    const id = await reportedPost(s);
    expect(await feedIds(s, READER)).not.toContain(id);
    const done = await decide(s, await companyOf(s, '阳光花园'), id, 'restore');
    expect(done).toMatchObject({ ok: true, before: { status: 'review', reports: 3 }, after: { status: 'published' } });
    expect(await feedIds(s, READER)).toContain(id);
    // Restoring deletes the report rows; without that, the old reports would still stand against a
    // post that has been cleared.
    expect(await s.app.db.selectFrom('post_reports').select('id').where('post_id', '=', id).execute()).toEqual([]);
    // Deciding again is refused.
    expect(await decide(s, await companyOf(s, '阳光花园'), id, 'remove')).toEqual({ ok: false, msg: CONSOLE_POST_REFUSALS.notUnderReview });
  });

  it('removing deletes the post from every feed, its author’s too, and tells the author', async () => {
    const s = await startServer();
    const id = await reportedPost(s);
    // The author still sees the post during review, which the removal must end.
    expect(await feedIds(s, ALICE)).toContain(id);
    const done = await decide(s, await companyOf(s, '阳光花园'), id, 'remove');
    expect(done).toMatchObject({ ok: true, after: { deleted: true } });
    expect(await feedIds(s, ALICE)).not.toContain(id);
    expect(await feedIds(s, READER)).not.toContain(id);
    const messages = await call(s.app, 'api/life/message', { query: { tel: ALICE }, cookie: await cookieOf(s, ALICE) });
    // The notice is expected first in the author's message list, ahead of any others there.
    expect((messages.reply.data as { list: { title: string; type: string }[] }).list[0]).toMatchObject({ title: '动态已被移除', type: 'post' });
  });

  it('two decisions at once: one is made', async () => {
    const s = await startServer();
    const id = await reportedPost(s);
    const company = await companyOf(s, '阳光花园');
    // Both calls start before either is awaited. Which one wins is left open; the loser must
    // resolve with ok false instead of throwing, since a rejection would fail Promise.all.
    const results = await Promise.all([decide(s, company, id, 'restore'), decide(s, company, id, 'remove')]);
    expect(results.filter((r) => r.ok)).toHaveLength(1);
  });

  // as const keeps the literal types, so decision fits PostDecision and kind can be compared
  // exactly. Both decisions are tried against both situations.
  it.each([
    ['restore', 'a post of another company', 'foreign', CONSOLE_POST_REFUSALS.notFound],
    ['remove', 'a post of another company', 'foreign', CONSOLE_POST_REFUSALS.notFound],
    ['restore', 'a post in the feed', 'published', CONSOLE_POST_REFUSALS.notUnderReview],
    ['remove', 'a post in the feed', 'published', CONSOLE_POST_REFUSALS.notUnderReview],
  ] as const)('%s refuses %s and changes nothing', async (decision, _what, kind, msg) => {
    const s = await startServer();
    let id: number;
    // This post is itself under review, so the company is the one thing standing in the way, and
    // the answer is "not found" rather than a hint that it exists.
    if (kind === 'foreign') id = await foreignPost(s);
    else {
      // No status is given, so the post takes the table's default and counts as being in the feed,
      // not under review.
      const row = await s.app.db
        .insertInto('posts')
        .values({ community_id: await communityId(s, '阳光花园'), user_id: await userId(s, ALICE), content: '正常的动态', created_at: s.clock.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = row.id;
    }
    const before = await postNow(s, id);
    // Counted beforehand because the starting data may already hold messages; what matters is that
    // a refusal adds none.
    const messages = (await s.app.db.selectFrom('messages').select('id').execute()).length;
    expect(await decide(s, await companyOf(s, '阳光花园'), id, decision)).toEqual({ ok: false, msg });
    expect(await postNow(s, id)).toEqual(before);
    expect(await s.app.db.selectFrom('messages').select('id').execute()).toHaveLength(messages);
  });

  it('refuses a community of another company in the list', async () => {
    const s = await startServer();
    // A foreign community is refused outright instead of giving an empty list, so a wrong filter
    // cannot be mistaken for "nothing to review".
    expect(await postsUnderReview(s.app.db, await companyOf(s, '阳光花园'), { communityId: await communityId(s, '金桂小区') }, null)).toEqual({
      ok: false,
      msg: CONSOLE_POST_REFUSALS.noCommunity,
    });
  });
});
