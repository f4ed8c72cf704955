/*
 * Drives three menu screens and checks which screen a tap leads to and with what query. Each case
 * gets its own harness with a signed-in user in storage, the My page at the bottom of the stack
 * and the screen under test pushed on top. The assertions then read the page's own state or the
 * top of the navigation stack.
 */
import { describe, expect, it } from 'vitest';
import { createHarness } from '../harness';
import { MemoryStorage } from '../doubles';
import { recordFor } from '../server';
import type LifePage from '../../src/pages/life/life';
import type CenterPage from '../../src/pages/center/center';
import type LifeRecordPage from '../../src/pages/lifeRecord/lifeRecord';
import type { RowPart } from '../../src/pages/lifeRecord/lifeRecord';

/**
 * P is only a cast: nothing checks at run time that the page class named by the caller belongs to
 * the path.
 */
async function open<P>(path: string, config = {}) {
  const h = createHarness({ storage: new MemoryStorage({ user: recordFor('13800000001') }), config });
  await h.nav.relaunch('/pages/my/my');
  await h.nav.push(path);
  return { h, page: h.page(path) as P };
}

describe('life services', () => {
  it('shows the three panels from the image host, repair first', async () => {
    const { page } = await open<LifePage>('/pages/life/life', { imageBase: 'https://img.velmora.test' });
    expect(page.state.panels.map((p) => p.picture)).toEqual([
      'https://img.velmora.test/web/uploads/image/img/weixiu.png',
      'https://img.velmora.test/web/uploads/image/img/baojie.png',
      'https://img.velmora.test/web/uploads/image/img/baoan.png',
    ]);
  });

  // The work value is not derived from the index: panel 0 sends '3', while panels 1 and 2 send
  // their own index.
  it.each([
    [0, { work: '3' }, '申请维修'],
    [1, { work: '1' }, '找保洁'],
    [2, { work: '2' }, '找保安'],
  ])('panel %i opens the request form with %j (%s)', async (index, query, title) => {
    const { h, page } = await open<LifePage>('/pages/life/life');
    await page.open(index);
    expect(h.nav.top?.entry.path).toBe('pages/seek/seek');
    expect(h.nav.top?.query).toEqual(query);
    expect((h.nav.top?.page as unknown as { title: string }).title).toBe(title);
  });
});

describe('property center', () => {
  it.each([
    [0, 'pages/life/life', '生活服务'],
    [1, 'pages/center/complaint/complaint', '投诉建议'],
    [2, 'pages/center/lease/lease', '房屋租赁信息'],
  ])('card %i opens %s', async (index, path, title) => {
    const { h, page } = await open<CenterPage>('/pages/center/center');
    expect(page.cards[index].title).toBe(title);
    await page.open(index);
    expect(h.paths().at(-1)).toBe(path);
  });
});

describe('life-service records', () => {
  // On row 0 only the text opens a list; on row 1 the picture does so too. A null kind means the
  // tap must open nothing.
  it.each<[number, RowPart, string | null]>([
    [0, 'picture', null],
    [0, 'row', null],
    [0, 'text', '1'],
    [1, 'picture', '2'],
    [1, 'text', '2'],
    [2, 'row', '3'],
  ])('row %i tapped on its %s opens the order list of kind %j', async (index, part, kind) => {
    const { h, page } = await open<LifeRecordPage>('/pages/lifeRecord/lifeRecord');
    const opened = await page.tap(index, part);
    expect(opened).toBe(kind !== null);
    // With nothing opened, the record page must still be on top of the stack.
    if (kind === null) expect(h.paths().at(-1)).toBe('pages/lifeRecord/lifeRecord');
    else expect(h.nav.top?.query).toEqual({ status: kind });
  });
});
