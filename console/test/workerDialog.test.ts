// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createApp, h, reactive } from 'vue';
import WorkerDialog, { type ShownWorker } from '../src/views/orders/WorkerDialog.vue';
import { settle, type } from './support';

/**
 * The order matters: the first test picks neither a kind nor a community and expects `life_id` 1
 * and `community_id` 1, the first entry of each list.
 */
const KINDS = [
  { value: 1, label: '维修' },
  { value: 2, label: '保洁' },
  { value: 3, label: '安保' },
];
const COMMUNITIES = [
  { id: 1, name: '阳光花园' },
  { id: 2, name: '翠湖苑' },
];

/**
 * Replaces the global `fetch` and returns the array that later requests are pushed into, so a test
 * can take it before mounting and check it after saving. A non-empty `refuse` turns every reply
 * into a 400 carrying that text.
 */
function service(refuse = '') {
  const asked: { url: string; body: unknown }[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    asked.push({ url, body: JSON.parse(String(init.body)) });
    const reply = refuse ? { code: 400, msg: refuse } : { code: 0, msg: '服务人员已设置', data: {} };
    return new Response(JSON.stringify(reply), { status: refuse ? 400 : 200, headers: { 'content-type': 'application/json' } });
  });
  return asked;
}

/**
 * `worker` null opens the dialog for a new worker. `open` stays true whatever the dialog emits;
 * `saved` counts its save events.
 */
function mount(worker: ShownWorker | null) {
  const heard = reactive({ saved: 0 });
  const root = document.createElement('div');
  document.body.append(root);
  createApp({ render: () => h(WorkerDialog, { open: true, worker, kinds: KINDS, communities: COMMUNITIES, onSaved: () => heard.saved++ }) }).mount(root);
  return heard;
}

/**
 * Matches the whole trimmed label; without a match the cast hides an undefined, and `.click()`
 * throws.
 */
const button = (text: string) => [...document.querySelectorAll('.el-dialog button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;

describe('the worker dialog', () => {
  it('gives a new number a worker account with the first kind and community, trimmed', async () => {
    const asked = service();
    const heard = mount(null);
    await settle();
    type(document.querySelector('input[placeholder="服务人员登录App用的手机号"]')!, '13900000031');
    // The outer spaces are deliberate: the body expected below holds the name without them.
    type(document.querySelector('input[placeholder="已注册的账号保留原昵称"]')!, ' 赵阿姨 ');
    await settle();
    button('保存').click();
    await settle();
    expect(asked).toEqual([{ url: '/console/api/workers', body: { phone: '13900000031', name: '赵阿姨', life_id: 1, community_id: 1 } }]);
    expect(heard.saved).toBe(1);
  });

  it('changes a shown worker, and shows the service’s refusal without closing', async () => {
    const asked = service('该服务人员还有进行中的工单，请先改派');
    const heard = mount({ id: 9, name: '李师傅', phone: '13900000001', life_id: 1, community_id: 2 });
    await settle();
    expect(document.querySelector('.el-dialog')!.textContent).toContain('调整服务人员：李师傅');
    button('保存').click();
    await settle();
    // Comparing the whole array also proves that one request was sent, without name or phone.
    expect(asked).toEqual([{ url: '/console/api/workers/9', body: { life_id: 1, community_id: 2 } }]);
    expect(document.body.textContent).toContain('该服务人员还有进行中的工单，请先改派');
    expect(heard.saved).toBe(0);
  });
});
