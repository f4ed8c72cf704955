/*
 * Drives the My tab through the harness, mostly against a real service in process, and checks its
 * labels, entrances and navigation for signed-out users, residents, workers and merchants. openMy
 * builds the harness and puts the page in the shared variable my, which the tests then tap and
 * read. signedInAs runs before that for accounts with a community: it signs in on the transport's
 * jar, opens the page and waits for the unit line. Where the service can't easily give an answer,
 * scriptedTransport supplies it. Page loads run in the background, so expectations on loaded data
 * wait for it first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createHarness, type Harness } from '../harness';
import { MemoryStorage } from '../doubles';
import { injectTransport, recordFor, signInTo, startTestServer } from '../server';
import { scriptedTransport, type ScriptedAnswer } from '../scripted';
import type { HttpTransport } from '../../src/platform/types';
import MyPage, { ORDER_ENTRIES, SERVICE_TILES, unitLineOf } from '../../src/pages/my/my';

let server: FastifyInstance;
let transport: ReturnType<typeof injectTransport>;
let h: Harness;
let my: MyPage;

/**
 * A null user leaves the storage empty, which is the signed-out case. The page's own requests may
 * still be under way on return, so callers have to wait for what they expect.
 */
async function openMy(user: ReturnType<typeof recordFor> | null, over?: HttpTransport) {
  h = createHarness({ transport: over ?? transport, storage: new MemoryStorage(user ? { user } : {}) });
  await h.nav.relaunch('/pages/my/my');
  my = h.page<MyPage>('/pages/my/my');
}

/**
 * Routes named in script get the scripted answer and the rest go on to the real transport, so a
 * test can replace one reply and keep the others.
 */
async function signedInAs(phone: string, name?: string, script: Record<string, ScriptedAnswer> = {}) {
  await signInTo(server, transport.jar, phone);
  await openMy(recordFor(phone, name), scriptedTransport(script, transport));
  // Leaving the placeholder is the sign that the community data has arrived. It needs an account
  // with a community: for others the placeholder stays and the wait times out.
  await vi.waitFor(() => expect(my.state.unitLine).not.toBe('暂无单元信息'));
}

/**
 * Demo users are known by phone number, but inserted shops and applications refer to ids. An
 * unknown number throws here rather than further on.
 */
async function userId(phone: string): Promise<number> {
  const row = await server.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  return row.id;
}

beforeEach(async () => {
  server = await startTestServer();
  transport = injectTransport(server);
});

afterEach(async () => {
  await server.close();
});

describe('signed out', () => {
  it('shows the defaults, no settings mark and no worker entrance; the unit line asks to sign in', async () => {
    await openMy(null);
    await h.nav.idle();
    // Leaves time for the reply to the page's first request, so the defaults are checked after the
    // service has answered and not merely before.
    await new Promise((r) => setTimeout(r, 20));
    // The identity placeholder is 业主业, which differs from the 业主 of a loaded owner, so the two
    // states can be told apart.
    expect(my.state).toMatchObject({
      record: { name: '登录/注册', avtaul: '/static/images/my/logined.png' },
      signedIn: false,
      unitLine: '暂无单元信息',
      identity: '业主业',
      merchantEntrance: false,
      settleTile: true,
    });
    expect(my.headerSignedIn).toBe(false);
    expect(my.workerEntrance).toBe(false);
    await my.tapUnitLine();
    expect(h.ui.lastToast).toEqual({ title: '当前未登录，请登录后再绑定小区信息', icon: 'none' });
    await my.tapHeader();
    // The stack holds only the My page and sign-in, so the earlier tap on the unit line showed its
    // toast without opening a screen.
    expect(h.paths()).toEqual(['pages/my/my', 'pages/login/login']);
  });

  it('sends tel without a value and keeps the placeholders on the refusal', async () => {
    await openMy(null);
    // endsWith proves that the value is empty, since a number after tel= would still pass the
    // includes.
    await vi.waitFor(() => expect(transport.sent.some((l) => l.includes('r=api/users/jc&tel=') && l.endsWith('tel='))).toBe(true));
    expect(my.state.unitLine).toBe('暂无单元信息');
  });

  it('keeps every entry working: the five order entries open the order list, the tiles their screens', async () => {
    await openMy(null);
    expect(ORDER_ENTRIES.map((e) => e.label)).toEqual(['我的订单', '待付款', '待收货', '配送中', '已完成']);
    for (const _entry of ORDER_ENTRIES) {
      // openOrders takes no argument, so each of the entries leads to the same screen. Going back
      // in every round keeps the stack at two pages.
      await my.openOrders();
      expect(h.paths()).toEqual(['pages/my/my', 'pages/dingdan/dingdan']);
      await h.nav.back();
    }
    for (const tile of SERVICE_TILES) {
      expect(await my.open(tile.target)).toBe(true);
      await h.nav.back();
    }
    expect(SERVICE_TILES.map((t) => t.label)).toEqual(['物业费', '投诉建议', '信息发布', '房屋租赁', '生活服务', '社区活动', '社区评论']);
  });
});

