/*
 * Checks the small functions behind the index controls, which turn rows and taps into screen
 * addresses, ticker text and tab positions. They are called directly, with no component mounted.
 * Where a function can answer null, nothing is to be opened or changed.
 */
import { describe, expect, it } from 'vitest';
import { bannerTarget } from '../../src/components/index/swiper-image';
import { tickerText, placeholderTicker } from '../../src/components/index/rolling';
import { merchantTarget } from '../../src/components/index/list';
import { noticeTarget } from '../../src/components/index/notice';
import { tappedTab, underlineLeft } from '../../src/components/sun-tab/sun-tab';

describe('banner carousel', () => {
  // -1, an empty text and a missing page_url all mean a banner that leads nowhere.
  it.each([
    ['12', '/pages/article/article?id=12'],
    ['-1', null],
    ['', null],
    [undefined, null],
  ])('a banner with page_url %j opens %j', (pageUrl, target) => {
    expect(bannerTarget({ pic_url: '/x.png', page_url: pageUrl })).toBe(target);
  });
});

describe('news ticker', () => {
  // The colon stays when just one of the two parts is there; a row with neither gives an empty
  // text and not a lone colon.
  it.each([
    [{ title: '停水通知', content: '明日9点至12点停水' }, '停水通知:明日9点至12点停水'],
    [{ title: '缴费提醒', content: '' }, '缴费提醒:'],
    [{ title: '', content: '订单已送达' }, ':订单已送达'],
    [{}, ''],
  ])('shows %j as %j', (row, text) => {
    expect(tickerText(row)).toBe(text);
  });

  it('starts with two placeholders that show blank', () => {
    expect(placeholderTicker().map(tickerText)).toEqual(['', '']);
  });
});

describe('row targets', () => {
  it.each([
    [merchantTarget({ id: 7 }), '/pages/shanghuxiangqing/shanghuxiangqing?id=7'],
    [noticeTarget({ id: 3 }), '/pages/notice/notice?id=3'],
  ])('%s', (target, expected) => {
    expect(target).toBe(expected);
  });
});

describe('tab strip', () => {
  // Each step to the right moves the underline by 19%.
  it.each([
    [0, '0%'],
    [1, '19%'],
  ])('puts the underline under tab %i at %s', (index, left) => {
    expect(underlineLeft(index)).toBe(left);
  });

  // A tap on the tab already active gives null, so no change is raised for it.
  it.each([
    [0, 0, null],
    [0, 1, 1],
    [1, 0, 0],
    [1, 1, null],
  ])('active %i, tapped %i: becomes %j', (active, tapped, next) => {
    expect(tappedTab(active, tapped)).toBe(next);
  });
});
