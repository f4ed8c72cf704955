// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, reactive, type App, type Component } from 'vue';
import RollingDetailsPage from '../../src/pages/rollingDetails/RollingDetailsPage.vue';
import ArticlePage from '../../src/pages/article/ArticlePage.vue';
import ComplaintDetailsPage from '../../src/pages/complaintDetails/ComplaintDetailsPage.vue';
import RollingListPage from '../../src/pages/rollingList/RollingListPage.vue';
import HousePage from '../../src/pages/house/HousePage.vue';

let app: App | null = null;

// Unmounting comes before the body is cleared, so Vue takes down its own nodes while they are
// still attached. Setting `app` to null keeps a later cleanup from unmounting the same application
// twice.
afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
});

/** Mounts a screen's view over a stand-in page object holding `state` and the getters the view reads. */
async function mount(view: Component, page: Record<string, unknown>): Promise<HTMLElement> {
  const root = document.createElement('div');
  document.body.appendChild(root);
  // The page object goes in as the `page` prop through a render function, so a view can be drawn
  // without its real page class, service or navigation.
  app = createApp({ render: () => h(view, { page }) });
  app.mount(root);
  // Waiting one tick lets updates queued during mounting reach the DOM before the caller queries
  // it.
  await nextTick();
  return root;
}

/**
 * One harmless paragraph sits beside three ways of running script: an event handler, a script
 * element and a `javascript:` link. The paragraph shows that cleaning doesn't simply empty the
 * content.
 */
const HOSTILE = '<p>停水通知</p><img src="x" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">链接</a>';
const MARKUP = '<b>电梯</b>坏了 <img src=x onerror=alert(1)>';

describe('the property company’s HTML is shown sanitised', () => {
  it.each([
    ['a notice', RollingDetailsPage, { state: reactive({ title: '停水', addtime: '2026-12-24 09:00', content: HOSTILE }) }],
    ['an article', ArticlePage, { state: reactive({ title: '供暖', content: HOSTILE }) }],
  ])('%s keeps its paragraphs and loses scripts, handlers and script links', async (_, view, page) => {
    const root = await mount(view, page);
    const body = root.querySelector('.rich-text') as HTMLElement;
    expect(body.querySelector('p')?.textContent).toBe('停水通知');
    expect(body.querySelectorAll('script')).toHaveLength(0);
    // The serialised HTML is searched as well as the elements, so a handler attribute or link
    // scheme left on any tag inside the body fails the test.
    expect(body.innerHTML).not.toMatch(/onerror|javascript:/);
  });
});

describe('the residents’ words are shown as text', () => {
  it('a complaint’s text, with its markup as characters', async () => {
    const root = await mount(ComplaintDetailsPage, {
      state: reactive({ phone: '13800000001', content: MARKUP, images: [], answer: '', answer_time: '' }),
      answered: false,
    });
    const content = root.querySelector('.content') as HTMLElement;
    // `textContent` equals the whole source string only if the tags were escaped. Parsed as HTML,
    // `<b>电梯</b>` would lose its tags here and add a `b` element to the count below.
    expect(content.textContent).toBe(MARKUP);
    expect(content.querySelectorAll('b, img')).toHaveLength(0);
  });

  it('a message and a listing title, with their markup as characters', async () => {
    const rows = [{ id: 1, type: 'bill', type_id: 2, title: '<i>账单</i>', content: MARKUP, add_time: '2026-12-24 09:00', is_read: 0 }];
    let root = await mount(RollingListPage, { state: reactive({ rows, loaded: true }), empty: false, isUnread: () => true, open: () => undefined });
    expect(root.querySelector('.content')?.textContent).toBe(MARKUP);
    expect(root.querySelector('.title')?.textContent?.trim()).toBe('<i>账单</i>');
    // The selector leaves out `i` elements with class `dot`, so an unread mark drawn as an `i`
    // isn't mistaken for the title's own `<i>` having been parsed.
    expect(root.querySelectorAll('.content img, .title i:not(.dot)')).toHaveLength(0);
    expect(root.querySelectorAll('.dot')).toHaveLength(1);
    // The next `mount` overwrites `app`, and the cleanup unmounts only the application held there,
    // so this first one has to be unmounted by hand.
    app?.unmount();

    const own = [{ id: 3, images: '/web/uploads/u/a.png', title: '<b>江景</b>房', price: '2000', status: 'review', status_name: '审核中' }];
    root = await mount(HousePage, { state: reactive({ rows: own, loaded: true, deleting: [] }), empty: false, priceText: () => '2000元', rejected: () => false, isDeleting: () => false });
    expect(root.querySelector('.title')?.textContent).toBe('<b>江景</b>房');
    expect(root.querySelectorAll('.title b')).toHaveLength(0);
  });
});
