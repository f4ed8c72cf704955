// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import OrdersView from '../src/views/OrdersView.vue';
import { waitText } from '../src/waiting';
import { button, settle } from './support';

const MINUTE = 60 * 1000;
/**
 * An order nobody has taken: `worker` is null and the wait runs from its creation. 192 minutes is
 * 3 × 60 + 12, shown as 3小时12分. The page key joins the creation time and the id with a comma,
 * which matters for how it is sent in an address.
 */
const ORDER = {
  id: 5,
  orderid: '2026122312345678',
  community_id: 3,
  community_name: '阳光花园',
  life_id: 1,
  kind_name: '维修',
  status: 1,
  status_name: '待接单',
  content: '厨房水龙头漏水',
  name: '林建国',
  tel: '13800000001',
  addres: '阳光花园1栋1单元101',
  created_at: 1_766_000_000_000,
  worker: null,
  since: 1_766_000_000_000,
  waited_ms: 192 * MINUTE,
  page_key: '1766000000000,5',
};
/**
 * The null `orders_time` goes with the drawer's 尚未接单, and the single picture with the count of
 * one.
 */
const DETAIL = { ...ORDER, img: ['/web/uploads/image/banner/repair.png'], resident: { id: 7, name: '林先生', phone: '13800000001' }, orders_time: null, done_at: null, handoffs: [], comment: null };
const WORKERS = [
  { id: 21, name: '王师傅', phone: '13900000001', life_id: 1, kind_name: '维修', community_id: 3, community_name: '阳光花园', open_orders: 2 },
  { id: 22, name: '13900000011', phone: '13900000011', life_id: 1, kind_name: '维修', community_id: 3, community_name: '阳光花园', open_orders: 0 },
];

type Asked = { url: string; method: string; body: unknown };

/** A service with one awaiting repair order and two repair workers; `assign` answers the assignment. */
function service(assign: () => Promise<Response> = async () => reply(0, '已派单', { ...DETAIL, status: 2, worker: WORKERS[1] })) {
  const asked: Asked[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    asked.push({ url, method: String(init.method), body: init.body ? JSON.parse(String(init.body)) : undefined });
    const path = url.split('?')[0];
    // The promise is passed on as it is, so a test can keep the assignment pending for as long as
    // it likes.
    if (path.endsWith('/assign')) return assign();
    // In the fallback, a list request without `after=` gets a key for the next page and one with
    // it gets null, so the list is exactly two pages long.
    const data =
      path.endsWith('/orders/options') ? { kinds: [{ value: 1, label: '维修' }, { value: 2, label: '保洁' }, { value: 3, label: '安保' }], states: [{ value: 1, label: '待接单' }], communities: [{ id: 3, name: '阳光花园' }] }
      : path.endsWith('/orders/workers') ? { list: WORKERS }
      : path.endsWith(`/orders/${ORDER.orderid}`) ? DETAIL
      : { list: [ORDER], next: url.includes('after=') ? null : ORDER.page_key };
    return reply(0, 'ok', data);
  });
  return asked;
}

/**
 * A code of 0 goes out as HTTP 200, and any other code serves as the HTTP status too, so 400 gives
 * a failed response with the same code in its body.
 */
const reply = (code: number, msg: string, data?: unknown) =>
  new Response(JSON.stringify({ code, msg, data }), { status: code === 0 ? 200 : code, headers: { 'content-type': 'application/json' } });


/**
 * Call `service()` before this: the screen asks for its options, orders and workers on mounting,
 * and those requests must meet the stub.
 */
async function mounted() {
  const root = document.createElement('div');
  document.body.append(root);
  createApp(OrdersView).mount(root);
  await settle();
  return root;
}

/** Opens the assignment dialog of the row and picks the second worker. */
async function pickWorker(root: HTMLElement): Promise<Element> {
  button(root, '派单').click();
  await settle();
  const dialog = document.querySelector('.el-dialog')!;
  expect(dialog.textContent).toContain('王师傅（13900000001） · 处理中 2 单');
  // Index 1 is the worker with id 22, the `worker_id` expected in the request. Picking the second
  // shows that the choice counts, not merely the first entry.
  dialog.querySelectorAll<HTMLInputElement>('input[type=radio]')[1].click();
  await settle();
  return dialog;
}

