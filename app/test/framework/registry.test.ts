// The rules the screen table keeps, whatever screens it holds.
import { describe, expect, it } from 'vitest';
import { APP_NAME, ENTRY, pageFileOf, SCREEN_FILES, screens, tabs, viewFileOf } from '../../src/app/screens';
import { Page } from '../../src/framework/types';

const paths = screens.map((s) => s.path);
/**
 * Takes rows with either half, not both, so that a row with a page but no view stays in the list
 * and fails the checks below.
 */
const built = screens.filter((s) => s.page || s.view);
const tabPaths = tabs.map((t) => t.path);

describe('the screen table', () => {
  it('names each screen once, by a page path without a leading "/"', () => {
    expect(screens.length).toBeGreaterThan(0);
    expect(new Set(paths).size).toBe(paths.length);
    // 'pages/index/first' fits; a leading slash, a hyphen or an empty segment doesn't.
    for (const path of paths) expect(path).toMatch(/^pages(\/[A-Za-z0-9]+)+$/);
  });

  it('starts at its first row, and the sign-in screen carries the app name', () => {
    // The entry address is the first path with a slash before it, so moving another row to the top
    // of the table changes where the app starts.
    expect(ENTRY).toBe(`/${paths[0]}`);
    expect(screens.find((s) => s.path === 'pages/login/login')?.title).toBe(APP_NAME);
  });

  it('gives every screen a text title or none', () => {
    for (const entry of screens) {
      // null stands for no title. An empty text is refused, so there is just one way to say it.
      expect(entry.title === null || (typeof entry.title === 'string' && entry.title !== ''), entry.path).toBe(true);
    }
  });

  it('holds every tab of the bar as a tab screen, and no other tab screens', () => {
    expect(tabs.length).toBeGreaterThan(0);
    expect(new Set(tabPaths).size).toBe(tabPaths.length);
    for (const path of tabPaths) expect(paths, path).toContain(path);
    // Compares both directions at once: a tab without a flagged row fails, and so does a flagged
    // row that the bar lacks. Sorting makes the order in the two lists irrelevant.
    expect(screens.filter((s) => s.tab).map((s) => s.path).sort()).toEqual([...tabPaths].sort());
    for (const entry of screens.filter((s) => s.tab)) expect(entry.refresh, entry.path).toBe(true);
    for (const tab of tabs) {
      expect(tab.icon).toMatch(/^\/static\/tabber\/\w+\.png$/);
      expect(tab.selectedIcon).toMatch(/^\/static\/tabber\/\w+\.png$/);
    }
  });

  it('lets the system back action leave the app on the entry screen and every tab screen, nowhere else', () => {
    const quitting = screens.filter((s) => s.quit).map((s) => s.path).sort();
    // The expected list is derived from the table and the tab bar, so a new tab needs its quit
    // flag but no change here.
    expect(quitting).toEqual([paths[0], ...tabPaths].sort());
  });

  it('keeps the title-bar controls to screens that have a title bar', () => {
    for (const entry of screens.filter((s) => s.titleBar && (s.titleBar.button || s.titleBar.text))) {
      expect(entry.title, entry.path).not.toBeNull();
    }
  });

  it.each([
    ['pages/class/class', { button: { glyph: '\ue74a', fontSize: 17, color: '#5889FF', pressedColor: '#BBBBBB' } }],
    ['pages/rollingList/rollingList', { button: { text: '清除', fontSize: 16, color: '#333333', pressedColor: '#FD6801' } }],
    ['pages/study/study', { text: '发布记录' }],
    ['pages/toChange/toChange', { text: '下一步' }],
    ['pages/contacts/contacts', { text: '完成', background: '#FFFFFF' }],
  ])('puts the title-bar control of %s', (path, titleBar) => {
    // toEqual compares the whole object, so an additional control or colour on one of these rows
    // fails as well.
    expect(screens.find((s) => s.path === path)?.titleBar).toEqual(titleBar);
  });
});

describe('the code of the screens', () => {
  // The view's file name is the last segment with its first letter raised and 'Page.vue' added:
  // 'pages/index/first' gives FirstPage.vue in the same folder as first.ts.
  it.each([
    ['pages/index/first', '../pages/index/first.ts', '../pages/index/FirstPage.vue'],
    ['pages/center/repair/repair', '../pages/center/repair/repair.ts', '../pages/center/repair/RepairPage.vue'],
    ['pages/personalInformation/personalInformation', '../pages/personalInformation/personalInformation.ts', '../pages/personalInformation/PersonalInformationPage.vue'],
  ])('finds %s in its page object and the view beside it', (path, page, view) => {
    expect(pageFileOf(path)).toBe(page);
    expect(viewFileOf(path)).toBe(view);
  });

  it('pairs every page object with a view and every view with a page object', () => {
    expect(SCREEN_FILES.pages.length).toBeGreaterThan(0);
    // slice(3, -3) cuts '../' and '.ts' off a file name, so '../pages/index/first.ts' becomes the
    // page path 'pages/index/first' that viewFileOf expects.
    const pageOfView = (view: string) => SCREEN_FILES.pages.find((page) => viewFileOf(page.slice(3, -3)) === view);
    for (const page of SCREEN_FILES.pages) expect(SCREEN_FILES.views, page).toContain(viewFileOf(page.slice(3, -3)));
    for (const view of SCREEN_FILES.views) expect(pageOfView(view), view).toBeDefined();
    expect(SCREEN_FILES.views).toHaveLength(SCREEN_FILES.pages.length);
  });

  it('uses every page object by a row of the table, and opens exactly those rows', () => {
    const rowsFiles = built.map((s) => pageFileOf(s.path)).sort();
    // Duplicates aren't removed, so two rows that lead to the same page file fail, as does a page
    // file without a row.
    expect([...SCREEN_FILES.pages].sort()).toEqual(rowsFiles);
  });

  it('builds every screen of the table: no row is without its page object and view', () => {
    // Listing the paths makes a failure name the incomplete rows instead of giving a count.
    expect(screens.filter((s) => !s.page || !s.view).map((s) => s.path)).toEqual([]);
    expect(built).toHaveLength(screens.length);
  });

  it('gives every built screen both a page object and a view, and the entry screen is built', () => {
    expect(built.map((s) => s.path)).toContain(paths[0]);
    for (const entry of built) {
      // Both are loader functions that are only type-checked here; the next test calls them.
      expect(typeof entry.page, entry.path).toBe('function');
      expect(typeof entry.view, entry.path).toBe('function');
    }
  });

  // The first load transforms every view and the Vant controls it imports: slow on a busy machine.
  it('loads a page class and a view for each built screen', async () => {
    // Loads all modules side by side. The assertion marks rely on each built row having both
    // loaders, which the tests above check.
    const loaded = await Promise.all(built.map(async (entry) => ({ entry, modules: await Promise.all([entry.page!(), entry.view!()]) })));
    for (const { entry, modules: [page, view] } of loaded) {
      // Looks at the prototype so that no page has to be constructed, which would need a context:
      // the prototype of a subclass of Page is itself an instance of Page.
      expect(page.default.prototype, entry.path).toBeInstanceOf(Page);
      expect(typeof view.default, entry.path).toBe('object');
    }
  }, 30_000);
});
