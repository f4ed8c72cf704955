/*
 * Follows notices on the convenience board from publication through review to listing, search,
 * likes and deletion. The helpers ask the routes as a given demo resident, while review runs
 * through `reviewNotice` or `reviewCommand` straight on the database, as no route here does it.
 * Each test has its own server, and many expected titles and counts come from its demo data, so
 * changing that data changes these results. Order and daily limits depend on the test clock, which
 * the tests move themselves. Several cases send calls in parallel to show that limits and likes
 * hold under concurrency.
 */
import { describe, expect, it } from 'vitest';
import type { BoardDetail, BoardLikeState, BoardRow, BoardType, OwnBoardNotice } from '../../contract/replies.js';
import { reviewNotice } from '../src/domain/board.js';
import { reviewCommand } from '../src/review.js';
import { ask, uploadedPicture, ALICE, WANG, ZHANG, CHEN, ZHOU } from './communitySupport.js';
import { call, startServer, type TestServer } from './support.js';
import { cookieOf, userId } from './serviceSupport.js';

/**
 * The first entry is the view of every category, not a category a notice can have; the tests below
 * take it as `[0]`.
 */
async function types(s: TestServer): Promise<BoardType[]> {
  return (await ask(s, 'api/bm/type', ALICE)).list as BoardType[];
}

/**
 * Throws with the name when the category is missing; otherwise the text "undefined" would be sent
 * as an id and the test would fail somewhere less clear.
 */
async function typeId(s: TestServer, name: string): Promise<number> {
  const found = (await types(s)).find((t) => t.name === name);
  if (!found) throw new Error(`no category ${name}`);
  return found.id;
}

/**
 * Expects code 0 itself, so a test of a refused listing has to use `ask` instead. Fields in
 * `query` replace the defaults, which are page 1 with no keyword and no category.
 */
async function board(s: TestServer, phone: string, query: Record<string, string> = {}): Promise<BoardRow[]> {
  const reply = await ask(s, 'api/bm/list', phone, { page: '1', keyword: '', type_id: '', ...query });
  expect(reply.code).toBe(0);
  return reply.list as BoardRow[];
}

/**
 * Sends a notice that is valid as it stands, with `fields` replacing single values, so a refusal
 * can be traced to the field a case changed. The default picture is uploaded by the same account,
 * because a notice may not use another resident's. It returns the reply unchecked, and an accepted
 * notice still waits for review.
 */
async function publishAs(s: TestServer, phone: string, fields: Partial<Record<'title' | 'desc' | 'thum_img' | 'type_id', string>>) {
  const body = { tel: phone, title: '测试信息', desc: '测试描述', thum_img: JSON.stringify([await uploadedPicture(s, phone)]), type_id: String(await typeId(s, '二手闲置')), ...fields };
  return (await call(s.app, 'api/bm/fb', { body, cookie: await cookieOf(s, phone) })).reply;
}

/**
 * Looks at the table itself, so it also finds notices under review or deleted, which the board
 * would hide. A title used twice would make the result ambiguous, so tests give a title of their
 * own to each notice they look up.
 */
async function noticeId(s: TestServer, title: string): Promise<number> {
  return (await s.app.db.selectFrom('board_notices').select('id').where('title', '=', title).executeTakeFirstOrThrow()).id;
}

