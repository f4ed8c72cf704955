/*
 * Exercises the pages for rental listings (search list, details, publishing form and the
 * resident's own listings) against a fresh server with a real database for each test. The open
 * helper signs in, opens a path and puts the session in the shared variable s, replacing any
 * earlier one. From there the tests call page methods, let the session settle, and check page
 * state, requests, toasts and stored rows. Some tests change the database directly or script an
 * answer through s.script to reach states that the pages alone cannot produce.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { reviewLease } from '../../../server/src/domain/leases';
import { createHarness } from '../harness';
import { MemoryStorage, pngFile } from '../doubles';
import { injectTransport, startTestServer } from '../server';
import { watchedTransport } from '../scripted';
import { openOver, RESIDENT, signedInSession, type Session } from '../serviceOrders';
import type LeasePage from '../../src/pages/center/lease/lease';
import type LeaseDetailPage from '../../src/pages/center/leaseDetails/leaseDetails';
import type ReleasePage from '../../src/pages/center/release/release';
import type HousePage from '../../src/pages/house/house';

const LEASE = '/pages/center/lease/lease';
const DETAILS = '/pages/center/leaseDetails/leaseDetails';
const RELEASE = '/pages/center/release/release';
const HOUSE = '/pages/house/house';
const NEIGHBOUR = '13800000003';
const NO_LISTINGS = '13800000002';

let server: FastifyInstance;
let s: Session;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  // The signed-out test builds its own harness and never sets s, so there may be no session to
  // settle here.
  await s?.settle();
  await server.close();
});

/**
 * P is not checked against the path, so the caller has to name the page type that belongs to it.
 */
async function open<P>(path: string, phone = RESIDENT): Promise<P> {
  // Each call starts a new session on the same server: stored data carries over, while
  // s.requestsTo and s.script from then on belong to the new session.
  s = await signedInSession(server, phone);
  await openOver(s, path);
  // Time in the session stands still until advanced, so this runs whatever the page delayed by up
  // to 300 ms.
  s.timers.advance(300);
  return s.h.page(path) as P;
}

const listRequests = () => s.requestsTo('lease-houses/list');

