/*
 * Tests the merchant tab against the in-process service: what it asks for on load, on a category
 * tap and on pull-down, and which rows it then shows. Most tests call open(), which signs a
 * resident in, sets the position answer and leaves the session in s and the page in tab. Expected
 * rows are mostly fetched from the service with the same fields instead of being written out, so
 * demo data can grow. Setting s.script replaces the answer of one route, and deleting the entry
 * gives the route back to the service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { startTestServer } from '../server';
import { RESIDENT, signedInSession, type Session } from '../serviceOrders';
import { DIRECTORY, openDirectory, SEARCH, serviceReply, SHOP_FRONT, shopIdOf, signedOutSession } from './shopFixtures';
import type BianminPage from '../../src/pages/bianmin/bianmin';
import type { MerchantItem } from '../../src/service/replies';

let server: FastifyInstance;
let s: Session;
let tab: BianminPage;

/**
 * The position answer is set before the screen opens, because the page asks for it while loading.
 * Passing null means a refused position; the default point applies just when the argument is left
 * out.
 */
async function open(position: { lon: number; lat: number } | null = { lon: 121.5, lat: 31.2 }): Promise<void> {
  s = await signedInSession(server, RESIDENT);
  s.h.platform.position.answer = position ? { ok: true, ...position } : { ok: false };
  await openDirectory(s);
  tab = s.h.page<BianminPage>(DIRECTORY);
}

const names = () => tab.state.rows.map((r) => r.name);
/**
 * The list requests in the order they were sent, so at(-1) is the latest and the length tells
 * whether the page asked again.
 */
const lists = () => s.requestsTo('bmsj/list');

beforeEach(async () => {
  server = await startTestServer();
});

// The session is missing if a test failed before opening one, hence the optional call. Replies
// under way are awaited before their server closes.
afterEach(async () => {
  await s?.settle();
  await server.close();
});

describe('on load', () => {
  it.each([
    ['with the position', { lon: 121.5, lat: 31.2 }, '121.5', '31.2'],
    ['without a position (refused or failed)', null, '', ''],
  ])('%s: asks for the categories and for every merchant (category 0)', async (_case, position, lng, lat) => {
    await open(position);
    expect(s.requestsTo('bmsj/type')).toHaveLength(1);
    // Fields are compared as strings, the form in which they are sent: category 0 is '0', and a
    // missing position is two empty strings, not left out.
    expect(lists()).toEqual([{ r: 'api/bmsj/list', tel: RESIDENT, type_id: '0', lng, lat }]);
    const types = await serviceReply<{ type: { name: string }[] }>(s, 'bmsj/type', {});
    expect(types.type.length).toBeGreaterThan(1);
    expect(tab.state.categories.map((c) => c.name)).toEqual(types.type.map((t) => t.name));
    // No category carries the marker while the selected id is 0.
    expect(tab.state.categories.filter((c) => tab.isSelected(c))).toEqual([]);
  });

  it('with the position shows the merchants nearest first, each with its distance', async () => {
    await open({ lon: 121.5, lat: 31.2 });
    // Rows without a position carry an empty string as distance; the filter keeps the numeric
    // ones, and the next check makes sure that at least two are left to compare.
    const distances = tab.state.rows.map((r) => r.distance).filter((d): d is number => typeof d === 'number');
    expect(distances.length).toBeGreaterThan(1);
    // The copy matters: sort works in place, and sorting distances itself would compare the array
    // with itself and pass in any order.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(tab.state.empty).toBe(false);
  });

  it('without a position still lists every merchant, in the service’s own order and with no distance', async () => {
    await open(null);
    const reply = await serviceReply<{ list: MerchantItem[] }>(s, 'bmsj/list', { tel: RESIDENT, type_id: 0, lng: '', lat: '' });
    expect(reply.list.length).toBeGreaterThan(5);
    // Without a position there is nothing to sort by, so the names must match the reply one by
    // one, in its order.
    expect(names()).toEqual(reply.list.map((r) => r.name));
    expect(tab.state.rows.every((r) => r.distance === '')).toBe(true);
    expect(tab.state.empty).toBe(false);
  });

  it('returning to the tab does not ask again', async () => {
    await open();
    await s.h.nav.switchTab('/pages/my/my');
    await s.h.nav.switchTab(DIRECTORY);
    await s.settle();
    // One request each, the one from loading: the page stays alive behind the other tab and keeps
    // its rows.
    expect(lists()).toHaveLength(1);
    expect(s.requestsTo('bmsj/type')).toHaveLength(1);
  });
});

