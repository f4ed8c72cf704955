/*
 * Drives the community routes through a running app and checks both what a resident is told and
 * what the tables hold afterwards. Every test starts its own server, so the seeded posts are
 * untouched and row counts are not shared between tests. Requests go out as the resident with a
 * given phone number; code 0 means done and code 1 a refusal with a message. States that are
 * awkward to reach by requests, such as a post under review, are written straight into the
 * database, and time moves by advancing the server's clock. The last tests fill a community with
 * plain SQL to check paging and reply size.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { InteractRecord, OwnPost, OwnReply } from '../../contract/replies.js';
import { databaseKind } from '../src/db/connection.js';
import { startServer, type TestServer } from './support.js';
import { cookieOf, userId } from './serviceSupport.js';
import { call } from './support.js';
import { aPost, ALICE, ask, CHEN, feedOf, LIU, rows, seededPost, WANG, ZHANG, ZHOU } from './communitySupport.js';

const HOUR = 60 * 60 * 1000;

describe('the feed', () => {
  it('lists the resident’s own community newest first, with counts from the tables and the resident’s own like', async () => {
    const s = await startServer();
    const feed = await feedOf(s, ALICE);
    // The twelve posts of 阳光花园, none of 金桂小区.
    expect(feed).toHaveLength(12);
    expect(feed.map((p) => p.content).join()).not.toContain('金桂');
    // A page key is two numbers joined by a comma, compared as numbers: the first decides, the
    // second breaks ties, both descending.
    const times = feed.map((p) => p.page_key.split(',').map(Number));
    // `sort` works in place, so a copy is sorted; otherwise the list would be compared with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => b[0] - a[0] || b[1] - a[1]));

    const bread = feed.find((p) => p.content.startsWith('南门新开的麦香面包坊'));
    expect(bread).toMatchObject({ name: '王阿姨', good_num: 3, is_good: 1, reply_num: 1, img: ['/web/uploads/image/shop/shop6.png'], thumb: ['/web/uploads/image/thumb/shop/shop6.webp'] });
    const parcel = feed.find((p) => p.content.startsWith('新装的智能快递柜'));
    expect(parcel).toMatchObject({ good_num: 0, is_good: 0, reply_num: 2 });
    // Pictures and thumbnails are parallel lists, so a missing thumbnail would shift the ones
    // after it.
    for (const post of feed) expect(post.thumb).toHaveLength(post.img.length);
  });

  it('shows another community only its own posts', async () => {
    const s = await startServer();
    const feed = await feedOf(s, ZHOU);
    // Sorted by name because only membership matters here, not the feed's order.
    expect(feed.map((p) => p.name).sort()).toEqual(['吴先生', '周女士']);
  });

  it('puts the image host in front of picture addresses', async () => {
    const s = await startServer({ imageBaseUrl: 'https://img.example.test' });
    const post = (await feedOf(s, ALICE)).find((p) => p.img.length > 0);
    expect(post?.img[0]).toMatch(/^https:\/\/img\.example\.test\/web\/uploads\/image\//);
    expect(post?.thumb[0]).toMatch(/^https:\/\/img\.example\.test\/web\/uploads\/image\/thumb\//);
  });

  it('refuses a user without a community, with an empty list', async () => {
    const s = await startServer();
    await s.app.db.updateTable('users').set({ community_id: null }).where('phone', '=', ALICE).execute();
    // This route's refusals carry an empty `data` list, unlike those of the like, reply, report
    // and hide routes, which the tests below expect without one.
    expect(await ask(s, 'api/users/interact', ALICE)).toEqual({ code: 1, msg: '请先选择您所在的小区', data: [] });
  });

  it('answers a signed-out request with an empty list', async () => {
    const s = await startServer();
    expect((await call(s.app, 'api/users/interact', { query: { store_id: '1' } })).reply).toMatchObject({ code: 1, data: [] });
  });

  // Covers text, a missing half on either side and a wrong separator. The last value has the right
  // form, but 9999999999999999 is above the largest integer a number holds exactly,
  // 9007199254740991. A bad position is refused rather than read as the first page.
  it.each(['abc', '1,', ',1', '1;2', '9999999999999999,1'])('refuses the page position %j', async (after) => {
    const s = await startServer();
    expect(await ask(s, 'api/users/interact', ALICE, { after })).toEqual({ code: 1, msg: '分页位置有误', data: [] });
  });
});

describe('the thread of a post', () => {
  it('holds the post with its replies oldest first, each with its answers', async () => {
    const s = await startServer();
    const id = await seededPost(s, '周末有没有一起遛娃');
    const reply = await ask(s, 'api/users/interact', ALICE, { interact_id: String(id) });
    expect(reply.code).toBe(0);
    // A single thread comes in the same list form as the feed, with the post as its one element.
    const [post] = reply.data as InteractRecord[];
    expect(post.id).toBe(id);
    expect(post.reply?.map((r) => [r.name, r.content, r.reply.map((a) => `${a.name}：${a.content}`)])).toEqual([
      ['王阿姨', '好呀，我带孙子一起去！', ['林业主：太好了，滑梯那边见', '小陈：我也想去凑个热闹']],
      ['张先生', '这周末要加班，下次一定。', []],
    ]);
    // Only top-level replies count: the thread holds four texts, but two of them are answers under
    // the first reply.
    expect(post.reply_num).toBe(2);
  });

  // Each case is a function that prepares its post and returns the id, because the post has to be
  // made in the server that the test starts later.
  it.each([
    ['a post of another community', async (s: TestServer) => seededPost(s, '金桂小区的桂花开了')],
    ['a deleted post', async (s: TestServer) => {
      const id = await aPost(s, WANG);
      await s.app.db.updateTable('posts').set({ deleted_at: s.clock.now() }).where('id', '=', id).execute();
      return id;
    }],
    ['a post the resident hid', async (s: TestServer) => {
      const id = await aPost(s, WANG);
      await s.app.db.insertInto('post_shields').values({ user_id: await userId(s, ALICE), post_id: id, created_at: 0 }).execute();
      return id;
    }],
    ['a post under review by others', async (s: TestServer) => {
      // The author is WANG and the reader ALICE; an author still sees a post of their own under
      // review, as the report tests show.
      const id = await aPost(s, WANG);
      await s.app.db.updateTable('posts').set({ status: 'review' }).where('id', '=', id).execute();
      return id;
    }],
    ['a post that does not exist', async () => 999_999],
  ])('is refused for %s', async (_case, make) => {
    const s = await startServer();
    const id = await make(s);
    // All five cases get the same words, so the answer does not tell a hidden or foreign post from
    // one that never existed.
    expect(await ask(s, 'api/users/interact', ALICE, { interact_id: String(id) })).toEqual({ code: 1, msg: '动态不存在', data: [] });
  });
});

describe('another community’s posts', () => {
  // Each row names the route, its otherwise valid parameters and the table it would write to, so
  // the post's community is the only ground for refusal.
  it.each([
    ['api/users/good', { is_good: '1' }, 'post_likes'],
    ['api/users/reply', { content: '路过', pid: '0' }, 'post_replies'],
    ['api/users/report', { report_id: '3' }, 'post_reports'],
    ['api/users/shield', {}, 'post_shields'],
  ] as const)('are out of reach of %s, and nothing changes', async (route, query, table) => {
    const s = await startServer();
    const id = await seededPost(s, '金桂小区的桂花开了');
    // The seeded post may already have likes or replies, so the rows are compared with their
    // earlier state instead of with an empty list.
    const before = await rows(s, table, id);
    // Messages are counted as well, since a reply normally notifies the post's author.
    const messages = (await rows(s, 'messages')).length;
    expect(await ask(s, route, ALICE, { interact_id: String(id), ...query })).toEqual({ code: 1, msg: '动态不存在' });
    expect(await rows(s, table, id)).toEqual(before);
    expect(await rows(s, 'messages')).toHaveLength(messages);
  });
});

describe('likes', () => {
  it('count one like per account, and an unlike without a like changes nothing', async () => {
    const s = await startServer();
    const id = String(await aPost(s, WANG));
    // `good_num` is the total over all accounts and `is_good` the caller's own state. Traced:
    // ALICE likes (1), repeats (1), ZHANG unlikes without a like (1), then likes (2), ALICE
    // unlikes (1) and repeats (1).
    const steps: [string, string, { good_num: number; is_good: number }][] = [
      [ALICE, '1', { good_num: 1, is_good: 1 }],
      [ALICE, '1', { good_num: 1, is_good: 1 }],
      [ZHANG, '0', { good_num: 1, is_good: 0 }],
      [ZHANG, '1', { good_num: 2, is_good: 1 }],
      [ALICE, '0', { good_num: 1, is_good: 0 }],
      [ALICE, '0', { good_num: 1, is_good: 0 }],
    ];
    for (const [phone, isGood, data] of steps) {
      expect(await ask(s, 'api/users/good', phone, { interact_id: id, is_good: isGood })).toMatchObject({ code: 0, data });
    }
    // Only ZHANG's like is left, and the feed must agree with what the like route answered.
    expect((await feedOf(s, ZHANG)).find((p) => p.id === Number(id))).toMatchObject({ good_num: 1, is_good: 1 });
  });

  it.each([
    ['ten likes at once', '1', 1],
    ['ten unlikes at once', '0', 0],
  ])('stay consistent under %s', async (_case, isGood, expected) => {
    const s = await startServer();
    const id = await aPost(s, WANG);
    // Both cases start from an existing like, so ten likes meet a row already there and ten
    // unlikes compete for the one row to remove.
    await ask(s, 'api/users/good', ALICE, { interact_id: String(id), is_good: '1' });
    // Signing in once beforehand lets the ten requests start together instead of each waiting for
    // a session.
    const cookie = await cookieOf(s, ALICE);
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => call(s.app, 'api/users/good', { query: { store_id: '1', tel: ALICE, interact_id: String(id), is_good: isGood }, cookie })),
    );
    // With a single account involved, `expected` serves as the total, the caller's own state and,
    // below, the row count.
    for (const { reply } of replies) expect(reply).toMatchObject({ code: 0, data: { good_num: expected, is_good: expected } });
    expect(await rows(s, 'post_likes', id)).toHaveLength(expected);
  });

  // The exact message is left open; what matters is that no value other than 0 or 1 is taken as a
  // like or an unlike.
  it.each(['2', '-1', 'yes', ''])('refuse the like state %j', async (isGood) => {
    const s = await startServer();
    const id = await aPost(s, WANG);
    expect((await ask(s, 'api/users/good', ALICE, { interact_id: String(id), is_good: isGood })).code).not.toBe(0);
    expect(await rows(s, 'post_likes', id)).toEqual([]);
  });
});

describe('reports', () => {
  // Reasons run from 1 to 6, so 0 and 7 lie just outside the range.
  it.each(['0', '7', 'x', '', '1.5'])('refuse the reason %j', async (reason) => {
    const s = await startServer();
    const id = await aPost(s, WANG);
    expect(await ask(s, 'api/users/report', ALICE, { interact_id: String(id), report_id: reason })).toEqual({ code: 1, msg: '请选择举报原因' });
    expect(await rows(s, 'post_reports', id)).toEqual([]);
  });

  it('count once per account under ten taps at once, and a repeat changes nothing', async () => {
    const s = await startServer();
    const id = String(await aPost(s, WANG));
    const cookie = await cookieOf(s, ALICE);
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => call(s.app, 'api/users/report', { query: { store_id: '1', tel: ALICE, interact_id: id, report_id: String(1 + (i % 6)) }, cookie })),
    );
    for (const { reply } of replies) expect(reply.code).toBe(0);
    expect(await rows(s, 'post_reports', Number(id))).toHaveLength(1);
    // One resident's reports never reach the threshold.
    expect((await feedOf(s, ZHANG)).some((p) => p.id === Number(id))).toBe(true);
  });

  it('take a post out of the feed at the threshold of distinct residents, except for its author', async () => {
    const s = await startServer();
    const id = await aPost(s, WANG, '有争议的动态');
    const seen = async (phone: string) => (await feedOf(s, phone)).some((p) => p.id === id);
    // Two residents report first, and the post must still be visible; CHEN's report below is the
    // third and tips it over.
    for (const phone of [ALICE, ZHANG]) expect((await ask(s, 'api/users/report', phone, { interact_id: String(id), report_id: '3' })).code).toBe(0);
    expect(await seen(LIU)).toBe(true);
    expect(await ask(s, 'api/users/report', CHEN, { interact_id: String(id), report_id: '6' })).toEqual({ code: 0, msg: '举报成功' });
    // LIU, who did not report, and ALICE, who did, both lose the post; WANG wrote it and keeps it.
    expect([await seen(LIU), await seen(ALICE), await seen(WANG)]).toEqual([false, false, true]);
    // The author reads it under review; a reporter's repeat still answers as before.
    const own = (await ask(s, 'api/users/my-interact', WANG)).list as OwnPost[];
    expect(own.find((p) => p.id === id)?.status_name).toBe('审核中');
    // ALICE no longer sees the post in her feed, yet repeating her report is answered as a success
    // and not as a missing post.
    expect((await ask(s, 'api/users/report', ALICE, { interact_id: String(id), report_id: '3' })).code).toBe(0);
    expect(await ask(s, 'api/users/interact', LIU, { interact_id: String(id) })).toMatchObject({ code: 1, msg: '动态不存在' });
  });

  it('hold the threshold when the deciding reports arrive together', async () => {
    const s = await startServer({ reportHideCount: 3 });
    const id = String(await aPost(s, WANG));
    // One report more than the threshold arrives at the same time. If each request counted before
    // seeing the others' rows, none might find three, and the post would stay published.
    await Promise.all([ALICE, ZHANG, CHEN, LIU].map((phone) => ask(s, 'api/users/report', phone, { interact_id: id, report_id: '1' })));
    // Read from the table, because the feed alone would not tell a post under review from one
    // hidden or deleted.
    const post = await s.app.db.selectFrom('posts').select('status').where('id', '=', Number(id)).executeTakeFirstOrThrow();
    expect(post.status).toBe('review');
  });

  it('refuse the author’s own post', async () => {
    const s = await startServer();
    const id = await aPost(s, WANG);
    expect(await ask(s, 'api/users/report', WANG, { interact_id: String(id), report_id: '1' })).toEqual({ code: 1, msg: '不能举报自己发布的动态' });
  });
});

describe('hiding a post', () => {
  it('hides it only for the hider, and hiding it again changes nothing', async () => {
    const s = await startServer();
    const id = await aPost(s, WANG);
    // Both rounds expect the same success, so a second tap is no error for the resident; the table
    // must still hold one row.
    for (let i = 0; i < 2; i++) expect(await ask(s, 'api/users/shield', ALICE, { interact_id: String(id) })).toEqual({ code: 0, msg: '屏蔽成功' });
    expect(await rows(s, 'post_shields', id)).toHaveLength(1);
    expect((await feedOf(s, ALICE)).some((p) => p.id === id)).toBe(false);
    expect((await feedOf(s, ZHANG)).some((p) => p.id === id)).toBe(true);
    expect((await feedOf(s, WANG)).some((p) => p.id === id)).toBe(true);
  });
});

describe('deleting', () => {
  it('a post: only its author, and it leaves every feed and thread', async () => {
    const s = await startServer();
    const id = await aPost(s, WANG);
    // The reply has to exist before the post is deleted, so that the end of the test can look for
    // it in ALICE's own list.
    await ask(s, 'api/users/reply', ALICE, { interact_id: String(id), content: '沙发', pid: '0' });
    // As the activities screen sends it: without store_id.
    const del = async (phone: string) => (await call(s.app, 'api/users/interact-del', { query: { tel: phone, id: String(id) }, cookie: await cookieOf(s, phone) })).reply;
    expect(await del(ALICE)).toEqual({ code: 1, msg: '只能删除自己发布的动态' });
    // The refused attempt must leave the post in place; only after this check does the author
    // delete it.
    expect((await feedOf(s, ALICE)).some((p) => p.id === id)).toBe(true);
    expect(await del(WANG)).toEqual({ code: 0, msg: '删除成功' });
    // Deleting is not repeatable like hiding: the second attempt is told that the post does not
    // exist.
    expect(await del(WANG)).toEqual({ code: 1, msg: '动态不存在' });
    for (const phone of [ALICE, WANG]) expect((await feedOf(s, phone)).some((p) => p.id === id)).toBe(false);
    expect(await ask(s, 'api/users/interact', WANG, { interact_id: String(id) })).toMatchObject({ code: 1, msg: '动态不存在' });
    expect(((await ask(s, 'api/users/my-interact', WANG)).list as OwnPost[]).some((p) => p.id === id)).toBe(false);
    // The reply stays in its author's list, marked.
    const own = (await ask(s, 'api/comment/list', ALICE)).list as OwnReply[];
    expect(own.find((r) => r.interact_id === id)).toMatchObject({ content: '沙发', status_name: '已删除' });
  });

  it('a reply: only its author, and it leaves the thread with its answers', async () => {
    const s = await startServer();
    const id = String(await aPost(s, WANG));
    await ask(s, 'api/users/reply', ALICE, { interact_id: id, content: '第一条', pid: '0' });
    // The reply route answers without an id, so the id is taken from ALICE's own list, where the
    // newest reply comes first.
    const [reply] = (await ask(s, 'api/comment/list', ALICE)).list as OwnReply[];
    await ask(s, 'api/users/reply', ZHANG, { interact_id: id, content: '回第一条', pid: String(reply.id) });
    const del = async (phone: string, replyId: number) => (await call(s.app, 'api/comment/del', { query: { tel: phone, id: String(replyId) }, cookie: await cookieOf(s, phone) })).reply;
    // WANG wrote the post, but that gives no right over other residents' replies under it.
    expect(await del(WANG, reply.id)).toEqual({ code: 1, msg: '只能删除自己的评论' });
    expect(await del(ALICE, reply.id)).toEqual({ code: 0, msg: '删除成功' });
    expect(await del(ALICE, reply.id)).toEqual({ code: 1, msg: '评论不存在' });
    const [post] = (await ask(s, 'api/users/interact', WANG, { interact_id: id })).data as InteractRecord[];
    // ZHANG's answer is not deleted by itself; it disappears because the reply it belongs to is
    // gone.
    expect(post.reply).toEqual([]);
    expect(post.reply_num).toBe(0);
  });
});

describe('replies', () => {
  it('are shown at once and tell the post’s author, and for an answer the answered author, never oneself', async () => {
    const s = await startServer();
    const id = await aPost(s, WANG, '谁有梯子借用一下');
    // Limited to this post's messages of type `interact`, so seeded messages stay out, and ordered
    // by id to give the order of creation.
    const messagesOf = async (phone: string) =>
      s.app.db.selectFrom('messages').select(['type', 'type_id', 'title', 'content']).where('user_id', '=', await userId(s, phone)).where('type', '=', 'interact').where('type_id', '=', id).orderBy('id').execute();

    expect(await ask(s, 'api/users/reply', ALICE, { interact_id: String(id), content: '我家有，来拿吧', pid: '0' })).toEqual({ code: 0, msg: '评论成功' });
    const [top] = ((await ask(s, 'api/users/interact', WANG, { interact_id: String(id) })).data as InteractRecord[])[0].reply ?? [];
    expect(await ask(s, 'api/users/reply', ZHANG, { interact_id: String(id), content: '我也想借', pid: String(top.id) })).toMatchObject({ code: 0 });
    // The first row is ALICE's reply and is skipped; the second is ZHANG's answer, whose id WANG
    // answers next.
    const [, answer] = await s.app.db.selectFrom('post_replies').select(['id', 'parent_id']).where('post_id', '=', id).orderBy('id').execute();
    // An answer to the answer sits under the same top-level reply.
    await ask(s, 'api/users/reply', WANG, { interact_id: String(id), content: '排队', pid: String(answer.id) });
    const [post] = (await ask(s, 'api/users/interact', ALICE, { interact_id: String(id) })).data as InteractRecord[];
    // Threads are two levels deep: WANG answered ZHANG's answer, yet the text stands beside it
    // under ALICE's reply.
    expect(post.reply?.map((r) => [r.content, r.reply.map((a) => a.content)])).toEqual([['我家有，来拿吧', ['我也想借', '排队']]]);

    // Three texts were written, but WANG gets two messages, since WANG's own answer causes none.
    expect(await messagesOf(WANG)).toEqual([
      { type: 'interact', type_id: id, title: '社区回复', content: '林业主评论了您的动态：我家有，来拿吧' },
      { type: 'interact', type_id: id, title: '社区回复', content: '张先生评论了您的动态：我也想借' },
    ]);
    // ALICE hears of the answer to her reply but not of WANG's, which was addressed to ZHANG
    // although it stands in the same list.
    expect(await messagesOf(ALICE)).toEqual([{ type: 'interact', type_id: id, title: '社区回复', content: '张先生回复了您的评论：我也想借' }]);
    expect(await messagesOf(ZHANG)).toEqual([{ type: 'interact', type_id: id, title: '社区回复', content: '王阿姨回复了您的评论：排队' }]);
  });

  // Each case overrides one field of an otherwise valid reply. `other` is a marker, replaced below
  // by the id of a real reply under another post, known only once it is inserted.
  it.each([
    ['no text', { content: '' }, '请输入评论'],
    ['blanks only', { content: '   ' }, '请输入评论'],
    ['501 characters', { content: '评'.repeat(501) }, '评论不能超过500字'],
    ['an answer to a reply of another post', { pid: 'other' }, '回复的评论不存在'],
    ['an answer to no reply', { pid: '999999' }, '回复的评论不存在'],
  ])('refuse %s', async (_case, change, msg) => {
    const s = await startServer();
    const id = await aPost(s, WANG);
    const otherReply = await s.app.db
      .insertInto('post_replies')
      .values({ post_id: await seededPost(s, '南门新开的麦香面包坊'), user_id: await userId(s, LIU), content: '别处', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const query = { interact_id: String(id), content: '好的', pid: '0', ...change };
    if (query.pid === 'other') query.pid = String(otherReply.id);
    // Counted after the foreign reply is inserted, so that row belongs to the baseline.
    const before = (await rows(s, 'post_replies')).length;
    expect(await ask(s, 'api/users/reply', ALICE, query)).toEqual({ code: 1, msg });
    expect(await rows(s, 'post_replies')).toHaveLength(before);
  });

  it('tell the author a long reply by its first 40 characters', async () => {
    const s = await startServer();
    const id = await aPost(s, WANG);
    // The family emoji is the 40th visible character: 39 + 1 are kept and the 20 after it are cut.
    // It consists of five code points, or eight UTF-16 units, so cutting by either would break it
    // apart.
    const text = `${'长'.repeat(39)}👨‍👩‍👧${'尾'.repeat(20)}`;
    await ask(s, 'api/users/reply', ALICE, { interact_id: String(id), content: text, pid: '0' });
    const message = await s.app.db.selectFrom('messages').select('content').where('user_id', '=', await userId(s, WANG)).where('type_id', '=', id).executeTakeFirstOrThrow();
    expect(message.content).toBe(`林业主评论了您的动态：${'长'.repeat(39)}👨‍👩‍👧…`);
  });

  it('take 500 characters counted as they show', async () => {
    const s = await startServer();
    const id = await aPost(s, WANG);
    // 500 family emoji, each several code points.
    expect((await ask(s, 'api/users/reply', ALICE, { interact_id: String(id), content: '👨‍👩‍👧'.repeat(500), pid: '0' })).code).toBe(0);
  });

  it('stop at the daily limit of the account', async () => {
    const s = await startServer({ repliesPerDay: 2 });
    // Past the day of the demo's own replies.
    s.clock.advance(48 * HOUR);
    const id = String(await aPost(s, WANG));
    const reply = () => ask(s, 'api/users/reply', ALICE, { interact_id: id, content: '顶', pid: '0' });
    // The elements are awaited one after the other, so these are the first and second reply of the
    // day and not two at once.
    expect([(await reply()).code, (await reply()).code]).toEqual([0, 0]);
    expect(await reply()).toEqual({ code: 1, msg: '今日评论次数已达上限，请明天再试' });
    // A full day later the count starts afresh for the same account and the same post.
    s.clock.advance(24 * HOUR);
    expect((await reply()).code).toBe(0);
  });
});

describe('markup in posts and replies', () => {
  it('is stored and served as the text sent', async () => {
    const s = await startServer();
    // Holds tags, quotes and a ready-made entity. Escaping on the way in or out would double the
    // entity, decoding would shorten it, and stripping would lose the tags; each would fail the
    // comparisons below.
    const text = '<img src=x onerror="alert(1)"> &amp; <b>粗体</b> \'引号\'';
    const id = await aPost(s, WANG, text);
    await ask(s, 'api/users/reply', ALICE, { interact_id: String(id), content: text, pid: '0' });
    const [post] = (await ask(s, 'api/users/interact', ALICE, { interact_id: String(id) })).data as InteractRecord[];
    expect([post.content, post.reply?.[0].content]).toEqual([text, text]);
    expect(((await ask(s, 'api/comment/list', ALICE)).list as OwnReply[])[0].content).toBe(text);
    const stored = await s.app.db.selectFrom('post_replies').select('content').where('post_id', '=', id).executeTakeFirstOrThrow();
    expect(stored.content).toBe(text);
  });
});

/** Adds `count` posts of the resident's neighbour to 阳光花园 with plain SQL, the newest at `newest`, a minute apart. */
async function manyPosts(s: TestServer, count: number, newest: number, pictures = 0): Promise<void> {
  const author = await userId(s, WANG);
  const community = (await s.app.db.selectFrom('users').select('community_id').where('id', '=', author).executeTakeFirstOrThrow()).community_id as number;
  // The index fills the last digit of the file name, so the names keep their length for up to ten
  // pictures.
  const img = JSON.stringify(Array.from({ length: pictures }, (_, i) => `/web/uploads/u/00000000-0000-4000-8000-00000000000${i}.jpg`));
  const thumb = JSON.stringify(Array.from({ length: pictures }, (_, i) => `/web/uploads/u/thumb-00000000-0000-4000-8000-00000000000${i}.webp`));
  // Postgres has `generate_series`; the other database counts with a recursive query. Both yield
  // rows `n` from 1 to `count`.
  const numbers =
    databaseKind(s.app.db) === 'postgres'
      ? sql`generate_series(1, ${count}::int) as s(n)`
      : sql`(with recursive s(n) as (select 1 union all select n + 1 from s where n < ${count}) select n from s)`;
  // Since `n` starts at 1, the most recent post lies 60,000 ms before `newest` and the oldest
  // `count` minutes before it. The cast is needed because millisecond times exceed a 32-bit
  // integer; `n * 60000` stays within one here, at most 600,000,000 for 10,000 posts.
  await sql`
    insert into posts (community_id, user_id, content, img, thumb, status, created_at)
    select ${community}, ${author}, '第' || n || '条动态：今天小区里的腊梅开了，空气里都是花香。', ${img}, ${thumb}, 'published', cast(${newest} as bigint) - n * 60000
    from ${numbers}`.execute(s.app.db);
}

