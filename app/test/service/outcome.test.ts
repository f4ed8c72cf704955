/*
 * Checks three ways of reading the same sample replies. `outcomeOf` sorts a reply into done,
 * refused or failed, `accepted` gives back only a success and can show a refusal's `msg`, and
 * `replied` gives back whatever the service answered. A recording double stands in for the screen
 * and collects the toasts.
 */
import { describe, expect, it } from 'vitest';
import type { Reply } from '../../src/service/envelope';
import { accepted, outcomeOf, replied } from '../../src/service/outcome';
import { RecordingUi } from '../doubles';

const done: Reply<{ n: number }> = { ok: true, reply: { code: 0, msg: '获取成功', data: { n: 1 } } };
/**
 * Carries `data` although refused, so that `replied` can be seen to hand it on where `accepted`
 * gives null.
 */
const refused: Reply<{ n: number }> = { ok: true, reply: { code: 1, msg: '该账单已缴纳', data: { n: 2 } } };
const oddCode: Reply = { ok: true, reply: { code: 40001, msg: '支付通道维护中' } };
const failed: Reply = { ok: false, error: 'network down' };

describe('reading a reply', () => {
  // `done.ok && done.reply` is there to narrow the union type; its value is the reply itself.
  it.each([
    ['a success', done, { kind: 'done', reply: done.ok && done.reply }],
    ['a refusal', refused, { kind: 'refused', code: 1, msg: '该账单已缴纳' }],
    ['a refusal with any other code', oddCode, { kind: 'refused', code: 40001, msg: '支付通道维护中' }],
    ['a transport failure', failed, { kind: 'failed', error: 'network down' }],
  ] as const)('tells %s apart', (_case, answer, outcome) => {
    expect(outcomeOf(answer as Reply)).toMatchObject(outcome);
  });

  it.each([
    ['a success: the reply, nothing shown', done, true, []],
    ['a refusal: null, its msg shown without an icon', refused, false, [{ title: '该账单已缴纳', icon: 'none' }]],
    ['any non-zero code: null, its msg shown', oddCode, false, [{ title: '支付通道维护中', icon: 'none' }]],
    ['a transport failure: null, nothing shown', failed, false, []],
  ] as const)('accepts %s', (_case, answer, ok, toasts) => {
    const ui = new RecordingUi();
    const reply = accepted(answer as Reply, ui);
    expect(reply === null).toBe(!ok);
    // Identity, not equality: the very reply object comes back, not a copy.
    if (ok) expect(reply).toBe(done.ok && done.reply);
    expect(ui.toasts).toEqual(toasts);
  });

  it('shows a refusal in the style the screen asks for, and nothing when no notice is given', () => {
    const ui = new RecordingUi();
    expect(accepted(refused, ui, { icon: 'loading', duration: 2000 })).toBeNull();
    expect(ui.toasts).toEqual([{ title: '该账单已缴纳', icon: 'loading', duration: 2000 }]);
    // Still null without a `ui`, and the toast count stays at 1.
    expect(accepted(refused)).toBeNull();
    expect(ui.toasts).toHaveLength(1);
  });

  it('hands on any reply the service gave, refusals too, and null when none came', () => {
    expect(replied(done)?.data).toEqual({ n: 1 });
    expect(replied(refused)?.data).toEqual({ n: 2 });
    expect(replied(failed)).toBeNull();
  });
});
