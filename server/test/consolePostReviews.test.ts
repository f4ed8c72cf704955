/*
 * Drives the console's review of reported posts over its HTTP routes, from the list through to
 * restoring or removing a post. A test starts its own server, and most of them file a post that
 * neighbours report until it goes under review. The tests then call the console with a staff
 * cookie and check the effect elsewhere: in the residents' feed, the author's messages, the audit
 * log or the reply itself. Refusal tests that concern a post compare a snapshot of the database
 * taken before and after the call.
 */
import { describe, expect, it } from 'vitest';
import { reportPost } from '../src/domain/posts.js';
import { call, startServer, type TestServer } from './support.js';
import { addStaff, api, type ExtraStaff, refusedCallers, REVIEWER, secondCompanyAdmin, staffCookie } from './consoleSupport.js';
import { ALICE, communityId, cookieOf, userId } from './serviceSupport.js';

/**
 * Signs in as the staff member who holds the complaints section alone, so the review routes must
 * turn this caller away.
 */
const ANSWERER = '13600000011';
const ELSEWHERE = '13600000021';
/**
 * Exactly as many reporters as the hideAt of 3 used below, so the last report is the one that puts
 * the post under review.
 */
const NEIGHBOURS = ['13800000003', '13800000004', '13800000005'];
/**
 * A resident who neither wrote nor reported the post, which makes this feed show what an
 * uninvolved neighbour sees.
 */
const READER = '13800000006';

/**
 * The part of a list entry these tests read. img is an array here although the posts row stores it
 * as JSON text.
 */
interface Listed {
  id: number;
  community_name: string;
  author: string;
  content: string;
  img: string[];
  reports: { reason_name: string }[];
}

/** Beside the demo accounts: a staff member with only the complaints, and an administrator of the second company. */
const EXTRA_STAFF: ExtraStaff[] = [{ phone: ANSWERER, name: '郑客服', role: 'staff', sections: ['complaints'], company: 'first' }, secondCompanyAdmin(ELSEWHERE)];