describe('the listings', () => {
  it('signed out: nothing is requested', async () => {
    const watch = watchedTransport(injectTransport(server));
    const h = createHarness({ transport: watch.transport, storage: new MemoryStorage() });
    await h.nav.relaunch(LEASE);
    // An empty request list proves something only once the navigation and any traffic have come to
    // rest.
    await watch.settle(() => h.nav.idle());
    expect(watch.sent.filter((f) => f.r === 'api/lease-houses/list')).toEqual([]);
    // Nothing was read, so the page must not claim that there are no listings.
    expect(h.page<LeasePage>(LEASE).empty).toBe(false);
  });

  it('shows the community’s approved listings, ten a page; further pages by the last row’s key, then "没有更多数据了"', async () => {
    const lease = await open<LeasePage>(LEASE);
    expect(listRequests()).toEqual([{ r: 'api/lease-houses/list', tel: RESIDENT, keyword: '', page: '1' }]);
    // Eleven approved listings match, which makes a full page of ten and a second page of one.
    expect(lease.state.rows).toHaveLength(10);
    expect(lease.state.rows.map((r) => r.title)).not.toContain('待审核的房源');
    expect(lease.priceText(lease.state.rows[0])).toMatch(/^\d+元\/月$/);
    lease.onReachBottom();
    await s.settle();
    const further = listRequests()[1];
    // Page 2 is appended, so index 9 is still the last row of page 1, whose key the request must
    // have carried.
    expect([further.page, further.after]).toEqual(['2', lease.state.rows[9].page_key]);
    expect(lease.state.rows.length).toBe(11);
    lease.onReachBottom();
    await s.settle();
    expect(s.h.ui.lastToast).toEqual({ title: '没有更多数据了', icon: 'none' });
    // The page number goes up to 3 even though that page brought no rows.
    expect([lease.page, lease.state.rows.length]).toEqual([3, 11]);
  });

  it('a search that finds nothing shows the empty state; clearing it shows all from the first page', async () => {
    const lease = await open<LeasePage>(LEASE);
    // Typing only stores the keyword. The request goes out with search().
    lease.input('没有这种房子');
    await lease.search();
    expect(listRequests().at(-1)).toMatchObject({ keyword: '没有这种房子', page: '1' });
    expect([lease.state.rows, lease.empty]).toEqual([[], true]);
    lease.input('');
    await lease.search();
    expect(listRequests().at(-1)).toMatchObject({ keyword: '', page: '1' });
    expect(lease.state.rows).toHaveLength(10);
  });

  it('finds listings by title with markup and wildcards taken literally', async () => {
    const user = await server.db.selectFrom('users').select(['id', 'community_id']).where('phone', '=', NEIGHBOUR).executeTakeFirstOrThrow();
    await server.db
      .insertInto('leases')
      .values(['100%满意', '1000满意', '<b>江景</b>房'].map((title, i) => ({ user_id: user.id, community_id: user.community_id as number, title, description: '描述', price: '2000', phone: NEIGHBOUR, images: '["/web/uploads/image/lease/living.png"]', status: 'approved', created_at: Date.now() + i })))
      .execute();
    const lease = await open<LeasePage>(LEASE);
    for (const [keyword, titles] of [['100%', ['100%满意', '次卧出租（100%真房源）']], ['<b>江景</b>', ['<b>江景</b>房']], ['0_满', []]] as const) {
      lease.input(keyword);
      await lease.search();
      expect(lease.state.rows.map((r) => r.title)).toEqual(titles);
    }
  });

  it('a pull-down after paging shows the first page alone, and the next reach of the bottom asks for page 2', async () => {
    const lease = await open<LeasePage>(LEASE);
    lease.onReachBottom();
    await s.settle();
    lease.onReachBottom();
    await s.settle();
    // Counted from here, since opening the page may already have stopped the indicator.
    const stops = s.h.ui.refreshStops;
    lease.onPullDownRefresh();
    await s.settle();
    // The rows drop from 11 to 10 and the page number from 3 to 1, so the refresh replaces the
    // list and does not add to it.
    expect([lease.state.rows.length, lease.page, s.h.ui.refreshStops]).toEqual([10, 1, stops + 1]);
    lease.onReachBottom();
    await s.settle();
    // Had the refresh kept the old page number, this request would ask for page 4.
    expect(listRequests().at(-1)?.page).toBe('2');
  });

  it('a row opens its details; "发布" opens the form', async () => {
    const lease = await open<LeasePage>(LEASE);
    await lease.open(lease.state.rows[0]);
    await s.settle();
    expect(s.h.paths().at(-1)).toBe(DETAILS.slice(1));
    // Going back first returns to the list, so that the form is opened from there and not from the
    // details.
    await s.h.nav.back();
    await lease.publish();
    await s.settle();
    expect(s.h.paths().at(-1)).toBe(RELEASE.slice(1));
  });
});

describe('a listing’s details', () => {
  it('shows every picture with the counter, its text and price, and "联系电话" dials the number', async () => {
    const listing = await server.db.selectFrom('leases').select('id').where('title', '=', '阳光花园精装两室出租').executeTakeFirstOrThrow();
    // Viewed by the neighbour, so the number dialled at the end can only come from the listing and
    // not from the viewer's own account.
    s = await signedInSession(server, NEIGHBOUR);
    await openOver(s, `${DETAILS}?id=${listing.id}`);
    const details = s.h.page<LeaseDetailPage>(DETAILS);
    expect(details.state.images).toHaveLength(4);
    expect([details.counter, details.state.title, details.priceText]).toEqual(['1/4', '阳光花园精装两室出租', '3200元/月']);
    // The index passed in counts from 0 and the counter from 1, so index 1 reads "2/4".
    details.changed(1);
    expect(details.counter).toBe('2/4');
    details.dial();
    expect(s.h.platform.dialler.calls).toEqual([RESIDENT]);
  });

  it('a listing still under review is not shown to a neighbour', async () => {
    const listing = await server.db.selectFrom('leases').select('id').where('title', '=', '1栋单间短租').executeTakeFirstOrThrow();
    s = await signedInSession(server, NEIGHBOUR);
    await openOver(s, `${DETAILS}?id=${listing.id}`);
    const details = s.h.page<LeaseDetailPage>(DETAILS);
    // The refused listing leaves the page in its initial state, with no title to give it away.
    expect([details.state.loaded, details.state.title]).toEqual([false, '']);
    // Without a loaded listing there is no number, and dialling must do nothing.
    details.dial();
    expect(s.h.platform.dialler.calls).toEqual([]);
  });
});

