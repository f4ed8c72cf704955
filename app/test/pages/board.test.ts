/*
 * Plays the notice board's screens (the list, a notice's details, the publishing form and one's
 * own notices) against a server in the same process, checking page state, sent requests and
 * database rows together. Each test gets a fresh server; open() signs a phone number in, stores
 * the session in the shared s and returns the page object of the screen it opened. s.settle() has
 * to run before checks that depend on replies, and s.timers.advance() lets a delayed return to the
 * screen beneath happen. An entry in s.script replaces the server's answer for one endpoint until
 * it is deleted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { reviewNotice } from '../../../server/src/domain/board';
import { pngFile } from '../doubles';
import { startTestServer } from '../server';
import { openOver, RESIDENT, signedInSession, type Session } from '../serviceOrders';
import type InformationPage from '../../src/pages/information/information';
import type MessagesDetailsPage from '../../src/pages/messagesDetails/messagesDetails';
import type ReleasePage from '../../src/pages/release/release';
import type RepleaseRecordPage from '../../src/pages/repleaseRecord/repleaseRecord';

const BOARD = '/pages/information/information';
const DETAILS = '/pages/messagesDetails/messagesDetails';
const RELEASE = '/pages/release/release';
const RECORD = '/pages/repleaseRecord/repleaseRecord';
/** A neighbour of the demo resident in 阳光花园. */
const ZHANG = '13800000004';

let server: FastifyInstance;
let s: Session;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  // Lets requests still under way finish before the server closes. The optional call covers a test
  // that failed before any session was opened.
  await s?.settle();
  await server.close();
});

/**
 * Each call replaces s, so after a second open() in one test the requests, toasts and timers read
 * through s belong to the new session.
 */
async function open<P>(phone: string, url: string): Promise<P> {
  s = await signedInSession(server, phone);
  await openOver(s, url);
  // Pages are looked up by path alone, so the query is cut off:
  // '/pages/messagesDetails/messagesDetails?id=3' is found without '?id=3'.
  return s.h.page(url.split('?')[0]) as P;
}

async function noticeId(title: string): Promise<number> {
  // Throws when no notice has the title, so a changed demo text fails here and not in a later,
  // less clear check.
  return (await server.db.selectFrom('board_notices').select('id').where('title', '=', title).executeTakeFirstOrThrow()).id;
}

const titles = (board: InformationPage) => board.state.rows.map((r) => r.title);

