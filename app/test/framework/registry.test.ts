import { describe, expect, it } from 'vitest';
import { APP_NAME, ENTRY, screens, tabs } from '../../src/app/screens';
import { Page } from '../../src/framework/types';

describe('the screen table', () => {
  it('holds 86 screens with unique paths, in registration order', () => {
    expect(screens).toHaveLength(86);
    expect(new Set(screens.map((s) => s.path)).size).toBe(86);
    const at = (n: number) => screens[n - 1].path;
    expect([at(1), at(4), at(5), at(6), at(47), at(53), at(86)]).toEqual([
      'pages/index/first',
      'pages/index/index',
      'pages/class/class',
      'pages/my/my',
      'pages/login/login',
      'pages/bianmin/bianmin',
      'pages/contacts/contacts',
    ]);
    expect(ENTRY).toBe(`/${at(1)}`);
    expect(screens.find((s) => s.path === 'pages/login/login')?.title).toBe(APP_NAME);
  });

  it('marks exactly the four screens of the tab bar as tabs, in the bar order', () => {
    expect(tabs.map((t) => t.text)).toEqual(['首页', '便民商家', '社区互动', '我的']);
    expect(screens.filter((s) => s.tab).map((s) => s.path).sort()).toEqual(tabs.map((t) => t.path).sort());
    for (const tab of tabs) {
      expect(tab.icon).toMatch(/^\/static\/tabber\/\w+\.png$/);
      expect(tab.selectedIcon).toMatch(/^\/static\/tabber\/\w+\.png$/);
    }
  });

  it('lets the system back action leave the app on the entry screen and the tab screens only', () => {
    expect(screens.filter((s) => s.quit).map((s) => s.path)).toEqual([
      'pages/index/first',
      'pages/index/index',
      'pages/class/class',
      'pages/my/my',
      'pages/bianmin/bianmin',
    ]);
  });

  it('enables pull-down refresh on the 22 screens that reload by it', () => {
    const refreshing = screens.filter((s) => s.refresh).map((s) => s.path);
    expect(refreshing).toHaveLength(22);
    expect(refreshing).toEqual(expect.arrayContaining(['pages/center/repair/repair', 'pages/shangorder/shangorder', 'pages/shangjia/shangjia']));
    expect(refreshing).not.toContain('pages/center/center');
  });

  it('draws no title bar on the three start screens', () => {
    expect(screens.filter((s) => s.titleBar === false).map((s) => s.path)).toEqual(['pages/index/first', 'pages/index/guide', 'pages/index/secord']);
  });

  it.each([
    ['pages/class/class', { button: { glyph: '\ue74a', fontSize: 17, color: '#5889FF', pressedColor: '#BBBBBB' } }],
    ['pages/rollingList/rollingList', { button: { text: '清除', fontSize: 16, color: '#333333', pressedColor: '#FD6801' } }],
    ['pages/study/study', { text: '发布记录' }],
    ['pages/toChange/toChange', { text: '下一步' }],
    ['pages/contacts/contacts', { text: '完成', background: '#FFFFFF' }],
  ])('puts the title-bar control of %s', (path, titleBar) => {
    expect(screens.find((s) => s.path === path)?.titleBar).toEqual(titleBar);
  });

  it('has title-bar controls on those five screens only', () => {
    const controls = screens.filter((s) => s.titleBar && (s.titleBar.button || s.titleBar.text));
    expect(controls).toHaveLength(5);
  });

  it('loads the code of each built screen: a page class and a view', async () => {
    const built = screens.filter((s) => s.page || s.view);
    expect(built.map((s) => s.path)).toEqual(expect.arrayContaining(['pages/index/first', 'pages/index/guide', 'pages/index/secord', 'pages/my/my', 'pages/login/login']));
    for (const entry of built) {
      const [page, view] = await Promise.all([entry.page!(), entry.view!()]);
      expect(page.default.prototype, entry.path).toBeInstanceOf(Page);
      expect(typeof view.default, entry.path).toBe('object');
    }
  });
});