describe('the category strip', () => {
  it('a tap moves the marker to the category and shows its merchants only', async () => {
    await open();
    const [, second] = tab.state.categories;
    await tab.selectCategory(second);
    await s.settle();
    expect(tab.state.categories.filter((c) => tab.isSelected(c))).toEqual([second]);
    // The tap changes the category alone; the position found on load is sent again with it.
    expect(lists().at(-1)).toMatchObject({ type_id: String(second.id), lng: '121.5', lat: '31.2' });
    const reply = await serviceReply<{ list: MerchantItem[] }>(s, 'bmsj/list', { tel: RESIDENT, type_id: second.id, lng: 121.5, lat: 31.2 });
    expect(reply.list.length).toBeGreaterThan(0);
    expect(names()).toEqual(reply.list.map((r) => r.name));
    expect(names()).toContain('鲜果时光');
  });

  it('an empty category shows the empty state, and a category with merchants hides it again', async () => {
    await open();
    // The scripted answer is empty for category 99 and a failure for any other, so the empty state
    // can come from no other request than the one for 99.
    s.script['bmsj/list'] = (fields) => (fields.type_id === '99' ? { code: 0, msg: '', list: [] } : 'fail');
    await tab.selectCategory({ id: 99, name: '空' });
    expect([tab.showsEmpty, tab.state.rows]).toEqual([true, []]);
    delete s.script['bmsj/list'];
    // With the script entry gone the request reaches the real service again, and its rows must
    // clear the empty state.
    await tab.selectCategory(tab.state.categories[0]);
    expect(tab.showsEmpty).toBe(false);
    expect(tab.state.rows.length).toBeGreaterThan(0);
  });

  it('a refused position leaves the list to a category tap, which sends no position', async () => {
    await open(null);
    await tab.selectCategory(tab.state.categories[0]);
    // A refusal is remembered as no position: the tap still loads the category and sends empty
    // coordinates.
    expect(lists().at(-1)).toMatchObject({ type_id: String(tab.state.categories[0].id), lng: '', lat: '' });
  });

  it.each([
    ['a transport failure', 'fail'],
    ['a reply without a list', { code: 1, msg: '分类有误' }],
  ] as const)('%s changes nothing', async (_case, answer) => {
    await open();
    const shown = names();
    s.script['bmsj/list'] = answer;
    await tab.selectCategory(tab.state.categories[1]);
    // Neither a failure nor a refusal without a list may be taken for an empty list: the old rows
    // stay, the empty state stays hidden, and no toast appears.
    expect([names(), tab.showsEmpty]).toEqual([shown, false]);
    expect(s.h.ui.toasts).toEqual([]);
  });

  it('only the latest request’s reply shows', async () => {
    await open();
    const [first, second] = tab.state.categories;
    // Both taps are started before either is awaited, so two requests are under way at once.
    // Whichever reply comes last, the rows must be those of the second category.
    const late = tab.selectCategory(first);
    const latest = tab.selectCategory(second);
    await Promise.all([late, latest]);
    const reply = await serviceReply<{ list: MerchantItem[] }>(s, 'bmsj/list', { tel: RESIDENT, type_id: second.id, lng: 121.5, lat: 31.2 });
    expect(names()).toEqual(reply.list.map((r) => r.name));
  });
});