describe('paging the feed', () => {
  it('after the last post held neither repeats nor skips while new posts arrive', async () => {
    const s = await startServer({ feedPageSize: 7 });
    await manyPosts(s, 30, s.clock.now() - HOUR);
    // Posts of the same time are told apart by their id.
    for (let i = 0; i < 3; i++) await aPost(s, ZHANG, `同一时刻${i}`, s.clock.now() - 90 * 60 * 1000);
    // Read before paging starts, so posts added between pages are not expected. It holds 12
    // seeded, 30 generated and 3 tied posts, 45 in all, which makes six pages of 7, one of 3 and
    // then an empty one.
    const everything = (await s.app.db.selectFrom('posts as p').innerJoin('communities as c', 'c.id', 'p.community_id').select('p.id').where('c.name', '=', '阳光花园').orderBy('p.created_at', 'desc').orderBy('p.id', 'desc').execute()).map((r) => r.id);
    const seen: number[] = [];
    let page = await feedOf(s, ALICE);
    while (page.length > 0) {
      expect(page.length).toBeLessThanOrEqual(7);
      seen.push(...page.map((p) => p.id));
      // A neighbour posts between two pages: it is newer than everything held, so no page shows it.
      s.clock.advance(1000);
      // If pages were found by counting from the top, each new post would push the rest down by
      // one and the next page would repeat the last post held.
      await aPost(s, CHEN, '新动态');
      page = await feedOf(s, ALICE, { after: page[page.length - 1].page_key });
    }
    // Comparing the whole list in order catches a repeat, a skip and a wrong order at once.
    expect(seen).toEqual(everything);
  });

  it('answers a small first page of a community with 10,000 posts', async () => {
    const s = await startServer();
    await manyPosts(s, 10_000, s.clock.now(), 3);
    // Sent with `inject` instead of `ask`, because the size check needs the raw body and not just
    // the parsed reply.
    const res = await s.app.inject({ method: 'GET', url: `/web/index.php?store_id=1&r=api/users/interact&tel=${ALICE}`, headers: { cookie: await cookieOf(s, ALICE) } });
    const data = (res.json() as { data: InteractRecord[] }).data;
    expect(data).toHaveLength(20);
    // Three pictures on each post also show that the page consists of the generated posts, the
    // newest in the community.
    expect(data.every((p) => p.img.length === 3 && p.thumb.length === 3)).toBe(true);
    // Twenty posts with three pictures each: about 17 KB of JSON before compression.
    expect(res.rawPayload.length).toBeLessThan(20_000);
  });
});
