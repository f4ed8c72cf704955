/*
 * Exercises the rating page end to end, from the text and stars it shows to the row it leaves in
 * the service's database. Each test gets a newly started server and a signed-in resident, and the
 * page opens over the My page, so going back has somewhere to land. Saving is judged on three
 * sides: the request sent, the comment and order status stored, and the toast, `fire` event and
 * page stack that follow. Timers are advanced by hand, which makes the delay before the return
 * exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { startTestServer } from '../server';
import { fileOrder, openOver, RESIDENT, signedInSession, statusOf, type Session } from '../serviceOrders';
import RatePage from '../../src/pages/rate/rate';

const RATE = '/pages/rate/rate';
const LIT = '/static/imgs/st_star_active.png';
const UNLIT = '/static/imgs/st_star.png';

let server: FastifyInstance;
let s: Session;

beforeEach(async () => {
  server = await startTestServer();
  s = await signedInSession(server, RESIDENT);
});

afterEach(async () => {
  await server.close();
});

async function openRate(orderid: string, lifeId: string): Promise<RatePage> {
  await openOver(s, `${RATE}?orderid=${orderid}&life_id=${lifeId}`);
  return s.h.page<RatePage>(RATE);
}

/**
 * Joins through the order because tests know its `orderid`, while a comment refers to the order's
 * `id`. The rows come back as an array, so a second comment on the same order would break the
 * one-element comparisons.
 */
async function commentOf(orderid: string) {
  return server.db
    .selectFrom('service_comments as c')
    .innerJoin('service_orders as o', 'o.id', 'c.order_id')
    .select(['c.level', 'c.content'])
    .where('o.orderid', '=', orderid)
    .execute();
}

const lit = (rate: RatePage) => rate.stars.filter((src) => src === LIT).length;

describe('the form', () => {
  it.each([
    ['1', '请对维修员的服务说几句吧'],
    ['2', '请对保洁员的服务说几句吧'],
    ['3', '请对保安人员的服务说几句吧'],
    ['', '请对保安人员的服务说几句吧'],
  ])('life_id "%s" invites "%s"', async (lifeId, placeholder) => {
    const rate = await openRate('1', lifeId);
    expect(rate.state.placeholder).toBe(placeholder);
  });

  it('starts at four lit stars of five, "满意" and an empty text', async () => {
    const rate = await openRate('1', '1');
    expect(rate.stars).toEqual([LIT, LIT, LIT, LIT, UNLIT]);
    expect(rate.starButtons.map((b) => [b.alt, b.score, b.src])).toEqual([
      ['1星', 1, LIT],
      ['2星', 2, LIT],
      ['3星', 3, LIT],
      ['4星', 4, LIT],
      ['5星', 5, UNLIT],
    ]);
    expect([rate.state.score, rate.state.word, rate.state.content]).toEqual([4, '满意', '']);
  });

  it.each([
    [1, '一般'],
    [2, '一般'],
    [3, '满意'],
    [4, '满意'],
    [5, '很满意'],
  ])('tapping star %i lights that many and says "%s"', async (n, word) => {
    const rate = await openRate('1', '1');
    rate.tapStar(n);
    // The count alone would accept any two stars for n = 2. Requiring two lit in total and both of
    // the first two lit leaves only an unbroken run from the left. Since the form starts at four,
    // n = 1 to 3 also proves that stars go out.
    expect([lit(rate), rate.stars.slice(0, n).every((src) => src === LIT), rate.state.word]).toEqual([n, true, word]);
  });
});

describe('saving', () => {
  it('an untouched form saves 4 stars and no words; the toast, then at 500 ms "fire" with ["4"] before going back', async () => {
    const orderid = await fileOrder(server, { kind: 1, status: 3 });
    const rate = await openRate(orderid, '1');
    const fired: { payload: unknown; paths: string[] }[] = [];
    // The page stack is copied at the moment of the event, so the later comparison can tell
    // whether the rating page was still open when it fired.
    s.h.events.on('fire', (payload) => fired.push({ payload, paths: s.h.paths() }));

    await rate.save();
    await s.settle();
    expect(s.requestsTo('life/comment')).toEqual([expect.objectContaining({ tel: RESIDENT, orderid, level: '4', content: '', store_id: '1' })]);
    expect(s.h.ui.toasts).toEqual([{ title: '评价完成', icon: 'success' }]);
    expect(await commentOf(orderid)).toEqual([{ level: 4, content: '' }]);
    expect(await statusOf(server, orderid)).toMatchObject({ status: 4 });

    // Stopping at 499 ms pins the delay from below; the single millisecond after it must bring
    // both the event and the return.
    s.timers.advance(499);
    await s.settle();
    expect(fired).toEqual([]);
    s.timers.advance(1);
    await s.settle();
    expect(fired).toEqual([{ payload: ['4'], paths: ['pages/my/my', 'pages/rate/rate'] }]);
    expect(s.h.paths()).toEqual(['pages/my/my']);
  });

  it('sends the stars tapped and the words typed', async () => {
    const orderid = await fileOrder(server, { kind: 2, status: 3 });
    const rate = await openRate(orderid, '2');
    rate.tapStar(2);
    rate.input('来得有点晚');
    await rate.save();
    await s.settle();
    expect(await commentOf(orderid)).toEqual([{ level: 2, content: '来得有点晚' }]);
  });

  it('a refusal shows the service\'s words without an icon, fires nothing and stays on the form', async () => {
    // The order is filed as already rated with five stars, which is why the service turns the new
    // rating down. The stored comment must come out untouched.
    const orderid = await fileOrder(server, { kind: 3, status: 4, level: 5 });
    const rate = await openRate(orderid, '3');
    const fired: unknown[] = [];
    s.h.events.on('fire', (payload) => fired.push(payload));
    rate.input('再评一次');
    await rate.save();
    await s.settle();
    expect(s.h.ui.toasts).toEqual([{ title: '该订单已评价', icon: 'none' }]);
    // No timer may be waiting, since the delayed event and return belong to a successful save
    // only.
    expect(s.timers.pending).toBe(0);
    s.timers.advance(1000);
    await s.settle();
    expect(fired).toEqual([]);
    expect(s.h.paths()).toEqual(['pages/my/my', 'pages/rate/rate']);
    expect(rate.state.content).toBe('再评一次');
    expect(await commentOf(orderid)).toEqual([{ level: 5, content: '师傅很专业' }]);
  });

  it('a transport failure shows nothing and stays', async () => {
    const rate = await openRate('1', '1');
    s.script['life/comment'] = 'fail';
    await rate.save();
    await s.settle();
    expect([s.h.ui.toasts, s.timers.pending, s.h.paths()]).toEqual([[], 0, ['pages/my/my', 'pages/rate/rate']]);
  });
});