describe('signed in', () => {
  it('shows the home as community-building unit door, with the company and identity', async () => {
    await signedInAs('13800000001', '林业主');
    expect(my.state).toMatchObject({
      record: { name: '林业主', access_token: '13800000001' },
      signedIn: true,
      unitLine: '阳光花园-1栋1单元101',
      company: '悦居物业服务有限公司',
      identity: '业主',
      workerKind: 0,
    });
    expect(my.workerEntrance).toBe(false);
    await my.tapUnitLine();
    await my.openSettings();
    // Both taps push, so the screens pile up above the My page in the order they were tapped.
    expect(h.paths()).toEqual(['pages/my/my', 'pages/quarters/quarters', 'pages/setUp/setUp']);
  });

  it.each([
    ['a resident without a home', '13800000002'],
    ['a worker', '13900000001'],
  ])('shows %s the community name alone', async (_who, phone) => {
    await signedInAs(phone);
    expect(my.state.unitLine).toBe('阳光花园');
  });

  // A dash separates the community from the rest, while building, unit and door are joined without
  // one: 翠湖苑, 2栋, 1单元 and 202 give 翠湖苑-2栋1单元202. With no building, unit or door the dash goes too,
  // and an entirely empty home gives the placeholder.
  it.each([
    [{ village_name: '翠湖苑', tung: '2栋', unit: '1单元', mp: '202' }, '翠湖苑-2栋1单元202'],
    [{ village_name: '翠湖苑', tung: '', unit: '', mp: '' }, '翠湖苑'],
    [{ village_name: '翠湖苑', tung: '2栋', unit: '', mp: '' }, '翠湖苑-2栋'],
    [{ village_name: '', tung: '', unit: '', mp: '' }, '暂无单元信息'],
  ])('writes the unit line of %o as %s', (home, line) => {
    expect(unitLineOf(home)).toBe(line);
  });

  it('shows the worker entrance to a cleaner and opens the worker desk', async () => {
    await signedInAs('13900000002');
    expect(my.state.workerKind).toBe(2);
    expect(my.workerEntrance).toBe(true);
    await my.openWorkerDesk();
    expect(h.paths()).toEqual(['pages/my/my', 'pages/repairman/repairman']);
  });

  it('keeps its labels when a later reload answers code 1 or fails, and stops the refresh indicator either way', async () => {
    const home = { village_name: '翠湖苑', tung: '2栋', unit: '1单元', mp: '202', wy_name: '悦居物业', idea: '租户', life_id: 0 };
    // The script reads this variable at each request, so assigning a new value changes the next
    // reply without reopening the page.
    let answer: Record<string, unknown> | 'fail' = { code: 0, msg: '', data: home };
    await openMy(recordFor('13800000002'), scriptedTransport({ 'users/jc': () => answer }));
    await vi.waitFor(() => expect(my.state.unitLine).toBe('翠湖苑-2栋1单元202'));
    // The first reply carries a home with 9栋 next to its code 1. The labels must stay at 2栋, so
    // the data of a refused reply is not used.
    for (const next of [{ code: 1, msg: '请先登录', data: { ...home, tung: '9栋' } }, { code: 403, msg: '无权操作其他账号' }, 'fail' as const]) {
      answer = next;
      // The count keeps growing over the three rounds, so each round compares with its own
      // starting value.
      const stops = h.ui.refreshStops;
      my.onPullDownRefresh();
      // One stop for the request with the number held, one for the request after the storage read.
      await vi.waitFor(() => expect(h.ui.refreshStops).toBe(stops + 2));
      expect(my.state).toMatchObject({ unitLine: '翠湖苑-2栋1单元202', identity: '租户', company: '悦居物业', workerKind: 0 });
    }
  });

  it('reloads through requestAll after a switch to it', async () => {
    await openMy(null);
    await h.nav.idle();
    // Both halves are needed for a signed-in reload: the jar's session is for the service, and the
    // stored record tells the page which number to send.
    await signInTo(server, transport.jar, '13800000001');
    await h.users.write(recordFor('13800000001', '林业主'));
    await h.nav.push('/pages/setUp/setUp');
    await h.nav.switchTab('/pages/my/my');
    await (h.nav.pages()[0] as MyPage).requestAll();
    expect(my.state.unitLine).toBe('阳光花园-1栋1单元101');
  });

  it('leaves for sign-in when the service says the session has ended', async () => {
    // The record is in storage but signInTo was never called, so the jar has no session and the
    // service refuses the page's request.
    await openMy(recordFor('13800000001', '林业主'));
    // The sign-in screen is alone on the stack, so back cannot return to the My page, and the
    // stale record has been removed as well.
    await vi.waitFor(() => expect(h.paths()).toEqual(['pages/login/login']));
    expect(h.storage.peek('user')).toBeUndefined();
  });
});