describe('the service orders screen', () => {
  // At most two units are shown, and a zero second unit is left out. The fifth case is 3187
  // minutes: 2 days take 2880, 5 hours take 300, and the remaining 7 minutes are dropped. Exactly
  // 60 minutes reads as one hour without minutes.
  it.each([
    [0, '不到1分钟'],
    [12 * MINUTE, '12分钟'],
    [60 * MINUTE, '1小时'],
    [192 * MINUTE, '3小时12分'],
    [(2 * 24 + 5) * 60 * MINUTE + 7 * MINUTE, '2天5小时'],
    [3 * 24 * 60 * MINUTE, '3天'],
  ])('a wait of %i ms reads %s', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });

  it('lists the orders with their wait and pages on by key', async () => {
    const asked = service();
    const root = await mounted();
    // These requests may go out in any order, so only their presence is checked.
    expect(asked.map((a) => a.url)).toEqual(expect.arrayContaining(['/console/api/orders/options', '/console/api/orders?size=20', '/console/api/orders/workers']));
    expect(root.textContent).toContain('厨房水龙头漏水');
    expect(root.textContent).toContain('3小时12分');
    expect(root.textContent).toContain('王师傅');
    button(root, '下一页').click();
    await settle();
    // The comma in the key must be escaped, so it travels as `%2C`.
    expect(asked[asked.length - 1].url).toBe(`/console/api/orders?size=20&after=${encodeURIComponent(ORDER.page_key)}`);
    expect(root.textContent).toContain('第 2 页');
  });

  it('asks again from the first page when a filter changes', async () => {
    const asked = service();
    const root = await mounted();
    // Moves to page 2 first; otherwise the return to page 1 below would prove nothing.
    button(root, '下一页').click();
    await settle();
    root.querySelector<HTMLElement>('.el-select__wrapper')!.click();
    await settle();
    [...document.querySelectorAll<HTMLElement>('.el-select-dropdown__item')].find((o) => o.textContent?.trim() === '保洁')!.click();
    await settle();
    // The new request carries no `after`, because the old key marks a place in the list as it was
    // filtered before.
    expect(asked[asked.length - 1].url).toBe('/console/api/orders?life_id=2&size=20');
    expect(root.textContent).toContain('第 1 页');
  });

  it('opens an order’s details with its resident and pictures', async () => {
    const asked = service();
    const root = await mounted();
    button(root, '详情').click();
    await settle();
    expect(asked[asked.length - 1]).toMatchObject({ url: `/console/api/orders/${ORDER.orderid}`, method: 'GET' });
    const drawer = document.querySelector('.el-drawer')!;
    expect(drawer.textContent).toContain('林先生（13800000001）');
    expect(drawer.textContent).toContain('尚未接单');
    expect(drawer.querySelectorAll('.picture')).toHaveLength(1);
  });

  it('assigns the chosen worker of the order’s kind and community, the button held while it is sent', async () => {
    // The real resolver is stored here only once the POST arrives and the promise is built; until
    // then the empty function stands in.
    let answer: (r: Response) => void = () => undefined;
    const asked = service(() => new Promise((resolve) => (answer = resolve)));
    const root = await mounted();
    const dialog = await pickWorker(root);
    // Both values come from the order itself (`life_id` 1, `community_id` 3), so only suitable
    // workers are offered.
    expect(asked.find((a) => a.url.startsWith('/console/api/orders/workers?'))!.url).toBe('/console/api/orders/workers?life_id=1&community_id=3');
    button(dialog, '确定').click();
    await settle();
    // `replacing` is null for this order, whose `worker` is null.
    expect(asked.filter((a) => a.method === 'POST')).toEqual([{ url: `/console/api/orders/${ORDER.orderid}/assign`, method: 'POST', body: { worker_id: 22, replacing: null } }]);
    expect(button(dialog, '确定').disabled).toBe(true);
    // A click on a disabled button fires no event, so the count of requests must stay at one.
    button(dialog, '确定').click();
    await settle();
    expect(asked.filter((a) => a.method === 'POST')).toHaveLength(1);
    answer(reply(0, '已派单', { ...DETAIL, status: 2, worker: WORKERS[1] }));
    await settle();
    expect(document.querySelector('.el-message')?.textContent).toContain('已派单');
  });

  it('sends nothing before a worker is chosen, and shows the service’s refusal', async () => {
    const asked = service(async () => reply(400, '订单状态已变更，请刷新'));
    const root = await mounted();
    button(root, '派单').click();
    await settle();
    const dialog = document.querySelector('.el-dialog')!;
    // No radio is chosen yet, so the form's own check has to stop the request.
    button(dialog, '确定').click();
    // The field shows its error after a short delay.
    await new Promise((r) => setTimeout(r, 150));
    await settle();
    expect(asked.filter((a) => a.method === 'POST')).toEqual([]);
    expect(dialog.querySelector('.el-form-item__error')?.textContent).toContain('请选择服务人员');

    dialog.querySelectorAll<HTMLInputElement>('input[type=radio]')[0].click();
    await settle();
    button(dialog, '确定').click();
    await settle();
    expect(asked.filter((a) => a.method === 'POST')).toHaveLength(1);
    // The refusal arrives as HTTP 400, and the service's own text must reach the user.
    expect(document.querySelector('.el-message--error')?.textContent).toContain('订单状态已变更，请刷新');
    expect(root.textContent).toContain('厨房水龙头漏水');
    // The table is read again, to show the order as it is now.
    expect(asked[asked.length - 1].url).toBe('/console/api/orders?size=20');
  });
});
