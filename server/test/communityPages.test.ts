/*
 * Checks the read-only community routes by calling them on a started server: the property
 * introduction, the phone directory, and a resident's own posts and replies. Each test starts its
 * own server, asks as a resident through ask, which sends that resident's cookie and phone
 * together, and compares the reply with the expected demo data. Some tests first change the
 * database through s.app.db, then read the effect back through the route. Signed-out and refused
 * requests are checked too, because their replies must keep the same shape as a successful one.
 */
import { describe, expect, it } from 'vitest';
import type { OwnPost, OwnReply, PhoneDirectory, PropertyInfo } from '../../contract/replies.js';
import { call, startServer } from './support.js';
import { userId } from './serviceSupport.js';
import { aPost, ALICE, ask, WANG, ZHOU } from './communitySupport.js';

/**
 * Reduces a directory to pairs of group title and entry titles, in the fixed order jinji, yh, cy.
 * One toEqual on the result then checks the headings, the entries, their order and the empty
 * groups together, while the phone numbers are left out.
 */
const titles = (d: PhoneDirectory) => [d.jinji, d.yh, d.cy].map((g) => [g.title, g.phone.map((e) => e.title)]);

describe('the property introduction', () => {
  // The two residents belong to communities run by different companies, so a route that returned
  // one fixed introduction would fail one of the cases.
  it.each([
    [ALICE, '悦居物业服务有限公司', '/web/uploads/image/banner/home1.png'],
    [ZHOU, '安泰物业管理有限公司', '/web/uploads/image/banner/home3.png'],
  ])('of %s is their community’s company’s picture and HTML', async (phone, company, image) => {
    const s = await startServer();
    const reply = await ask(s, 'api/property/info', phone);
    const data = reply.data as PropertyInfo;
    expect(reply.code).toBe(0);
    expect(data.image).toBe(image);
    expect(data.content).toContain(`<h3>${company}</h3>`);
    expect(data.content).toMatch(/<p>.+<\/p>/);
  });

  it('is empty for a company that wrote none', async () => {
    const s = await startServer();
    // With the introductions gone the reply must still be a success, with empty strings rather
    // than null or absent fields.
    await s.app.db.deleteFrom('property_intros').execute();
    expect(await ask(s, 'api/property/info', ALICE)).toEqual({ code: 0, msg: '获取成功', data: { image: '', content: '' } });
  });

  it('answers signed out with empty values', async () => {
    const s = await startServer();
    // Without a cookie the code turns to 1, yet data keeps both keys, so a page can read image and
    // content before it looks at the code.
    expect((await call(s.app, 'api/property/info')).reply).toEqual({ code: 1, msg: '请先登录', data: { image: '', content: '' } });
  });
});

describe('the phone directory', () => {
  it('holds the three groups of the resident’s community', async () => {
    const s = await startServer();
    const data = (await ask(s, 'api/phone/list', ALICE, { keyword: '' })).data as PhoneDirectory;
    expect([data.jinji.title, data.yh.title, data.cy.title]).toEqual(['紧急电话', '银行电话', '常用电话']);
    // A floor instead of an exact count: the demo groups may grow without breaking this test, but
    // none may shrink below three entries.
    for (const group of [data.jinji, data.yh, data.cy]) expect(group.phone.length).toBeGreaterThan(2);
    expect(data.jinji.phone[0]).toEqual({ title: '物业24小时值班', phone: '0571-88001234' });
    expect(data.cy.phone.map((e) => e.title)).toContain('阳光花园物业服务中心');
    // No keyword is sent here, while the request above sent an empty one. Both must list the whole
    // directory, and this one must hold the other community's service centre and not the first
    // one's.
    const other = (await ask(s, 'api/phone/list', ZHOU)).data as PhoneDirectory;
    expect(other.cy.phone.map((e) => e.title)).toContain('金桂小区物业服务中心');
    expect(other.cy.phone.map((e) => e.title)).not.toContain('阳光花园物业服务中心');
  });

  // The keyword 95 appears in no title, so its hits come from the phone numbers. The percent sign
  // and the underscore are wildcards in SQL LIKE: passed on unescaped they would match every
  // entry, so their empty results prove they are searched for literally. A group without a hit
  // stays in the reply with its title and an empty list.
  it.each([
    ['银行', [['紧急电话', []], ['银行电话', ['中国工商银行', '中国建设银行', '中国农业银行', '中国银行', '招商银行']], ['常用电话', []]]],
    ['95', [['紧急电话', []], ['银行电话', ['中国工商银行', '中国建设银行', '中国农业银行', '中国银行', '招商银行']], ['常用电话', ['供电服务']]]],
    ['物业', [['紧急电话', ['物业24小时值班']], ['银行电话', []], ['常用电话', ['阳光花园物业服务中心']]]],
    ['%', [['紧急电话', []], ['银行电话', []], ['常用电话', []]]],
    ['_', [['紧急电话', []], ['银行电话', []], ['常用电话', []]]],
    ['没有这个号码', [['紧急电话', []], ['银行电话', []], ['常用电话', []]]],
  ])('with the keyword %j lists only the entries whose name or number holds it', async (keyword, expected) => {
    const s = await startServer();
    const reply = await ask(s, 'api/phone/list', ALICE, { keyword });
    expect(reply.code).toBe(0);
    expect(titles(reply.data as PhoneDirectory)).toEqual(expected);
  });

  it('refuses a keyword over 30 characters, with empty groups', async () => {
    const s = await startServer();
    // One character over the limit of 30. The refusal still carries the three titled groups with
    // no entries.
    const reply = await ask(s, 'api/phone/list', ALICE, { keyword: '号'.repeat(31) });
    expect(reply).toMatchObject({ code: 1, msg: '搜索内容不能超过30字' });
    expect(titles(reply.data as PhoneDirectory)).toEqual([['紧急电话', []], ['银行电话', []], ['常用电话', []]]);
  });
});