describe('the convenience board', () => {
  it('lists the categories with the view of every category first', async () => {
    const s = await startServer();
    const list = await types(s);
    expect(list.map((t) => t.name)).toEqual(['全部', '二手闲置', '寻物招领', '拼车出行', '家政服务', '邻里互助']);
  });

  it('shows the reviewed notices of the resident\'s own community only, newest first, with the like counts', async () => {
    const s = await startServer();
    const all = await board(s, ZHANG, { type_id: String((await types(s))[0].id) });
    expect(all.map((r) => r.title)).toEqual(['九成新羽绒服转让', '捡到一串钥匙', '工作日早上拼车去滨江', '推荐一位靠谱的保洁阿姨', '阳台种的小葱送邻居', '闲置锁芯转让']);
    // The two likes are Zhang's own, hence `is_agreen` 1, and Alice's. The like tests further down
    // count from these two.
    expect(all[0]).toMatchObject({ type_name: '二手闲置', nickname: '王阿姨', agreen_num: 2, is_agreen: 1 });
    expect(all[0].thum_img).toBe('/web/uploads/image/goods/jacket.png');
    const second = await board(s, ZHANG, { type_id: String(await typeId(s, '二手闲置')) });
    expect(second.map((r) => r.title)).toEqual(['九成新羽绒服转让', '闲置锁芯转让']);
    // Zhou lives in another community: the same request returns that community's single notice and
    // none of the six above.
    const other = await board(s, ZHOU, { type_id: String((await types(s))[0].id) });
    expect(other.map((r) => r.title)).toEqual(['金桂小区的电饭煲转让']);
  });

  // Walks one notice through its states: under review, published, then rejected after it was
  // already public.
  it('keeps a new notice from others until it is published, and shows it to its author at once with its state', async () => {
    const s = await startServer();
    expect(await publishAs(s, CHEN, { title: '出一台婴儿车' })).toMatchObject({ code: 0 });
    const id = await noticeId(s, '出一台婴儿车');
    expect((await board(s, ZHANG)).map((r) => r.id)).not.toContain(id);
    // To a neighbour, an unpublished notice is answered like one that does not exist, for details
    // and likes alike.
    expect((await ask(s, 'api/bm/detail', ZHANG, { id: String(id) })).msg).toBe('信息不存在');
    expect((await ask(s, 'api/bm/agreen', ZHANG, { id: String(id) })).msg).toBe('信息不存在');
    const own = (await ask(s, 'api/bm/my', CHEN, { page: '1' })).list as OwnBoardNotice[];
    expect(own[0]).toMatchObject({ id, title: '出一台婴儿车', status_name: '审核中', type_name: '二手闲置' });
    expect(((await ask(s, 'api/bm/detail', CHEN, { id: String(id) })).data as BoardDetail).status_name).toBe('审核中');

    // The command takes its arguments as words, the id included, as they would be typed.
    expect(await reviewCommand(s.app.db, ['notice', String(id), 'approve'], s.clock.now())).toMatchObject({ ok: true });
    expect((await board(s, ZHANG))[0].id).toBe(id);
    const detail = (await ask(s, 'api/bm/detail', ZHANG, { id: String(id) })).data as BoardDetail;
    expect(detail).toMatchObject({ title: '出一台婴儿车', desc: '测试描述', real_name: '小陈', status_name: '已发布', agreen_num: 0 });
    // The details give the pictures as a list, while a row of the board has a single address in
    // `thum_img`.
    expect(detail.thum_img).toHaveLength(1);

    // A rejection also works on a published notice and takes it off the board again; its author
    // still sees it, now marked as not passed.
    await reviewNotice(s.app.db, id, 'rejected', s.clock.now());
    expect((await board(s, ZHANG)).map((r) => r.id)).not.toContain(id);
    expect(((await ask(s, 'api/bm/my', CHEN)).list as OwnBoardNotice[])[0].status_name).toBe('未通过');
  });

  it('lists the waiting notices for the review command, and refuses a malformed command', async () => {
    const s = await startServer();
    const listed = await reviewCommand(s.app.db, ['notices'], s.clock.now());
    expect(listed.text).toContain('谁家有多余的抽纸');
    expect(listed.text).not.toContain('九成新羽绒服转让');
    // One id is not a number, the other is a number no notice has. Both must come back as `ok:
    // false` and not as a thrown error.
    expect((await reviewCommand(s.app.db, ['notice', 'x', 'approve'], s.clock.now())).ok).toBe(false);
    expect((await reviewCommand(s.app.db, ['notice', '999999', 'approve'], s.clock.now())).ok).toBe(false);
  });

  // Each case spoils one field of a valid notice. A title of 21 characters is one over the limit,
  // three spaces count as no description, and `"a"` is valid JSON but not a list. `ALL` is only a
  // marker: the id of that view is not known until the server runs.
  it.each([
    ['no title', { title: '' }, '请输入标题'],
    ['a title over 20 characters', { title: '标'.repeat(21) }, '标题不能超过20字'],
    ['no picture', { thum_img: '[]' }, '请上传图片'],
    ['no description', { desc: '   ' }, '请输入描述内容'],
    ['the view of every category', { type_id: 'ALL' }, '请选择分类'],
    ['no category', { type_id: '' }, '请选择分类'],
    ['a picture of another site', { thum_img: JSON.stringify(['https://example.com/a.png']) }, '图片无效，请重新上传'],
    ['pictures not a list', { thum_img: '"a"' }, '图片信息有误，请重新上传'],
  ] as [string, Partial<Record<'title' | 'desc' | 'thum_img' | 'type_id', string>>, string][])('refuses a notice with %s and keeps nothing', async (_name, fields, msg) => {
    const s = await startServer();
    const all = String((await types(s))[0].id);
    const before = await s.app.db.selectFrom('board_notices').select('id').execute();
    // Swaps the marker for the real id of the view of every category, which is a valid choice for
    // listing but not for publishing.
    const reply = await publishAs(s, CHEN, { ...fields, ...(fields.type_id === 'ALL' ? { type_id: all } : {}) });
    expect(reply).toMatchObject({ code: 1, msg });
    // The demo data already has notices, so the count is compared with the one taken before the
    // call and not with zero.
    expect(await s.app.db.selectFrom('board_notices').select('id').execute()).toHaveLength(before.length);
  });

  // The two refusals have different messages: the first is about whose picture it is, the second
  // about one picture listed twice by its rightful owner.
  it('refuses another resident\'s picture and the same picture twice', async () => {
    const s = await startServer();
    const theirs = await uploadedPicture(s, WANG);
    expect(await publishAs(s, CHEN, { thum_img: JSON.stringify([theirs]) })).toMatchObject({ code: 1, msg: '图片无效，请重新上传' });
    const mine = await uploadedPicture(s, CHEN);
    expect(await publishAs(s, CHEN, { thum_img: JSON.stringify([mine, mine]) })).toMatchObject({ code: 1, msg: '请勿重复上传同一张图片' });
  });

  // Text is neither escaped nor stripped on the way in or out, so whatever displays it must treat
  // it as text. The author can read the details before review, which is why nothing is approved
  // here.
  it('keeps the text as it was sent, markup and all', async () => {
    const s = await startServer();
    const title = '<b>免费</b>送猫';
    expect(await publishAs(s, CHEN, { title, desc: '<script>alert(1)</script>' })).toMatchObject({ code: 0 });
    const id = await noticeId(s, title);
    const detail = (await ask(s, 'api/bm/detail', CHEN, { id: String(id) })).data as BoardDetail;
    expect(detail).toMatchObject({ title, desc: '<script>alert(1)</script>' });
  });

  it('holds the daily limit of notices even against parallel publications', async () => {
    const s = await startServer({ noticesPerDay: 3 });
    // The seeded notices are out of the last 24 hours.
    s.clock.advance(3 * 24 * 60 * 60 * 1000);
    // Pictures, cookie and category are fetched beforehand, so the six publications start together
    // with nothing slower in between.
    const pictures = await Promise.all(Array.from({ length: 6 }, () => uploadedPicture(s, CHEN)));
    const cookie = await cookieOf(s, CHEN);
    const type = String(await typeId(s, '二手闲置'));
    const replies = await Promise.all(
      pictures.map((p, i) => call(s.app, 'api/bm/fb', { body: { tel: CHEN, title: `第${i}条`, desc: '描述', thum_img: JSON.stringify([p]), type_id: type }, cookie })),
    );
    // With a limit of 3, exactly three of the six pass. If the count and the insert were separate
    // steps, several calls could see the same count and more than three would get in.
    expect(replies.filter((r) => r.reply.code === 0)).toHaveLength(3);
    expect(replies.filter((r) => r.reply.msg === '今日发布的信息已达上限，请明天再试')).toHaveLength(3);
    // One millisecond more than 24 hours puts the three accepted notices outside the window, so
    // the next one passes. The limit follows a sliding day, not the calendar date.
    s.clock.advance(24 * 60 * 60 * 1000 + 1);
    expect(await publishAs(s, CHEN, {})).toMatchObject({ code: 0 });
  });
});