describe('the board', () => {
  it('starts on the first category, marked, with its reviewed notices newest first', async () => {
    const board = await open<InformationPage>(ZHANG, BOARD);
    expect(board.state.types[0].name).toBe('全部');
    expect(board.state.selected).toBe(board.state.types[0].id);
    expect(titles(board)).toEqual(['九成新羽绒服转让', '捡到一串钥匙', '工作日早上拼车去滨江', '推荐一位靠谱的保洁阿姨', '阳台种的小葱送邻居', '闲置锁芯转让']);
    expect(titles(board)).not.toContain('待审核的书桌转让');
    // Fields are compared as texts because that is how the request carries them, hence String()
    // around the numeric id.
    expect(s.requestsTo('bm/list')[0]).toMatchObject({ page: '1', keyword: '', type_id: String(board.state.types[0].id) });
    expect(s.requestsTo('bm/list')[0].store_id).toBeUndefined();
  });

  it('shows a category from the strip, and a pull-down goes back to the first category', async () => {
    const board = await open<InformationPage>(ZHANG, BOARD);
    const lost = board.state.types.find((t) => t.name === '寻物招领');
    // If the category were missing, 0 would be selected and the title check below would fail.
    await board.select(lost?.id ?? 0);
    await s.settle();
    expect(titles(board)).toEqual(['捡到一串钥匙']);
    board.onPullDownRefresh();
    await s.settle();
    // The pull-down drops the chosen category as well as reloading, so all six notices are back
    // and not just the one of the lost-and-found category.
    expect(board.state.selected).toBe(board.state.types[0].id);
    expect(titles(board)).toHaveLength(6);
    expect(s.h.ui.refreshStops).toBeGreaterThan(0);
  });

  it('shows the empty state for a category without notices', async () => {
    // Signed in with another phone number, for which the third category holds no notices.
    const board = await open<InformationPage>('13800000021', BOARD);
    await board.select(board.state.types[2].id);
    await s.settle();
    expect(board.state.rows).toEqual([]);
    expect(board.state.empty).toBe(true);
  });

  it('searches every category with an empty type_id, literally, and clearing brings back the strip', async () => {
    const board = await open<InformationPage>(ZHANG, BOARD);
    board.input('钥匙');
    await board.search();
    await s.settle();
    expect(board.state.searching).toBe(true);
    // An empty type_id makes the search cover all categories, whichever one was marked before.
    expect(s.requestsTo('bm/list').at(-1)).toMatchObject({ keyword: '钥匙', type_id: '' });
    expect(titles(board)).toEqual(['捡到一串钥匙']);
    // '%' is a wildcard in an SQL LIKE pattern. Passed on unescaped it would match every notice;
    // searched literally it matches none, which is why the empty state is expected.
    board.input('%');
    await board.search();
    await s.settle();
    expect(board.state.empty).toBe(true);
    // Clearing the field is enough: no search() follows, yet the list returns to the first
    // category.
    board.input('');
    await s.settle();
    expect(board.state.searching).toBe(false);
    expect(board.state.selected).toBe(board.state.types[0].id);
    expect(titles(board)).toHaveLength(6);
  });

  it('pages after the last row held, and says so at the end, keeping the rows', async () => {
    const board = await open<InformationPage>(ZHANG, BOARD);
    const authorId = (await server.db.selectFrom('users').select('id').where('phone', '=', '13800000003').executeTakeFirstOrThrow()).id;
    const community = (await server.db.selectFrom('users').select('community_id').where('phone', '=', ZHANG).executeTakeFirstOrThrow()).community_id as number;
    await server.db
      .insertInto('board_notices')
      .values(Array.from({ length: 8 }, (_, i) => ({ community_id: community, user_id: authorId, type_id: board.state.types[1].id as number, title: `旧物${i}`, description: '描述', img: '[]', status: 'published', created_at: Date.now() - (100 + i) * 3600_000 })))
      .execute();
    board.onPullDownRefresh();
    await s.settle();
    expect(board.state.rows).toHaveLength(10);
    board.onReachBottom();
    await s.settle();
    expect(board.state.rows).toHaveLength(14);
    // Besides the page number the request names the key of the tenth row, the last one held, so
    // the next page continues from that row.
    expect(s.requestsTo('bm/list').at(-1)).toMatchObject({ page: '2', after: board.state.rows[9].page_key });
    expect(s.h.ui.loadingHistory).toContain('加载中');
    board.onReachBottom();
    await s.settle();
    // Reaching the end again must neither drop nor repeat rows; just the toast tells the user that
    // there are no more.
    expect(board.state.rows).toHaveLength(14);
    expect(s.h.ui.lastToast).toEqual({ title: '没有更多数据了', icon: 'none' });
  });

  it('turns a like over at once and the service agrees, one tap after another', async () => {
    const board = await open<InformationPage>(ZHANG, BOARD);
    const row = board.state.rows.find((r) => r.title === '工作日早上拼车去滨江');
    if (!row) throw new Error('no row');
    // Not awaited, so the check that follows sees the row before any reply has come: the flag and
    // the count change at the tap itself.
    void board.like(row);
    expect(row).toMatchObject({ is_agreen: 1, agreen_num: 1 });
    expect(s.h.ui.lastToast).toEqual({ title: '点赞成功', icon: 'success' });
    void board.like(row);
    void board.like(row);
    await s.settle();
    expect(row).toMatchObject({ is_agreen: 1, agreen_num: 1 });
    // Three taps give like, unlike, like, sent in that order. The row ends liked with a count of
    // 1, and the database holds one like, so the repeated tap didn't add a second.
    expect(s.requestsTo('bm/agreen').map((f) => f.is_agreen)).toEqual(['1', '0', '1']);
    expect(await server.db.selectFrom('board_likes').select('id').where('notice_id', '=', Number(row.id)).execute()).toHaveLength(1);
  });

  it('opens a row\'s details and the publishing form, and does not reload on return', async () => {
    const board = await open<InformationPage>(ZHANG, BOARD);
    // The number of list requests so far. It must be the same after two returns to the board,
    // which keeps its rows and doesn't fetch them again.
    const before = s.requestsTo('bm/list').length;
    await board.open(board.state.rows[0]);
    await s.settle();
    expect(s.h.paths().at(-1)).toBe(DETAILS.slice(1));
    await s.h.nav.back();
    await board.publish();
    await s.settle();
    expect(s.h.paths().at(-1)).toBe(RELEASE.slice(1));
    await s.h.nav.back();
    await s.settle();
    expect(s.requestsTo('bm/list')).toHaveLength(before);
  });
});

