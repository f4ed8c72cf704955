import { describe, expect, it } from 'vitest';
import { call, startServer, type TestServer } from './support.js';
import { ALICE, aliceOrder, cookieOf, REPAIR } from './serviceSupport.js';

type Row = { orderid: string; content: string; page_key: string };

/** The resident's list of repair orders (or the worker desk's), one page. */
async function listOf(s: TestServer, which: 'resident' | 'desk', query: Record<string, string>) {
  const route = which === 'resident' ? 'api/life/order' : 'api/life/order-list';
  const phone = which === 'resident' ? ALICE : REPAIR;
  const base: Record<string, string> = which === 'resident' ? { tel: phone, life_id: '1', status: '1' } : { tel: phone, status: '1' };
  return (await call(s.app, route, { query: { ...base, ...query }, cookie: await cookieOf(s, phone) })).reply;
}
const rowsOf = (reply: Record<string, unknown>): Row[] => (Array.isArray(reply.data) ? reply.data : reply.list) as Row[];
const contents = (rows: Row[]) => rows.map((r) => r.content);

/** `n` awaiting repair orders of Alice's, "第0单" the oldest; `sameTime` files them all in one millisecond. */
async function fileOrders(s: TestServer, n: number, sameTime = false): Promise<void> {
  for (let i = 0; i < n; i++) {
    if (!sameTime) s.clock.advance(1000);
    await aliceOrder(s, 1, 1, `第${i}单`);
  }
}

const LISTS = ['resident', 'desk'] as const;

describe('the order lists page', () => {
  it('answers the resident 10 orders a page, newest first, however many were filed', async () => {
    const s = await startServer();
    await fileOrders(s, 12);
    const page = async (n: number) => contents(rowsOf(await listOf(s, 'resident', { page: String(n) })));
    // With the seeded awaiting repair order: 13 in all.
    expect(await page(1)).toEqual(['第11单', '第10单', '第9单', '第8单', '第7单', '第6单', '第5单', '第4单', '第3单', '第2单']);
    const second = await page(2);
    expect(second.slice(0, 2)).toEqual(['第1单', '第0单']);
    expect(second).toHaveLength(3);
    expect(await page(3)).toEqual([]);
    // No page sent is the first page.
    expect(contents(rowsOf(await listOf(s, 'resident', {})))).toEqual(await page(1));
  });

  it.each(LISTS)('%s: the page after a row’s key follows it, the id breaking ties of one time', async (which) => {
    const s = await startServer();
    s.clock.advance(60_000);
    await fileOrders(s, 15, true);
    const first = rowsOf(await listOf(s, which, { page: '1' }));
    expect(contents(first)).toEqual(['第14单', '第13单', '第12单', '第11单', '第10单', '第9单', '第8单', '第7单', '第6单', '第5单']);
    // An order filed meanwhile shifts the page numbers, but not the rows after the key.
    s.clock.advance(1000);
    await aliceOrder(s, 1, 1, '新单');
    const second = rowsOf(await listOf(s, which, { page: '2', after: first[9].page_key }));
    expect(contents(second).slice(0, 5)).toEqual(['第4单', '第3单', '第2单', '第1单', '第0单']);
    // Then the seeded awaiting order, older than all of them; nothing repeats.
    expect(second).toHaveLength(6);
    expect(new Set([...first, ...second].map((r) => r.orderid)).size).toBe(16);
    expect(rowsOf(await listOf(s, which, { page: '3', after: second[5].page_key }))).toEqual([]);
    // Without the key, page 2 counts from the new top.
    expect(contents(rowsOf(await listOf(s, which, { page: '2' })))[0]).toBe('第5单');
  });

  it.each([
    ['resident', '1', { code: 1, msg: '分页位置有误', data: [] }],
    ['resident', '1,2,3', { code: 1, msg: '分页位置有误', data: [] }],
    ['desk', 'abc,1', { code: 1, msg: '分页位置有误', life_id: 0, list: [] }],
    ['desk', '-1,5', { code: 1, msg: '分页位置有误', life_id: 0, list: [] }],
  ] as const)('%s: refuses the key %s', async (which, after, expected) => {
    const s = await startServer();
    expect(await listOf(s, which, { page: '2', after })).toEqual(expected);
  });
});