describe('the publishing form', () => {
  async function attach(form: ReleasePage, ...names: string[]): Promise<void> {
    s.h.platform.images.pickNext(...names.map((n) => pngFile(n)));
    await form.uploader.add();
    await s.settle();
  }
  // Valid in every field but the pictures, which each test attaches itself. The keys are both the
  // form's state and the request's field names, so the object can fill the one and check the
  // other.
  const filled = { title: '湖景大平层', desc: '近地铁', price: '2500', phone: RESIDENT };

  // The second element overrides one field of the valid form. The empty override stands for the
  // case without a picture.
  it.each([
    ['no title', { title: '' }, '请将信息填完整'],
    ['no description', { desc: '' }, '请将信息填完整'],
    ['no price', { price: '' }, '请将信息填完整'],
    ['a ten-digit telephone', { phone: '1380000000' }, '手机号码有误，请重填'],
    ['no picture', {}, '请将信息填完整'],
  ])('refuses %s before sending anything, and the button is usable', async (_, change, toast) => {
    const form = await open<ReleasePage>(RELEASE);
    Object.assign(form.state, filled, change);
    // With a field overridden, a picture is attached so that this field is the only thing wrong.
    // With no override the picture is left out and becomes the fault.
    if (Object.keys(change).length > 0) await attach(form, 'a.png');
    await form.publish();
    expect([s.h.ui.lastToast, s.requestsTo('lease-houses/fb'), form.state.sending]).toEqual([{ title: toast, icon: 'none' }, [], false]);
  });

  it('publishes for review: "已提交审核", back a second later; its author sees it at once as "审核中", a neighbour only after the review, by search', async () => {
    const form = await open<ReleasePage>(RELEASE);
    Object.assign(form.state, filled);
    await attach(form, 'a.png', 'b.png');
    await form.publish();
    const [body] = s.requestsTo('lease-houses/fb');
    expect(body).toMatchObject({ r: 'api/lease-houses/fb', tel: RESIDENT, ...filled });
    // The pictures are sent as JSON text and have to match the uploaded addresses in the same
    // order.
    expect(JSON.parse(body.images)).toEqual(form.state.images);
    expect(s.h.ui.lastToast).toEqual({ title: '已提交审核', icon: 'success' });
    // The form closes itself after a second, and session time has to be moved for that to happen.
    s.timers.advance(1000);
    await s.settle();
    expect(s.h.paths().at(-1)).toBe('pages/my/my');

    await s.h.nav.push(HOUSE);
    await s.settle();
    const house = s.h.page<HousePage>(HOUSE);
    expect(house.state.rows[0]).toMatchObject({ title: '湖景大平层', status_name: '审核中' });

    // This replaces s with the neighbour's session on the same server, so the resident's listing
    // is there to be searched for.
    const neighbour = await open<LeasePage>(LEASE, NEIGHBOUR);
    neighbour.input('湖景大平层');
    await neighbour.search();
    // The search before the review has to come back empty, otherwise the hit after it would prove
    // nothing.
    expect(neighbour.state.rows).toEqual([]);
    const row = await server.db.selectFrom('leases').select('id').where('title', '=', '湖景大平层').executeTakeFirstOrThrow();
    // The review runs through the server's own function instead of a page. Its result is checked
    // so that a failed review shows up here and not as a missing search hit.
    expect(await reviewLease(server.db, row.id, 'approved', Date.now())).toEqual({ ok: true, value: null });
    await neighbour.search();
    expect(neighbour.state.rows.map((r) => [r.title, r.username])).toEqual([['湖景大平层', '林业主']]);
  });

  it('a refusal keeps the input and the button usable; with every picture removed the next tap fails the picture check; pictures are never sent twice', async () => {
    const form = await open<ReleasePage>(RELEASE);
    Object.assign(form.state, filled);
    await attach(form, 'a.png');
    s.script['lease-houses/fb'] = { code: 1, msg: '今日发布的房屋信息已达上限，请明天再试' };
    await form.publish();
    expect(s.h.ui.lastToast).toEqual({ title: '今日发布的房屋信息已达上限，请明天再试', icon: 'none' });
    expect([form.state.sending, form.state.title, form.state.images.length]).toEqual([false, '湖景大平层', 1]);
    delete s.script['lease-houses/fb'];
    await form.publish();
    const sentLists = s.requestsTo('lease-houses/fb').map((f) => JSON.parse(f.images) as string[]);
    // Equal lists across the refused and the accepted attempt show that the picture was not
    // uploaded a second time under another address.
    expect(sentLists[1]).toEqual(sentLists[0]);
    expect(sentLists[1]).toHaveLength(1);
    // No time has passed since the accepted attempt, so the form is still open. The lock is
    // cleared by hand so that the picture check, and not the lock, is what stops this tap.
    form.state.images = [];
    form.state.sending = false;
    await form.publish();
    expect(s.h.ui.lastToast).toEqual({ title: '请将信息填完整', icon: 'none' });
    // Still the two earlier requests: the last tap sent none.
    expect(s.requestsTo('lease-houses/fb')).toHaveLength(2);
  });

  it('without an answer the button is usable again and the input stays, silently', async () => {
    const form = await open<ReleasePage>(RELEASE);
    Object.assign(form.state, filled);
    await attach(form, 'a.png');
    s.script['lease-houses/fb'] = 'fail';
    await form.publish();
    // A lost reply unlocks the button and keeps the input, and the page adds no toast of its own.
    expect([form.state.sending, form.state.desc, form.state.images.length, s.h.ui.toasts]).toEqual([false, '近地铁', 1, []]);
  });
});