describe('the details', () => {
  it('shows the notice in full, without "删除" from the board', async () => {
    const id = await noticeId('捡到一串钥匙');
    const details = await open<MessagesDetailsPage>(ZHANG, `${DETAILS}?id=${id}`);
    expect(details.state.detail).toMatchObject({ title: '捡到一串钥匙', real_name: '张先生', desc: '今早在2栋楼下捡到，请失主到物业前台认领。', agreen_num: 1 });
    expect(details.pictures).toEqual(['/web/uploads/image/goods/key.png']);
    // Deletion is offered only when the address carries isDelete=1, which the board leaves out.
    expect(details.state.deletable).toBe(false);
  });

  it.each([
    ['confirmed, own notice', RESIDENT, '闲置锁芯转让', true, '删除成功', true],
    ['cancelled', RESIDENT, '闲置锁芯转让', false, null, false],
  ])('"删除" %s', async (_name, phone, title, confirm, toast, gone) => {
    const id = await noticeId(title);
    const details = await open<MessagesDetailsPage>(phone, `${DETAILS}?id=${id}&isDelete=1`);
    // The answer has to be queued before remove() runs, as that call opens the question and waits
    // for the reply.
    s.h.ui.answerNext(confirm);
    await details.remove();
    await s.settle();
    expect(s.h.ui.modals[0]).toMatchObject({ content: '确认删除此信息？', cancelText: '取消', confirmText: '确认' });
    if (toast) expect(s.h.ui.lastToast).toEqual({ title: toast, icon: 'success' });
    expect(s.requestsTo('bm/del')).toHaveLength(confirm ? 1 : 0);
    const row = await server.db.selectFrom('board_notices').select('deleted_at').where('id', '=', id).executeTakeFirstOrThrow();
    // Deletion marks the row instead of removing it: the record can still be read afterwards, with
    // deleted_at set.
    expect(row.deleted_at !== null).toBe(gone);
    // Time moves on in the cancelled case too, which shows that no return was scheduled there.
    // After a deletion the screen closes and the one beneath appears.
    s.timers.advance(500);
    await s.settle();
    expect(s.h.paths().at(-1)).toBe(gone ? 'pages/my/my' : DETAILS.slice(1));
  });

  it('a refused deletion shows the service\'s words and stays', async () => {
    // This notice belongs to someone else. isDelete=1 makes the screen offer the deletion, but the
    // server decides by the author and refuses it.
    const id = await noticeId('捡到一串钥匙');
    const details = await open<MessagesDetailsPage>(RESIDENT, `${DETAILS}?id=${id}&isDelete=1`);
    s.h.ui.answerNext(true);
    await details.remove();
    await s.settle();
    expect(s.h.ui.lastToast).toEqual({ title: '只能删除自己发布的信息', icon: 'none' });
    s.timers.advance(500);
    await s.settle();
    expect(s.h.paths().at(-1)).toBe(DETAILS.slice(1));
    // The flag must be cleared after a refusal, or the button would stay blocked.
    expect(details.state.deleting).toBe(false);
  });
});

