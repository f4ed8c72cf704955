// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { closeToast } from 'vant';
import { createVantUi, PASSING_TOAST_CLASS } from '../../src/framework/ui';

/** The toast Vant draws into the page, once its render has run (a closed one may still linger). */
async function shownToast(): Promise<HTMLElement> {
  await nextTick();
  await nextTick();
  const toasts = [...document.querySelectorAll<HTMLElement>('.van-toast')];
  // Fails here with a clear message instead of returning undefined to the caller.
  expect(toasts.length).toBeGreaterThan(0);
  return toasts[toasts.length - 1];
}

/**
 * A closed toast may have left the document or still be in it with display none, so either counts
 * as hidden.
 */
const hidden = (element: HTMLElement) => !element.isConnected || element.style.display === 'none';

afterEach(() => {
  // Passing true closes every open toast, so none carries over into the next test.
  closeToast(true);
});

describe('the toasts the screens show', () => {
  // Each case is a function, because the ui object is created inside the test.
  it.each([
    ['a text toast', (ui: ReturnType<typeof createVantUi>) => ui.toast({ title: '已保存', icon: 'none' }), '已保存'],
    ['a success toast', (ui: ReturnType<typeof createVantUi>) => ui.toast({ title: '提交成功', icon: 'success' }), '提交成功'],
    ['the loading indicator', (ui: ReturnType<typeof createVantUi>) => ui.showLoading('加载中'), '加载中'],
  ])('%s is a polite live region, not an unnamed dialog, and takes no tab stop', async (_name, show, text) => {
    show(createVantUi());
    const toast = await shownToast();
    expect(toast.getAttribute('role')).toBe('status');
    expect(toast.getAttribute('aria-live')).toBe('polite');
    expect(toast.getAttribute('aria-atomic')).toBe('true');
    // With -1 the element is left out of the Tab order.
    expect(toast.getAttribute('tabindex')).toBe('-1');
    expect(toast.closest('[role="dialog"]')).toBeNull();
    expect(toast.textContent).toContain(text);
  });

  it('lets a tap through a passing toast to the control it covers, but not through the loading indicator', async () => {
    const ui = createVantUi();
    ui.toast({ title: '发送成功', icon: 'success' });
    // jsdom has no layout to test a real tap against, so the class stands in for the behaviour.
    expect((await shownToast()).classList.contains(PASSING_TOAST_CLASS)).toBe(true);
    ui.showLoading('加载中');
    expect((await shownToast()).classList.contains(PASSING_TOAST_CLASS)).toBe(false);
  });

  it('still closes by itself after its duration', async () => {
    createVantUi().toast({ title: '没有更多数据了', icon: 'none', duration: 20 });
    const toast = await shownToast();
    // Without this check a toast that never appeared would pass the next one.
    expect(hidden(toast)).toBe(false);
    // Uses real timers and polls, as Vant hides the toast some time after the 20 ms have run out.
    await vi.waitFor(() => expect(hidden(toast)).toBe(true), { timeout: 2000 });
  });
});
