// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import ComplaintsView from '../src/views/ComplaintsView.vue';
import { settle } from './support';

const COMPLAINT = { id: 7, community_id: 1, community_name: '阳光花园', phone: '13800000001', content: '楼道灯坏了', images: [], answer: null, answered_at: null, created_at: 1_766_000_000_000 };

/** A service with one complaint waiting, recording what was asked. */
function service() {
  const asked: { url: string; method: string; body: unknown }[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    asked.push({ url, method: String(init.method), body: init.body ? JSON.parse(String(init.body)) : undefined });
    // The `/answer` test must come first: that address also contains `complaints/7` and would
    // otherwise get the whole complaint back. Anything else is taken for the list.
    const data = url.endsWith('/answer') ? { answer: '已修好' } : url.includes('complaints/7') ? COMPLAINT : { list: [COMPLAINT], next: null };
    return new Response(JSON.stringify({ code: 0, msg: url.endsWith('/answer') ? '已回复' : 'ok', data }), { status: 200, headers: { 'content-type': 'application/json' } });
  });
  return asked;
}

describe('the complaints screen', () => {
  it('lists the waiting complaints, opens one and sends a trimmed answer', async () => {
    const asked = service();
    const root = document.createElement('div');
    document.body.append(root);
    createApp(ComplaintsView).mount(root);
    await settle();
    // The log is read by position: 0 is the list, 1 the opened complaint, 2 the answer. An extra
    // request from the view would shift these and fail the test.
    expect(asked[0]).toMatchObject({ url: '/console/api/complaints?state=unanswered&size=20', method: 'GET' });
    expect(root.textContent).toContain('楼道灯坏了');

    [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === '回复')!.click();
    await settle();
    expect(asked[1]).toMatchObject({ url: '/console/api/complaints/7', method: 'GET' });
    const dialog = document.querySelector('.el-dialog')!;
    // The list's button carries the same label, so this search stays inside the dialog.
    const send = () => [...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === '回复')!.click();

    const text = dialog.querySelector('textarea')!;
    text.value = '  已修好  ';
    // Setting `value` from code fires no event, and Vue's binding learns of the new text only
    // through `input`.
    text.dispatchEvent(new Event('input'));
    await settle();
    send();
    await settle();
    // `toEqual` on the whole body shows that the spaces around the typed text are gone and nothing
    // else is sent.
    expect(asked[2]).toEqual({ url: '/console/api/complaints/7/answer', method: 'POST', body: { answer: '已修好' } });
  });
});