describe('a merchant row', () => {
  it('of a shop that takes orders opens its shop front', async () => {
    await open();
    const row = tab.state.rows.find((r) => r.name === '林记便利店');
    expect(row).toBeDefined();
    tab.open(row!);
    await s.settle();
    expect(s.h.paths()).toEqual(['pages/bianmin/bianmin', 'pages/shanghuxiangqing/shanghuxiangqing']);
    // The id travels in the page address, so it arrives as a string.
    expect(s.h.nav.stack.at(-1)?.query).toEqual({ id: String(await shopIdOf(server, '林记便利店')) });
  });

  it('of a shop that has not opened says so for two seconds and stays', async () => {
    await open();
    const row = tab.state.rows.find((r) => r.name === '邻里五金');
    // For this row is_show 1 goes with a shop that is not open yet: the tap gives a toast and
    // pushes no screen.
    expect(row?.is_show).toBe(1);
    tab.open(row!);
    await s.settle();
    expect(s.h.ui.toasts).toEqual([{ title: '暂未开始营业', icon: 'none', duration: 2000 }]);
    expect(s.h.paths()).toEqual(['pages/bianmin/bianmin']);
  });

  it('the search box opens the search screen', async () => {
    await open();
    await tab.openSearch();
    // The constant starts with a slash, the paths on the stack do not.
    expect(s.h.paths().at(-1)).toBe(SEARCH.slice(1));
  });
});

describe('pull-down refresh', () => {
  it('asks again with the category and position held, and stops the indicator one second later', async () => {
    await open();
    await tab.selectCategory(tab.state.categories[2]);
    // The refresh is not awaited here; settle() waits for the reply, while the timers move only
    // when the test advances them.
    tab.onPullDownRefresh();
    await s.settle();
    expect(lists().at(-1)).toEqual({ r: 'api/bmsj/list', tel: RESIDENT, type_id: String(tab.state.categories[2].id), lng: '121.5', lat: '31.2' });
    // The reply has come; the indicator still waits for its second.
    expect(s.h.ui.refreshStops).toBe(0);
    // The limit is checked from both sides: at 999 ms the indicator still runs, and at 999 + 1 =
    // 1000 ms it is stopped once.
    s.timers.advance(999);
    expect(s.h.ui.refreshStops).toBe(0);
    s.timers.advance(1);
    expect(s.h.ui.refreshStops).toBe(1);
  });

  it('stops the indicator after a second when the service does not answer', async () => {
    await open();
    s.script['bmsj/list'] = 'fail';
    const shown = names();
    tab.onPullDownRefresh();
    await s.settle();
    // The stop hangs on the timer and not on the reply, so a failed request cannot leave the
    // indicator running; the rows stay as they were.
    s.timers.advance(1000);
    expect(s.h.ui.refreshStops).toBe(1);
    expect(names()).toEqual(shown);
  });

  it('after a refused position fills the list with no position', async () => {
    await open(null);
    // An empty list makes the refresh visible: the screen can show the empty state just by having
    // asked again.
    s.script['bmsj/list'] = { code: 0, msg: '', list: [] };
    tab.onPullDownRefresh();
    await s.settle();
    expect(tab.showsEmpty).toBe(true);
    expect(lists().at(-1)).toMatchObject({ lng: '', lat: '' });
  });
});

describe('signed out', () => {
  it('lists the merchants with an empty number', async () => {
    s = signedOutSession(server);
    await openDirectory(s);
    tab = s.h.page<BianminPage>(DIRECTORY);
    // Signed out, the number is sent as an empty string. The test sets no position, so the
    // coordinates are those the harness gives when left as created.
    expect(lists()).toEqual([{ r: 'api/bmsj/list', tel: '', type_id: '0', lng: '116.397428', lat: '39.90923' }]);
    expect(tab.state.rows.length).toBeGreaterThan(5);
  });
});

it('a push to the tab does nothing (it is a tab); a shop front opens by a push', async () => {
  await open();
  // push() reports a tab by returning false; tabs are reached with switchTab or relaunch, as
  // above.
  expect(await s.h.nav.push(DIRECTORY)).toBe(false);
  expect(await s.h.nav.push(`${SHOP_FRONT}?id=1`)).toBe(true);
});