describe('the resident’s own listings', () => {
  it('lists them in every state; a row opens its details', async () => {
    const house = await open<HousePage>(HOUSE);
    expect(s.requestsTo('lease-houses/my-fb')).toEqual([{ r: 'api/lease-houses/my-fb', tel: RESIDENT }]);
    // One listing in each state, which the public list would not show, since it holds approved
    // ones alone.
    expect(house.state.rows.map((r) => r.status_name)).toEqual(['审核中', '已通过', '未通过']);
    // This page's price text leaves out the "/月" that the public list and the details page add.
    expect(house.priceText(house.state.rows[0])).toBe('1500元');
    await house.open(house.state.rows[0]);
    await s.settle();
    expect(s.h.page<LeaseDetailPage>(DETAILS).state.title).toBe('1栋单间短租');
  });

  it('shows the empty state for a resident without listings', async () => {
    const house = await open<HousePage>(HOUSE, NO_LISTINGS);
    expect([house.state.rows, house.empty]).toEqual([[], true]);
  });

  it('"删除" removes a row once the service has deleted it; after the last, the empty state', async () => {
    const house = await open<HousePage>(HOUSE);
    // Iterates over a copy, because remove() takes rows out of the page's list. Each removal is
    // awaited, so they run one after another.
    for (const row of [...house.state.rows]) await house.remove(row);
    expect(s.h.ui.toasts).toEqual(Array.from({ length: 3 }, () => ({ title: '删除成功', icon: 'success' })));
    // Here the empty state follows at once from the last removal, with no new load needed.
    expect([house.state.rows, house.empty]).toEqual([[], true]);
    const user = await server.db.selectFrom('users').select('id').where('phone', '=', RESIDENT).executeTakeFirstOrThrow();
    // Deleted listings keep their rows with deleted_at set, so only unmarked ones count as
    // standing.
    const standing = await server.db.selectFrom('leases').select('id').where('user_id', '=', user.id).where('deleted_at', 'is', null).execute();
    expect(standing).toEqual([]);
  });

  // "gone" gets a genuine refusal from the service, while "fail" scripts a reply that never
  // arrives.
  it.each([
    ['the service’s refusal', 'gone' as const, [{ title: '房屋信息不存在', icon: 'none' }]],
    ['a lost reply', 'fail' as const, []],
  ])('%s keeps the row', async (_, how, toasts) => {
    const house = await open<HousePage>(HOUSE);
    const [row] = house.state.rows;
    // Deleting the row behind the page's back leaves it on screen, so the service is asked to
    // delete something it no longer has.
    if (how === 'gone') await server.db.updateTable('leases').set({ deleted_at: Date.now() }).where('id', '=', Number(row.id)).execute();
    else s.script['lease-houses/delete'] = 'fail';
    await house.remove(row);
    expect([house.state.rows.length, s.h.ui.toasts]).toEqual([3, toasts]);
  });

  it('a pull-down reads the list again and stops the indicator', async () => {
    const house = await open<HousePage>(HOUSE);
    const stops = s.h.ui.refreshStops;
    house.onPullDownRefresh();
    await s.settle();
    // Two reads, one from opening the page and one from the pull-down.
    expect([s.requestsTo('lease-houses/my-fb').length, s.h.ui.refreshStops]).toEqual([2, stops + 1]);
  });
});