describe('searching the board', () => {
  // `%` and `_` are wildcards in SQL LIKE: unescaped, either one would match every notice instead
  // of the one title that contains it. The word for the keys is found through the description,
  // since it is not in that title. The last case exists in the demo data but is still under
  // review, so it must not be found.
  it.each([
    ['a word of the title', '羽绒服', ['九成新羽绒服转让']],
    ['a word of the description', '物业前台', ['捡到一串钥匙']],
    ['a percent sign, literally', '%', ['100%新台灯']],
    ['an underscore, literally', '_', ['A_B 两用插座']],
    ['markup, literally', '<i>', ['<i>斜体</i>标题']],
    ['a word of a notice under review', '抽纸', []],
  ])('finds %s', async (_name, keyword, titles) => {
    const s = await startServer();
    for (const title of ['100%新台灯', 'A_B 两用插座', '<i>斜体</i>标题']) {
      expect(await publishAs(s, WANG, { title })).toMatchObject({ code: 0 });
      // Publishing alone leaves a notice under review, where the search could not find it.
      await reviewNotice(s.app.db, await noticeId(s, title), 'published', s.clock.now());
    }
    expect((await board(s, ZHANG, { keyword, type_id: '' })).map((r) => r.title)).toEqual(titles);
  });

  // 31 characters is one over the limit. The refusal still carries an empty `list`, so a caller
  // that reads the list finds one.
  it('refuses a keyword over 30 characters with an empty list', async () => {
    const s = await startServer();
    expect(await ask(s, 'api/bm/list', ZHANG, { page: '1', keyword: '字'.repeat(31), type_id: '' })).toMatchObject({ code: 1, list: [] });
  });
});

