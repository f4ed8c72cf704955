// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import PostReviewsView from '../src/views/PostReviewsView.vue';
import { button, messages, mount, rowButton, settle } from './support';

const at = 1_766_000_000_000;
/**
 * Reason 3 is cited twice and reason 1 once. The counts per reason, the total of three and the
 * reason offered for removal all follow from these reports.
 */
const POST = {
  id: 12,
  community_id: 3,
  community_name: '阳光花园',
  author: '林业主',
  author_phone: '13800000001',
  content: '低价装修，联系电话见图',
  img: ['/web/uploads/image/post/a.png'],
  created_at: at,
  reports: [
    { reporter: '张阿姨', reason: 3, reason_name: '广告', created_at: at + 1 },
    { reporter: '138****0004', reason: 1, reason_name: '色情低俗', created_at: at + 2 },
    { reporter: '138****0005', reason: 3, reason_name: '广告', created_at: at + 3 },
  ],
};

type Answer = { status?: number; code?: number; msg?: string };

/** A service with one reported post, recording what was asked; `answers` overrides a decision's reply. */
function service(answers: Record<string, Answer> = {}) {
  const asked: { url: string; method: string; body: unknown }[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    asked.push({ url, method: String(init.method), body: init.body ? JSON.parse(String(init.body)) : undefined });
    const path = url.split('?')[0];
    // A decision is keyed by the last part of its path: `/posts/12/restore` looks up `restore`.
    // Decisions without an entry succeed with a default message, and reads get the plain `ok`.
    const answer = init.method === 'POST' ? (answers[path.split('/').pop()!] ?? { msg: '已完成' }) : {};
    const data = path.endsWith('/communities') ? { list: [{ id: 3, name: '阳光花园' }] } : init.method === 'POST' ? { deleted: true } : { list: [POST], next: null };
    return new Response(JSON.stringify({ code: answer.code ?? 0, msg: answer.msg ?? 'ok', data }), { status: answer.status ?? 200, headers: { 'content-type': 'application/json' } });
  });
  return asked;
}

const mountView = () => mount(PostReviewsView);



describe('the reported posts screen', () => {
  it('shows each post with its reports counted by reason, and restores one after the confirmation', async () => {
    const asked = service({ restore: { msg: '已恢复，动态重新显示' } });
    const root = mountView();
    await settle();
    // The comparison is exact, so the order counts too: communities first, then the first page,
    // with no further request on opening.
    expect(asked.map((a) => a.url)).toEqual(['/console/api/reviews/posts/communities', '/console/api/reviews/posts?size=20']);
    expect(root.textContent).toContain('低价装修，联系电话见图');
    expect(root.textContent).toContain('共 3 次');
    expect([...root.querySelectorAll('.reason')].map((t) => t.textContent?.trim())).toEqual(['广告 ×2', '色情低俗 ×1']);

    // Goes through `rowButton` because the table also renders its buttons outside the rows, where
    // a click would have no post to act on.
    rowButton(root, '恢复').click();
    await settle();
    // The first click may only open the confirmation; the request belongs to the second.
    expect(asked.some((a) => a.method === 'POST')).toBe(false);
    button(document.querySelector('.el-message-box')!, '恢复').click();
    await settle();
    // Restoring needs no reason, yet the body is still an empty JSON object.
    expect(asked.find((a) => a.method === 'POST')).toEqual({ url: '/console/api/reviews/posts/12/restore', method: 'POST', body: {} });
    expect(messages()).toContain('已恢复，动态重新显示');
  });

  it('removes a post with the reason given, the most cited one offered, and shows a refusal', async () => {
    const asked = service({ remove: { status: 400, code: 400, msg: '该动态不在审核中' } });
    const root = mountView();
    await settle();
    rowButton(root, '删除').click();
    await settle();
    const dialog = document.querySelector('.el-dialog')!;
    const text = dialog.querySelector('textarea')!;
    // 广告 has two reports against one for 色情低俗, so it is filled in beforehand.
    expect(text.value).toBe('广告');
    text.value = ' 发布商业广告 ';
    // Setting `value` from a script fires no event, so without this one Vue would keep the offered
    // reason and send that instead.
    text.dispatchEvent(new Event('input'));
    await settle();
    button(dialog, '确定删除').click();
    await settle();
    // The reason is sent without its outer spaces. The service refuses this request, so the
    // message below is an error although the form was valid.
    expect(asked.find((a) => a.method === 'POST')).toEqual({ url: '/console/api/reviews/posts/12/remove', method: 'POST', body: { reason: '发布商业广告' } });
    expect(messages()).toContain('该动态不在审核中');
  });
});