describe('merchant entry', () => {
  it('asks before opening the application form when the user has no shop', async () => {
    await signedInAs('13800000001', '林业主');
    // The answer has to be queued before the tap, because shangjiaruzhu waits for the dialog.
    // Declining leaves the stack as it was, and accepting opens the form.
    h.ui.answerNext(false);
    await my.shangjiaruzhu();
    expect(h.ui.modals[0]).toMatchObject({ title: '提示', content: expect.stringContaining('入驻') });
    expect(h.paths()).toEqual(['pages/my/my']);
    h.ui.answerNext(true);
    await my.shangjiaruzhu();
    expect(h.paths()).toEqual(['pages/my/my', 'pages/ruzhu/ruzhi']);
  });

  it('swaps the settle-in tile for the merchant entrance when the user has a shop, which opens the merchant center', async () => {
    // The approved shop goes straight into the database, which skips the application, and it must
    // exist before the tap asks the service about it.
    await server.db
      .insertInto('shops')
      .values({ owner_user_id: await userId('13800000001'), name: '林记便利店', status: 'approved', created_at: Date.now() })
      .execute();
    await signedInAs('13800000001', '林业主');
    await my.shangjiaruzhu();
    expect(my.state).toMatchObject({ merchantEntrance: true, settleTile: false });
    await my.openMerchantCenter();
    // Only the merchant center was added to the stack, so the tap on the tile switched the
    // entrances without opening a screen.
    expect(h.paths()).toEqual(['pages/my/my', 'pages/shangjia/shangjia']);
  });

  it('shows the refusal while an application is under review', async () => {
    // A pending application is a third outcome beside no shop and an approved one: a toast, with
    // neither a dialog nor a form.
    await server.db
      .insertInto('settle_applications')
      .values({ user_id: await userId('13800000001'), shop_name: '林记', status: 'pending', reject_reason: null, created_at: Date.now(), reviewed_at: null })
      .execute();
    await signedInAs('13800000001', '林业主');
    await my.shangjiaruzhu();
    expect(h.ui.lastToast).toMatchObject({ icon: 'none', duration: 2000, title: expect.stringContaining('审核') });
    expect(h.paths()).toEqual(['pages/my/my']);
  });

  it('opens the application form at once on any other code, and refuses the merchant center to a non-merchant', async () => {
    // Only the settle check is scripted. No dialog answer is queued, since code 2 opens the form
    // without asking.
    await signedInAs('13800000001', '林业主', { 'settle/check': { code: 2, msg: '' } });
    await my.shangjiaruzhu();
    expect(h.paths()).toEqual(['pages/my/my', 'pages/ruzhu/ruzhi']);
    await h.nav.back();
    await my.openMerchantCenter();
    expect(h.ui.lastToast).toEqual({ title: '您还没有开通店铺', icon: 'none', duration: 2000 });
  });
});