describe('paging the board', () => {
  it('answers ten rows a page, by page number and after a row\'s key, without repeats when notices come in between', async () => {
    // The raised limit lets one account publish the fifteen notices this test needs.
    const s = await startServer({ noticesPerDay: 100 });
    const type = String(await typeId(s, '邻里互助'));
    for (let i = 0; i < 14; i += 1) {
      // A second between notices gives each its own time, so newest first has one definite order.
      s.clock.advance(1000);
      expect(await publishAs(s, WANG, { title: `互助${i}`, type_id: type })).toMatchObject({ code: 0 });
    }
    // Publishes all fourteen in one statement instead of reviewing them one by one.
    await s.app.db.updateTable('board_notices').set({ status: 'published' }).where('title', 'like', '互助%').execute();
    const first = await board(s, ZHANG, { type_id: type });
    expect(first).toHaveLength(10);
    expect(first[0].title).toBe('互助13');
    s.clock.advance(1000);
    expect(await publishAs(s, WANG, { title: '插队的', type_id: type })).toMatchObject({ code: 0 });
    await reviewNotice(s.app.db, await noticeId(s, '插队的'), 'published', s.clock.now());
    // The category now holds 互助13 down to 互助0 and one demo notice. Page 1 ended at 互助4, so its key
    // leads on to 互助3. Counting ten rows from the top would fail here: the newcomer pushes every
    // row down by one, and 互助4 would appear twice.
    const next = await board(s, ZHANG, { type_id: type, page: '2', after: first[9].page_key });
    expect(next.map((r) => r.title)).toEqual(['互助3', '互助2', '互助1', '互助0', '阳台种的小葱送邻居']);
    expect((await ask(s, 'api/bm/list', ZHANG, { page: '2', after: 'x', type_id: type })).msg).toBe('分页位置有误');
  });
});

describe('likes on board notices', () => {
  it.each([
    ['ten taps at once by one account', 10],
    ['eleven taps at once by one account', 11],
  ])('leave at most one like: %s', async (_name, taps) => {
    const s = await startServer();
    const id = await noticeId(s, '工作日早上拼车去滨江');
    const cookie = await cookieOf(s, ZHANG);
    // No `is_agreen` is sent, so each call reverses the current state. All of them must take
    // effect one after another: if two read the same state, the parity at the end could be wrong.
    const replies = await Promise.all(Array.from({ length: taps }, () => call(s.app, 'api/bm/agreen', { query: { tel: ZHANG, id: String(id) }, cookie })));
    expect(replies.every((r) => r.reply.code === 0)).toBe(true);
    expect(replies).toHaveLength(taps);
    const likes = await s.app.db.selectFrom('board_likes').select('user_id').where('notice_id', '=', id).execute();
    // Each tap turns the like over: an even number of taps ends unliked, an odd one liked.
    expect(likes).toHaveLength(taps % 2);
    // The details must agree with the table: 0 likes after ten taps, 1 after eleven.
    const state = ((await ask(s, 'api/bm/detail', ZHANG, { id: String(id) })).data as BoardDetail);
    expect(state).toMatchObject({ agreen_num: taps % 2, is_agreen: taps % 2 });
  });

  // With `is_agreen` sent, a call sets the state instead of reversing it, so repeating it changes
  // nothing. Zhang's like is already in the demo data: ten times 1 must keep it single, and ten
  // times 0 must remove it without an error.
  it.each([
    ['ten likes at once', '1', 1],
    ['ten unlikes at once', '0', 0],
  ])('end in the state asked for: %s', async (_name, state, count) => {
    const s = await startServer();
    const id = await noticeId(s, '九成新羽绒服转让');
    const cookie = await cookieOf(s, ZHANG);
    const replies = await Promise.all(Array.from({ length: 10 }, () => call(s.app, 'api/bm/agreen', { query: { tel: ZHANG, id: String(id), is_agreen: state }, cookie })));
    expect(replies.map((r) => r.reply.code)).toEqual(Array(10).fill(0));
    const mine = await s.app.db.selectFrom('board_likes').select('id').where('notice_id', '=', id).where('user_id', '=', await userId(s, ZHANG)).execute();
    expect(mine).toHaveLength(count);
    // The demo resident's like stands beside it.
    expect(await s.app.db.selectFrom('board_likes').select('id').where('notice_id', '=', id).execute()).toHaveLength(1 + count);
  });

  // An unknown state is refused; it is not taken as a tap that turns the like over.
  it('refuses a like state other than 1 or 0', async () => {
    const s = await startServer();
    const id = await noticeId(s, '九成新羽绒服转让');
    expect(await ask(s, 'api/bm/agreen', CHEN, { id: String(id), is_agreen: '2' })).toMatchObject({ code: 1, msg: '点赞状态有误' });
  });

  // Starts from two likes, Zhang's and Alice's. Chen's tap makes 3; Alice's tap takes her own
  // back, which makes 2. The reply describes the state after the tap, for the account that made
  // it.
  it('answers the real count and the account\'s own like, and counts each account once', async () => {
    const s = await startServer();
    const id = await noticeId(s, '九成新羽绒服转让');
    const liked = (await ask(s, 'api/bm/agreen', CHEN, { id: String(id) })) as { code: number; msg: string; data: BoardLikeState };
    expect(liked).toMatchObject({ code: 0, msg: '点赞成功', data: { agreen_num: 3, is_agreen: 1 } });
    const unliked = (await ask(s, 'api/bm/agreen', ALICE, { id: String(id) })) as { msg: string; data: BoardLikeState };
    expect(unliked).toMatchObject({ msg: '取消点赞', data: { agreen_num: 2, is_agreen: 0 } });
  });

  // The notice is public in its own community, yet Zhang gets the answer for a missing one, and no
  // like is stored.
  it('refuses a like of another community\'s notice', async () => {
    const s = await startServer();
    const id = await noticeId(s, '金桂小区的电饭煲转让');
    expect(await ask(s, 'api/bm/agreen', ZHANG, { id: String(id) })).toMatchObject({ code: 1, msg: '信息不存在' });
    expect(await s.app.db.selectFrom('board_likes').select('id').where('notice_id', '=', id).execute()).toHaveLength(0);
  });
});