describe('publishing', () => {
  async function openRelease(): Promise<ReleasePage> {
    const release = await open<ReleasePage>(RESIDENT, RELEASE);
    s.timers.advance(300);
    return release;
  }

  async function attach(release: ReleasePage, ...names: string[]): Promise<void> {
    // Queues the files that the picker will return, so it has to come before add().
    s.h.platform.images.pickNext(...names.map((n) => pngFile(n)));
    await release.uploader.add();
    await s.settle();
  }

  it('offers the categories but the first, the first of them chosen', async () => {
    const release = await openRelease();
    // The board's first category stands for all notices and can't be published under, so the form
    // leaves it out. Index 0 here is therefore the board's index 1.
    expect(release.state.types.map((t) => t.name)).toEqual(['二手闲置', '寻物招领', '拼车出行', '家政服务', '邻里互助']);
    expect(release.typeLabel).toBe('二手闲置');
  });

  // Each case lacks one input and fills the other two, so the toast shows which check stopped it.
  it.each([
    ['no title', { title: '', desc: '描述', picture: true }, '请输入标题'],
    ['no picture', { title: '标题', desc: '描述', picture: false }, '请上传图片'],
    ['no description', { title: '标题', desc: '', picture: true }, '请输入描述内容'],
  ])('refuses %s before sending, and the button works again', async (_name, input, toast) => {
    const release = await openRelease();
    if (input.picture) await attach(release, 'a.png');
    release.state.title = input.title;
    release.state.desc = input.desc;
    await release.publish();
    expect(s.h.ui.lastToast).toEqual({ title: toast, icon: 'none' });
    expect(s.requestsTo('bm/fb')).toEqual([]);
    expect(release.state.publishing).toBe(false);
  });

  it('publishes for review: the author sees it at once as "审核中", the board only after review', async () => {
    const release = await openRelease();
    await attach(release, 'a.png', 'b.png');
    release.state.title = '出一台<b>婴儿车</b>';
    release.state.desc = '九成新';
    // Chooses the second of the offered categories, 寻物招领, which the record below shows as
    // type_name.
    release.choose(1);
    await release.publish();
    await s.settle();
    expect(s.h.ui.lastToast).toEqual({ title: '发布成功', icon: 'success' });
    const [sent] = s.requestsTo('bm/fb');
    // The pictures travel as a JSON array inside one text field, with one entry for each attached
    // file.
    expect(JSON.parse(sent.thum_img)).toHaveLength(2);
    expect(sent.type_id).toBe(String(release.state.types[1].id));
    s.timers.advance(500);
    await s.settle();
    expect(s.h.paths().at(-1)).toBe('pages/my/my');

    await s.h.nav.push(RECORD);
    await s.settle();
    const record = s.h.page<RepleaseRecordPage>(RECORD);
    // The markup in the title comes back exactly as typed, as plain text.
    expect(record.state.rows[0]).toMatchObject({ title: '出一台<b>婴儿车</b>', status_name: '审核中', type_name: '寻物招领' });
    // From here on s is the neighbour's session. Both sessions use the same server, so the notice
    // exists but must not be listed before its review.
    const neighbour = await open<InformationPage>(ZHANG, BOARD);
    expect(titles(neighbour)).not.toContain('出一台<b>婴儿车</b>');
    // The review is done by calling the server's own function on its database, since none of the
    // screens opened here offers it.
    await reviewNotice(server.db, await noticeId('出一台<b>婴儿车</b>'), 'published', Date.now());
    neighbour.onPullDownRefresh();
    await s.settle();
    expect(titles(neighbour)[0]).toBe('出一台<b>婴儿车</b>');
  });

  it('after a refusal or a lost reply the button works again, the input stays, and a retry sends each picture once', async () => {
    const release = await openRelease();
    await attach(release, 'a.png');
    release.state.title = '标题';
    release.state.desc = '描述';
    // The first attempt gets a refusal and the second no usable reply; deleting the entry lets the
    // third reach the server itself.
    s.script['bm/fb'] = { code: 1, msg: '今日发布的信息已达上限，请明天再试' };
    await release.publish();
    expect(s.h.ui.lastToast).toEqual({ title: '今日发布的信息已达上限，请明天再试', icon: 'none' });
    expect(release.state.publishing).toBe(false);
    s.script['bm/fb'] = 'fail';
    await release.publish();
    expect(release.state.publishing).toBe(false);
    expect(release.state.title).toBe('标题');
    delete s.script['bm/fb'];
    await release.publish();
    await s.settle();
    const sent = s.requestsTo('bm/fb');
    expect(sent).toHaveLength(3);
    // Each attempt carries one picture, so a retry doesn't add the picture to those of the attempt
    // before.
    expect(sent.map((f) => JSON.parse(f.thum_img).length)).toEqual([1, 1, 1]);
    expect(s.h.ui.lastToast).toEqual({ title: '发布成功', icon: 'success' });
  });

  it('takes no second tap while a publication is on its way', async () => {
    const release = await openRelease();
    await attach(release, 'a.png');
    release.state.title = '标题';
    release.state.desc = '描述';
    // Left pending on purpose: the second call runs while the first is under way and has to return
    // without sending anything.
    const first = release.publish();
    await release.publish();
    await first;
    await s.settle();
    expect(s.requestsTo('bm/fb')).toHaveLength(1);
  });
});