describe('one’s own posts and replies', () => {
  it('list the resident’s own, newest first', async () => {
    const s = await startServer();
    const posts = (await ask(s, 'api/users/my-interact', ALICE)).list as OwnPost[];
    expect(posts.map((p) => p.content.slice(0, 6))).toEqual(['周六的邻里节', '周末有没有一']);
    // interact_id and id must hold the same value, as a client may read the post's number from
    // either field.
    for (const p of posts) expect(p).toMatchObject({ interact_id: p.id, status_name: '已发布' });
    const replies = (await ask(s, 'api/comment/list', ALICE)).list as OwnReply[];
    expect(replies.map((r) => r.content)).toEqual(['昨天刚买过，确实不错', '支持，消防通道一定要畅通。', '太好了，滑梯那边见']);
    expect(replies.every((r) => r.status_name === '已发布')).toBe(true);
  });

  it('are bounded to the newest 100', async () => {
    const s = await startServer();
    // The replies need a post to hang on. It is written as the neighbour's, so it adds nothing to
    // the list of the resident's own posts.
    const post = await aPost(s, WANG);
    const alice = await userId(s, ALICE);
    // Starting one second after the server's clock makes the inserted rows newer than the post
    // above, and start + i gives each row its own time, so newest first has one possible order.
    const start = s.clock.now() + 1000;
    const { community_id } = await s.app.db.selectFrom('users').select('community_id').where('id', '=', alice).executeTakeFirstOrThrow();
    await s.app.db
      .insertInto('posts')
      .values(Array.from({ length: 105 }, (_, i) => ({ community_id: community_id as number, user_id: alice, content: `动态${i}`, created_at: start + i })))
      .execute();
    await s.app.db
      .insertInto('post_replies')
      .values(Array.from({ length: 105 }, (_, i) => ({ post_id: post, user_id: alice, content: `评论${i}`, created_at: start + i })))
      .execute();
    const posts = (await ask(s, 'api/users/my-interact', ALICE)).list as OwnPost[];
    const replies = (await ask(s, 'api/comment/list', ALICE)).list as OwnReply[];
    // The rows run from 0 to 104. Newest first, position 0 holds 104 and position 99 holds 104 -
    // 99 = 5, so rows 4 to 0 and the older demo posts fall outside the bound.
    expect([posts.length, posts[0].content, posts[99].content]).toEqual([100, '动态104', '动态5']);
    expect([replies.length, replies[0].content, replies[99].content]).toEqual([100, '评论104', '评论5']);
  });

  it.each(['api/users/my-interact', 'api/comment/list'])('%s answers signed out with an empty list', async (route) => {
    const s = await startServer();
    expect((await call(s.app, route)).reply).toEqual({ code: 1, msg: '请先登录', list: [] });
  });
});