/** A post of Alice's in 阳光花园, with a picture, that three neighbours reported: it is under review. */
async function reportedPost(s: TestServer, content = '楼下广告：低价装修'): Promise<number> {
  const community = await communityId(s, '阳光花园');
  // Inserted straight into the table with no status, so it is the reports that move it to review.
  // The picture list must be stringified, because the column holds text.
  const post = await s.app.db
    .insertInto('posts')
    .values({ community_id: community, user_id: await userId(s, ALICE), content, img: JSON.stringify(['/web/uploads/image/post/a.png']), created_at: s.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Reports are awaited one by one, which fixes their order. The first uses reason 1 and the other
  // two reason 3, so the list later shows 色情低俗, 广告, 广告. With hideAt 3 the third call reaches the
  // threshold.
  for (const [i, phone] of NEIGHBOURS.entries()) {
    const reported = await reportPost(s.app.db, { id: await userId(s, phone), community_id: community }, post.id, i === 0 ? 1 : 3, { now: s.clock.now(), hideAt: 3 });
    // A refused report would leave the post short of the threshold, so the helper fails here
    // rather than in a later, more puzzling assertion.
    expect(reported.ok).toBe(true);
  }
  return post.id;
}

/**
 * Reads the feed as the app does, with the resident's own cookie and phone, and reduces it to post
 * ids. A reply code other than 0 fails at once, so an error cannot pass for a feed without the
 * post.
 */
async function feedIds(s: TestServer, phone: string): Promise<number[]> {
  const feed = await call(s.app, 'api/users/interact', { query: { tel: phone }, cookie: await cookieOf(s, phone) });
  expect(feed.reply.code).toBe(0);
  return (feed.reply.data as { id: number }[]).map((p) => p.id);
}

/**
 * Snapshot for the "changes nothing" checks. Posts are kept row by row with status and deletion
 * mark, ordered by id so two snapshots compare equal; reports, messages and audit entries are only
 * counted.
 */
const state = async (s: TestServer) => ({
  posts: await s.app.db.selectFrom('posts').select(['id', 'status', 'deleted_at']).orderBy('id').execute(),
  reports: (await s.app.db.selectFrom('post_reports').select('id').execute()).length,
  messages: (await s.app.db.selectFrom('messages').select('id').execute()).length,
  audit: (await s.app.db.selectFrom('audit_log').select('id').execute()).length,
});

/**
 * One row per route, so the same access checks run against each. url takes the post id because the
 * post exists only once the test's server is running; the list route ignores it.
 */
const ROUTES: { name: string; method: 'GET' | 'POST'; url: (id: number) => string; body?: object }[] = [
  { name: 'the reported posts', method: 'GET', url: () => '/console/api/reviews/posts' },
  { name: 'restoring a post', method: 'POST', url: (id) => `/console/api/reviews/posts/${id}/restore` },
  { name: 'removing a post', method: 'POST', url: (id) => `/console/api/reviews/posts/${id}/remove`, body: { reason: '商业广告' } },
];

describe('the console’s reported posts: who may use them', () => {
  it.each(ROUTES)('$name: refused without a staff session, for a resident, for another section; another company’s reads as absent', async (route) => {
    const s = await startServer();
    // Must come before the staffCookie calls for these two accounts, since they are extra to the
    // demo staff.
    await addStaff(s, EXTRA_STAFF);
    const id = await reportedPost(s);
    const url = route.url(id);
    const before = await state(s);
    const callers = await refusedCallers(s, ALICE, await staffCookie(s, ANSWERER));
    // Each refused caller comes with the HTTP status expected for it, and the body's code must
    // repeat that status. Putting who into both objects makes a failing comparison name the
    // caller.
    for (const [who, cookie, status] of callers) {
      const res = await api(s.app, route.method, url, cookie, route.body);
      expect({ who, status: res.status, code: res.body.code }).toEqual({ who, status, code: status });
    }
    const other = await api(s.app, route.method, url, await staffCookie(s, ELSEWHERE), route.body);
    // Another company's administrator has a valid session, so the list answers normally and merely
    // lacks the post. A decision gets the "does not exist" message, which does not reveal that the
    // id belongs to someone else.
    if (route.method === 'GET') expect((other.body.data as { list: Listed[] }).list.map((p) => p.id)).not.toContain(id);
    else expect(other).toEqual({ status: 400, body: { code: 400, msg: '动态不存在' } });
    // Compared before the permitted call below, which does change the state. One comparison covers
    // the refused callers and the other company together.
    expect(await state(s)).toEqual(before);

    // The same URL and body now succeed for the reviewer, so the refusals above came from who was
    // calling and not from a malformed request.
    const allowed = await api(s.app, route.method, url, await staffCookie(s, REVIEWER), route.body);
    expect(allowed).toMatchObject({ status: 200, body: { code: 0 } });
    if (route.method === 'GET') {
      const [post] = (allowed.body.data as { list: Listed[] }).list;
      expect(post).toMatchObject({ id, community_name: '阳光花园', content: '楼下广告：低价装修', img: ['/web/uploads/image/post/a.png'] });
      expect(post.reports.map((r) => r.reason_name)).toEqual(['色情低俗', '广告', '广告']);
    }
    // A decision writes one audit entry and reading the list writes none.
    expect((await state(s)).audit).toBe(route.method === 'POST' ? 1 : 0);
  });
});

describe('deciding a reported post reaches the feed', () => {
  it('restoring puts it back in the neighbours’ feed, audited', async () => {
    const s = await startServer();
    const id = await reportedPost(s);
    // Establishes that the post is hidden first; otherwise the check after restoring would also
    // pass for a post that had never left the feed.
    expect(await feedIds(s, READER)).not.toContain(id);
    const staff = await staffCookie(s, REVIEWER);
    expect((await api(s.app, 'POST', `/console/api/reviews/posts/${id}/restore`, staff)).body).toEqual({ code: 0, msg: '已恢复，动态重新显示', data: { deleted: false } });
    expect(await feedIds(s, READER)).toContain(id);
    const [row] = await s.app.db.selectFrom('audit_log').selectAll().execute();
    expect(row).toMatchObject({ action: 'post.restore', target_kind: 'post', target_id: id });
    // before and after are stored as JSON text, hence the parsing. The count of 3 reports is
    // recorded in before.
    expect([JSON.parse(row.before!), JSON.parse(row.after!)]).toEqual([{ status: 'review', reports: 3 }, { status: 'published', deleted: false }]);
    // A restored post leaves the review list, and next is null when no further page follows.
    expect((await api(s.app, 'GET', '/console/api/reviews/posts', staff)).body.data).toEqual({ list: [], next: null });
    // The post is published by now, so a second decision of the other kind is refused.
    expect((await api(s.app, 'POST', `/console/api/reviews/posts/${id}/remove`, staff)).body).toEqual({ code: 400, msg: '该动态不在审核中' });
  });

  it('removing takes it out of every feed and tells its author the reason', async () => {
    const s = await startServer();
    const id = await reportedPost(s);
    // While under review the post stays visible to its author, so its absence after removal is a
    // real change for this account.
    expect(await feedIds(s, ALICE)).toContain(id);
    const staff = await staffCookie(s, REVIEWER);
    // The spaces around the reason are deliberate: the message and the audit entry below both hold
    // it trimmed.
    expect((await api(s.app, 'POST', `/console/api/reviews/posts/${id}/remove`, staff, { reason: '  发布商业广告  ' })).body).toEqual({ code: 0, msg: '已删除，已通知发布人', data: { deleted: true } });
    expect(await feedIds(s, ALICE)).not.toContain(id);
    expect(await feedIds(s, READER)).not.toContain(id);
    // Narrowed by recipient and type so that another message cannot be picked up by mistake.
    const message = await s.app.db.selectFrom('messages').selectAll().where('user_id', '=', await userId(s, ALICE)).where('type', '=', 'post').executeTakeFirstOrThrow();
    expect(message).toMatchObject({ title: '动态已被移除', content: '您发布的动态“楼下广告：低价装修”被多位邻居举报，经物业审核已被移除，原因：发布商业广告。' });
    const [row] = await s.app.db.selectFrom('audit_log').selectAll().execute();
    expect(row).toMatchObject({ action: 'post.remove', target_id: id });
    // Removing does not change the status: it stays at review and the deletion is recorded beside
    // it.
    expect(JSON.parse(row.after!)).toEqual({ status: 'review', deleted: true, reason: '发布商业广告' });
  });

  // 201 characters is one more than the limit of 200. The object shows that a value of the wrong
  // type gets the same message instead of being turned into text.
  it.each([
    ['a reason too long', `/remove`, { reason: '长'.repeat(201) }, '删除原因最多200个字'],
    ['a reason not a text', `/remove`, { reason: { text: 'x' } }, '删除原因最多200个字'],
  ])('refuses %s and changes nothing', async (_case, path, body, msg) => {
    const s = await startServer();
    const id = await reportedPost(s);
    const before = await state(s);
    expect((await api(s.app, 'POST', `/console/api/reviews/posts/${id}${path}`, await staffCookie(s, REVIEWER), body)).body).toEqual({ code: 400, msg });
    expect(await state(s)).toEqual(before);
  });

  // The queries are functions because a community id can be looked up only after the test has
  // started its server.
  it.each([
    ['another company’s community', async (s: TestServer) => `community_id=${await communityId(s, '金桂小区')}`, '小区不存在'],
    ['a bad page key', async () => 'after=abc', '分页位置有误'],
    ['a bad page size', async () => 'size=7', '每页条数有误'],
  ])('the list refuses %s', async (_case, query, msg) => {
    const s = await startServer();
    expect((await api(s.app, 'GET', `/console/api/reviews/posts?${await query(s)}`, await staffCookie(s, REVIEWER))).body).toEqual({ code: 400, msg });
  });

  it('filters by community and offers the company’s communities', async () => {
    const s = await startServer();
    const id = await reportedPost(s);
    const staff = await staffCookie(s, REVIEWER);
    // The choices offered for the filter stop at the company's own communities, matching the
    // refusal of a foreign community_id above.
    const communities = (await api(s.app, 'GET', '/console/api/reviews/posts/communities', staff)).body.data as { list: { id: number; name: string }[] };
    expect(communities.list.map((c) => c.name)).toContain('阳光花园');
    expect(communities.list.map((c) => c.name)).not.toContain('金桂小区');
    const sunny = await communityId(s, '阳光花园');
    const listed = (await api(s.app, 'GET', `/console/api/reviews/posts?community_id=${sunny}`, staff)).body.data as { list: Listed[] };
    expect(listed.list.map((p) => p.id)).toEqual([id]);
    // A second community of the same company: its id passes the ownership check, so the empty list
    // below is the work of the filter.
    const other = communities.list.find((c) => c.id !== sunny);
    // Guards the non-null assertion in the next request, which would otherwise fail with a less
    // clear error.
    expect(other).toBeDefined();
    expect(((await api(s.app, 'GET', `/console/api/reviews/posts?community_id=${other!.id}`, staff)).body.data as { list: Listed[] }).list).toEqual([]);
  });
});