describe('one\'s own notices', () => {
  it('lists every state, and reloads on every return', async () => {
    const record = await open<RepleaseRecordPage>(RESIDENT, RECORD);
    // Unlike the board, this list includes notices under review and refused ones, each with the
    // name of its state.
    expect(record.state.rows.map((r) => [r.title, r.status_name])).toEqual([
      ['谁家有多余的抽纸', '审核中'],
      ['闲置锁芯转让', '已发布'],
      ['代订鲜牛奶（收费）', '未通过'],
    ]);
    await record.open(record.state.rows[1]);
    await s.settle();
    expect(s.h.paths().at(-1)).toBe(DETAILS.slice(1));
    const details = s.h.page<MessagesDetailsPage>(DETAILS);
    // Opened from one's own list, the details offer the deletion, which they don't when opened
    // from the board.
    expect(details.state.deletable).toBe(true);
    s.h.ui.answerNext(true);
    await details.remove();
    s.timers.advance(500);
    await s.settle();
    expect(s.h.paths().at(-1)).toBe(RECORD.slice(1));
    // The deleted notice is gone without any pull-down, because this screen loads its list again
    // each time it is shown.
    expect(record.state.rows.map((r) => r.title)).toEqual(['谁家有多余的抽纸', '代订鲜牛奶（收费）']);
  });

  // The row may leave only after a successful reply. With no reply at all the three rows stay, and
  // no toast is expected from the page, hence undefined.
  it.each([
    ['the service deletes it', undefined, ['谁家有多余的抽纸', '代订鲜牛奶（收费）'], { title: '删除成功', icon: 'success' }],
    ['the service refuses', { code: 1, msg: '只能删除自己发布的信息' }, ['谁家有多余的抽纸', '闲置锁芯转让', '代订鲜牛奶（收费）'], { title: '只能删除自己发布的信息', icon: 'none' }],
    ['no reply comes', 'fail' as const, ['谁家有多余的抽纸', '闲置锁芯转让', '代订鲜牛奶（收费）'], undefined],
  ])('the bin: the row leaves only when %s', async (_name, scripted, left, toast) => {
    const record = await open<RepleaseRecordPage>(RESIDENT, RECORD);
    // Set only for the refusal and the lost reply; in the first case the real server answers.
    if (scripted !== undefined) s.script['bm/del'] = scripted;
    s.h.ui.answerNext(true);
    await record.remove(record.state.rows[1]);
    await s.settle();
    expect(record.state.rows.map((r) => r.title)).toEqual(left);
    expect(s.h.ui.lastToast).toEqual(toast);
  });

  it('the bin cancelled sends nothing', async () => {
    const record = await open<RepleaseRecordPage>(RESIDENT, RECORD);
    s.h.ui.answerNext(false);
    await record.remove(record.state.rows[0]);
    // remove() asks first, so a cancelled question must end it before any request goes out.
    expect(s.requestsTo('bm/del')).toEqual([]);
    expect(record.state.rows).toHaveLength(3);
  });
});
