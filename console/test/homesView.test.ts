// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import HomesView from '../src/views/HomesView.vue';
import { button, settle, type } from './support';

const HOME = { door_id: 3, building: '1栋', unit: '1单元', door: '101', owner: null };

/** A service with one community and one home; adding doors is refused when `refuse` says so. */
function service(refuse = '') {
  const asked: { url: string; method: string; body: unknown }[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    asked.push({ url, method: String(init.method), body: init.body ? JSON.parse(String(init.body)) : undefined });
    const answer = (status: number, reply: object) => new Response(JSON.stringify(reply), { status, headers: { 'content-type': 'application/json' } });
    // The specific addresses are tested before the fallback at the end, which answers the list of
    // homes for everything else. Bindings are matched with `includes`, so parameters after the
    // path do no harm.
    if (url.endsWith('homes/doors')) return refuse ? answer(400, { code: 400, msg: refuse }) : answer(200, { code: 0, msg: '已添加6户', data: { added: [], existing: [] } });
    if (url.endsWith('homes/communities')) return answer(200, { code: 0, msg: 'ok', data: { list: [{ id: 1, name: '阳光花园' }] } });
    if (url.includes('homes/bindings')) return answer(200, { code: 0, msg: 'ok', data: { list: [], more: false } });
    return answer(200, { code: 0, msg: 'ok', data: { list: [HOME], total: 1 } });
  });
  return asked;
}


/**
 * Needs `service()` to have been called first, since the screen sends requests as soon as it is
 * mounted. It returns the dialog filled in but not submitted, so each test decides what the click
 * leads to.
 */
async function openAddDoors() {
  const root = document.createElement('div');
  document.body.append(root);
  createApp(HomesView).mount(root);
  await settle();
  button(root, '新增房屋').click();
  await settle();
  // Searches the whole document by text, so it finds the right dialog even if the screen renders
  // several, or renders them outside `root`.
  const dialog = [...document.querySelectorAll('.el-dialog')].find((d) => d.textContent?.includes('新增房屋'))!;
  // The spaces are deliberate: the request is expected to carry `3栋` without them.
  type(dialog.querySelector('input[placeholder="例如 3栋"]')!, ' 3栋 ');
  type(dialog.querySelector('input[placeholder="例如 1单元"]')!, '1单元');
  type(dialog.querySelector('textarea')!, '101-104, 201 202');
  await settle();
  return dialog;
}

describe('adding homes on the homes screen', () => {
  it('sends the building, the unit and every door a range stands for, then reads the homes again', async () => {
    const asked = service();
    const dialog = await openAddDoors();
    // The range 101-104 gives four doors, and 201 and 202 make six.
    expect(dialog.textContent).toContain('共 6 户');
    button(dialog, '添加').click();
    await settle();
    const sent = asked.find((a) => a.url.endsWith('homes/doors'));
    expect(sent).toEqual({ url: '/console/api/homes/doors', method: 'POST', body: { community_id: 1, building: '3栋', unit: '1单元', doors: ['101', '102', '103', '104', '201', '202'] } });
    // One read when the screen opens and one after the successful addition; a count of one would
    // mean the table still shows the old homes.
    expect(asked.filter((a) => a.url.startsWith('/console/api/homes?community_id=1'))).toHaveLength(2);
  });

  it('shows the service’s refusal and keeps the form', async () => {
    service('这些房屋都已存在');
    const dialog = await openAddDoors();
    button(dialog, '添加').click();
    await settle();
    expect(document.body.textContent).toContain('这些房屋都已存在');
    // The typed text must survive a refusal, so that it can be corrected and sent again.
    expect((dialog.querySelector('textarea') as HTMLTextAreaElement).value).toBe('101-104, 201 202');
  });
});
