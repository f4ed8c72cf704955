// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import FeesView from '../src/views/FeesView.vue';
import { settle } from './support';

/**
 * Amounts are whole fen: only `wy` is charged by area (200 per m²) and only `lj` has a fixed sum
 * (1500). The other items stay at zero, and the save test expects them to be sent as well.
 */
const ITEMS = ['wy', 'dian', 'zy', 'lj', 'tc', 'qt'].map((item) => ({ item, name: `项目${item}`, rate_fen_per_m2: item === 'wy' ? 200 : 0, fixed_fen: item === 'lj' ? 1500 : 0 }));
/**
 * The figures fit the other answers: 1 + 7 homes and 19400 + 150325 fen make the 8 homes and
 * 169725 fen that the issue request reports.
 */
const SUMMARY = { period: '2027年1月', paid: { count: 1, total_fen: 19400 }, unpaid: { count: 7, total_fen: 150325 } };
/**
 * The total follows from the schedule: 89.5 m² × 200 fen is 17900, plus the fixed 1500 gives
 * 19400, shown as ￥194.00.
 */
const RECORD = { id: 9, place: '1栋1单元101', period: '2027年1月', measure: '89.5', total_fen: 19400, status: 'unpaid', yjf_time: '2027-01-31', paid_at: null, page_key: '9' };

/** A service with 阳光花园 and its figures, recording what was asked. */
function service() {
  const asked: { url: string; method: string; body: unknown }[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    asked.push({ url, method: String(init.method), body: init.body ? JSON.parse(String(init.body)) : undefined });
    // The query is cut off first, because the `endsWith` tests below would miss an address that
    // ends in parameters.
    const path = url.split('?')[0];
    const data =
      path.endsWith('/communities') ? { list: [{ id: 3, name: '阳光花园' }] }
      : path.endsWith('/schedule') ? { items: ITEMS }
      : path.endsWith('/summary') ? SUMMARY
      : path.endsWith('/records') ? { rows: [RECORD] }
      : path.endsWith('/issue') ? { period: '2027年1月', issued: 8, total_fen: 169725, existing: 0, skipped: [] }
      : { rows: [] };
    return new Response(JSON.stringify({ code: 0, msg: path.endsWith('/issue') ? '已出账8户' : 'ok', data }), { status: 200, headers: { 'content-type': 'application/json' } });
  });
  return asked;
}

describe('the fees screen', () => {
  it('shows the month’s figures and records of the first community, and saves the schedule in fen', async () => {
    const asked = service();
    const root = document.createElement('div');
    document.body.append(root);
    createApp(FeesView).mount(root);
    await settle();
    expect(asked.map((a) => a.url.split('?')[0])).toEqual(expect.arrayContaining(['/console/api/fees/communities', '/console/api/fees/schedule', '/console/api/fees/summary', '/console/api/fees/records', '/console/api/fees/payments']));
    // The period comes from the current date, so only its shape is checked; a fixed month would
    // fail later.
    expect(asked.find((a) => a.url.startsWith('/console/api/fees/summary'))!.url).toMatch(/community_id=3&period=\d{4}-\d{2}$/);
    expect(root.textContent).toContain('1户 / ￥194.00');
    expect(root.textContent).toContain('7户 / ￥1503.25');
    expect(root.textContent).toContain('1栋1单元101');

    [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === '保存收费标准')!.click();
    await settle();
    const saved = asked.find((a) => a.method === 'POST' && a.url === '/console/api/fees/schedule')!;
    // Untouched items must come back exactly as they were served, so any conversion for display
    // has to return the same whole fen.
    expect(saved.body).toEqual({ community_id: 3, items: ITEMS });
  });

  it('issues the month only after the confirmation', async () => {
    const asked = service();
    const root = document.createElement('div');
    document.body.append(root);
    createApp(FeesView).mount(root);
    await settle();
    [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === '出账')!.click();
    await settle();
    expect(asked.some((a) => a.url === '/console/api/fees/issue')).toBe(false);
    // The box is looked up in the document because it is not inside `root`. Its button has the
    // same text as the screen's own, so the second click must search within the box.
    const box = document.querySelector('.el-message-box')!;
    expect(box.textContent).toContain('阳光花园');
    [...box.querySelectorAll('button')].find((b) => b.textContent?.trim() === '出账')!.click();
    await settle();
    const issued = asked.find((a) => a.url === '/console/api/fees/issue')!;
    expect(issued.body).toMatchObject({ community_id: 3, period: expect.stringMatching(/^\d{4}-\d{2}$/), due_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });
  });

  it('lists the bad lines of a refused import', async () => {
    const asked = service();
    // Takes hold of the stub that `service()` installed before it is replaced below. `vi.mocked`
    // only changes the type. Calling `fetch` by name inside the new stub would call that stub
    // again without end.
    const answered = vi.mocked(fetch);
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      if (url !== '/console/api/fees/import') return answered(url, init);
      // Import requests do not reach the first stub, so they are recorded here, in the same list.
      asked.push({ url, method: String(init.method), body: JSON.parse(String(init.body)) });
      const data = { errors: ['第3行：找不到门牌 9栋1单元101'] };
      return new Response(JSON.stringify({ code: 400, msg: '有1行有误，没有导入任何账单', data }), { status: 400, headers: { 'content-type': 'application/json' } });
    });
    const root = document.createElement('div');
    document.body.append(root);
    createApp(FeesView).mount(root);
    await settle();
    const input = root.querySelector<HTMLInputElement>('input[type=file]')!;
    const file = new File(['楼栋,单元\n'], '二月.csv', { type: 'text/csv' });
    // A script cannot assign an ordinary array to a file input's `files`, so an own property is
    // defined on the element to hide the built-in one before the change event fires.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    await settle();
    // `btoa` accepts only characters up to 255 and would throw on the Chinese text, so the
    // expected value encodes the UTF-8 bytes. The file must arrive byte for byte.
    expect(asked.find((a) => a.url === '/console/api/fees/import')!.body).toEqual({ community_id: 3, file_name: '二月.csv', file: btoa(String.fromCharCode(...new TextEncoder().encode('楼栋,单元\n'))) });
    expect(root.textContent).toContain('第3行：找不到门牌 9栋1单元101');
  });
});