describe('deleting board notices', () => {
  // An author may delete in any of the three states. A stranger to the community gets the same
  // refusal as a neighbour, unlike with likes, where such a notice is said not to exist.
  it.each([
    ['the author, a published notice', ALICE, '闲置锁芯转让', 0, '删除成功'],
    ['the author, a notice under review', ALICE, '谁家有多余的抽纸', 0, '删除成功'],
    ['the author, a rejected notice', ALICE, '代订鲜牛奶（收费）', 0, '删除成功'],
    ['a neighbour', ZHANG, '闲置锁芯转让', 1, '只能删除自己发布的信息'],
    ['a resident of another community', ZHOU, '闲置锁芯转让', 1, '只能删除自己发布的信息'],
  ])('%s', async (_name, phone, title, code, msg) => {
    const s = await startServer();
    const id = await noticeId(s, title);
    expect(await ask(s, 'api/bm/del', phone, { id: String(id) })).toMatchObject({ code, msg });
    const row = await s.app.db.selectFrom('board_notices').select('deleted_at').where('id', '=', id).executeTakeFirstOrThrow();
    // Deletion only sets `deleted_at` and keeps the row, so the lookup must still find it: the
    // field is null exactly when the deletion was refused.
    expect(row.deleted_at === null).toBe(code !== 0);
  });

  it('takes a deleted notice off the board, the own list and the details, and refuses to delete it again', async () => {
    const s = await startServer();
    const id = await noticeId(s, '闲置锁芯转让');
    expect((await ask(s, 'api/bm/del', ALICE, { id: String(id) })).code).toBe(0);
    expect((await board(s, ZHANG)).map((r) => r.id)).not.toContain(id);
    expect(((await ask(s, 'api/bm/my', ALICE)).list as OwnBoardNotice[]).map((r) => r.id)).not.toContain(id);
    // Even the author gets no details any more, although a notice under review or rejected stays
    // visible to its author.
    expect((await ask(s, 'api/bm/detail', ALICE, { id: String(id) })).msg).toBe('信息不存在');
    expect(await ask(s, 'api/bm/del', ALICE, { id: String(id) })).toMatchObject({ code: 1, msg: '信息不存在' });
  });

  // Unlike the board, this list is not limited to published notices, so the state has to be shown
  // beside each title.
  it('lists one\'s own notices in every state, newest first', async () => {
    const s = await startServer();
    const own = (await ask(s, 'api/bm/my', ALICE, { page: '1' })).list as OwnBoardNotice[];
    expect(own.map((r) => [r.title, r.status_name])).toEqual([
      ['谁家有多余的抽纸', '审核中'],
      ['闲置锁芯转让', '已发布'],
      ['代订鲜牛奶（收费）', '未通过'],
    ]);
  });
});
