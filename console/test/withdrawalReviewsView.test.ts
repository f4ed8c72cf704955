// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import WithdrawalReviewsView from '../src/views/WithdrawalReviewsView.vue';
import { button, messages, mount, rowButton, settle } from './support';

/**
 * The sums are in fen and fit together: 5000 less the fee of 30 leaves 4970, shown as ￥50.00,
 * ￥0.30 and ￥49.70.
 */
const ROW = {
  id: 5,
  shop_id: 1,
  shop_name: '林记便利店',
  owner_phone: '13700000001',
  amount_fen: 5000,
  fee_fen: 30,
  arrives_fen: 4970,
  card_text: '**** **** **** 6788',
  holder_name: '林志强',
  state: 1,
  stage: 'review',
  reason: '',
  created_at: 1_766_000_000_000,
  reviewed_at: null,
  paid_at: null,
  paid_by_name: '',
  payout_ref: '',
};

type Answer = { status?: number; code?: number; msg?: string; data?: unknown };

/** A service with one withdrawal in each list; `answers` overrides a POST's reply (or holds it back). */
function service(answers: Record<string, Answer | Promise<Answer>> = {}) {
  const asked: { url: string; method: string; body: unknown }[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    asked.push({ url, method: String(init.method), body: init.body ? JSON.parse(String(init.body)) : undefined });
    // For a decision this is the last part of the path, such as `approve`. For a list it is not a
    // usable name, but the line below looks it up only for a POST.
    const action = url.split('/').pop()!;
    // `await` takes a plain answer or a promise alike, which is how a test holds a reply back. A
    // list copies the `state` it was asked for into the row's `stage`, so the row fits the chosen
    // tab: `state=approved` gives an approved withdrawal.
    const answer: Answer = init.method === 'POST' ? await (answers[action] ?? { msg: '已完成', data: {} }) : { data: { list: [{ ...ROW, stage: /state=(\w+)/.exec(url)?.[1] }], total: 1 } };
    const status = answer.status ?? 200;
    return new Response(JSON.stringify({ code: answer.code ?? 0, msg: answer.msg ?? 'ok', data: answer.data }), { status, headers: { 'content-type': 'application/json' } });
  });
  return asked;
}

const mountView = () => mount(WithdrawalReviewsView);



describe('the withdrawals screen', () => {
  it('lists the withdrawals under review and approves one after the confirmation, its buttons held while it is sent', async () => {
    let release: (a: Answer) => void = () => {};
    // The promise's function runs at once, so `release` is already the real resolver before the
    // screen is mounted.
    const asked = service({ approve: new Promise<Answer>((r) => (release = r)) });
    const root = mountView();
    await settle();
    expect(asked[0]).toMatchObject({ url: '/console/api/reviews/withdrawals?state=review&page=1&size=10', method: 'GET' });
    expect(root.textContent).toContain('林记便利店');
    expect(root.textContent).toContain('￥50.00');
    expect(root.textContent).toContain('￥0.30 / ￥49.70');

    rowButton(root, '通过').click();
    await settle();
    expect(asked.some((a) => a.method === 'POST')).toBe(false);
    const box = document.querySelector('.el-message-box')!;
    // The confirmation names the card holder, so it is clear whose money is being approved.
    expect(box.textContent).toContain('林志强');
    button(box, '通过').click();
    await settle();
    expect(asked.find((a) => a.method === 'POST')).toEqual({ url: '/console/api/reviews/withdrawals/5/approve', method: 'POST', body: {} });
    // The approval is still unanswered here. The row's other button is checked, since a refusal
    // sent meanwhile would contradict it.
    expect(rowButton(root, '拒绝').disabled).toBe(true);
    release({ msg: '已通过，请尽快打款', data: {} });
    await settle();
    expect(rowButton(root, '拒绝').disabled).toBe(false);
    // One read on opening and one after the decision, so the table shows the new state.
    expect(asked.filter((a) => a.method === 'GET')).toHaveLength(2);
  });

  it('refuses only with a reason, trimmed, and shows the service’s refusal', async () => {
    const asked = service({ refuse: { status: 400, code: 400, msg: '该提现已审核' } });
    const root = mountView();
    await settle();
    rowButton(root, '拒绝').click();
    await settle();
    const dialog = document.querySelector('.el-dialog')!;
    // Clicked with the reason still blank: a message must appear and no request may leave. The
    // dialog stays usable, because the same element is filled in next.
    button(dialog, '确定拒绝').click();
    await settle();
    expect(asked.some((a) => a.method === 'POST')).toBe(false);
    expect(messages()).toContain('请填写拒绝理由');

    const text = dialog.querySelector('textarea')!;
    text.value = '  户名与银行卡不符  ';
    text.dispatchEvent(new Event('input'));
    await settle();
    button(dialog, '确定拒绝').click();
    await settle();
    // Only the outer spaces are removed from the reason. The service then answers 400, and its
    // text is shown as it came.
    expect(asked.find((a) => a.method === 'POST')).toEqual({ url: '/console/api/reviews/withdrawals/5/refuse', method: 'POST', body: { reason: '户名与银行卡不符' } });
    expect(messages()).toContain('该提现已审核');
  });

  it('marks an approved withdrawal paid with its reference', async () => {
    const asked = service({ paid: { msg: '已标记打款', data: {} } });
    const root = mountView();
    await settle();
    // The tabs are radio inputs inside labels, so the label is found by its text and the input
    // within it is clicked.
    [...root.querySelectorAll('label')].find((l) => l.textContent?.trim() === '待打款')!.querySelector('input')!.click();
    await settle();
    // Changing the tab asks for the first page of the new state.
    expect(asked.at(-1)!.url).toBe('/console/api/reviews/withdrawals?state=approved&page=1&size=10');
    // This button belongs to the approved stage, which the fake row takes from the address just
    // requested.
    rowButton(root, '标记打款').click();
    await settle();
    const dialog = document.querySelector('.el-dialog')!;
    const input = dialog.querySelector('input')!;
    input.value = ' TX20261223001 ';
    input.dispatchEvent(new Event('input'));
    await settle();
    button(dialog, '确认已打款').click();
    await settle();
    // The reference goes out trimmed, under the name `reference`, although the row itself calls it
    // `payout_ref`.
    expect(asked.find((a) => a.method === 'POST')).toEqual({ url: '/console/api/reviews/withdrawals/5/paid', method: 'POST', body: { reference: 'TX20261223001' } });
    expect(messages()).toContain('已标记打款');
  });
});
