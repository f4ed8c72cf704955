/*
 * Runs the shop search screen and its results screen on a signed-in session against a test server
 * that is started anew before each test. The history tests seed storage, open the search screen
 * over the directory and follow a text through three places: the chips in the page state, the
 * comma-joined string under 'suzu', and the query or request it leads to. The results tests open
 * the second screen directly with a keyword and compare the request sent with the rows shown. The
 * session is created inside the tests, after the server it signs in to.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { startTestServer } from '../server';
import { RESIDENT, signedInSession, type Session } from '../serviceOrders';
import { openOverDirectory, RESULTS, SEARCH, serviceReply } from './shopFixtures';
import type SeachPage from '../../src/pages/seach/seach';
import type SeachjieguoPage from '../../src/pages/seachjieguo/seachjieguo';
import type { MerchantItem } from '../../src/service/replies';

let server: FastifyInstance;
let s: Session;

/**
 * The history has to be in storage before the screen is pushed, because the screen reads it when
 * it opens and not again on a later return.
 */
async function openSearch(history?: string): Promise<SeachPage> {
  s = await signedInSession(server, RESIDENT);
  if (history !== undefined) s.h.storage.setSync('suzu', history);
  await openOverDirectory(s, SEARCH);
  return s.h.page<SeachPage>(SEARCH);
}

/** Types each text and taps "搜索", coming back to the search screen after each. */
async function searchAll(page: SeachPage, texts: string[]): Promise<void> {
  for (const text of texts) {
    page.input(text);
    await page.search();
    await s.settle();
    // Back pops the results, so the next text is typed on the same page object and joins the
    // history already there.
    await s.h.nav.back();
  }
}

const top = () => s.h.nav.stack.at(-1)!;
/** The list requests of a search (the merchant tab below asks by category). */
const searches = () => s.requestsTo('bmsj/list').filter((f) => 'keyword' in f);

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  // Only the open helpers set the session, so it can still be undefined here if a test fails
  // early. Settling first lets pending requests finish while the server is still up.
  await s?.settle();
  await server.close();
});

describe('the search history', () => {
  it('on first use is one empty chip, and tapping it searches with an empty keyword', async () => {
    const page = await openSearch();
    // An absent key gives the same chips as an empty string, since splitting '' at commas yields
    // one empty text and not an empty list.
    expect(page.state.history).toEqual(['']);
    await page.searchAgain(page.state.history[0]);
    await s.settle();
    expect([top().entry.path, top().query]).toEqual([RESULTS.slice(1), { keyword: '' }]);
    expect(s.h.storage.peek('suzu')).toBeUndefined();
  });

  // Columns: stored text, texts typed, stored text afterwards, chips. A text is joined to earlier
  // ones with a comma and chips are the split of that string: '面包' then '' stores '面包,', which
  // splits into '面包' and ''. Repeats are kept, and a comma inside a text cannot be told from a
  // separator.
  it.each([
    ['one search', undefined, ['林记'], '林记', ['林记']],
    ['a search again with an earlier text keeps both', undefined, ['面包', '药房', '面包'], '面包,药房,面包', ['面包', '药房', '面包']],
    ['an empty search after others adds an empty chip', undefined, ['面包', ''], '面包,', ['面包', '']],
    ['an empty search first is stored alone', undefined, [''], '', ['']],
    ['a search joins what was stored before', '水果', ['花店'], '水果,花店', ['水果', '花店']],
    ['a text holding a comma reads back as two chips', undefined, ['水果,花店'], '水果,花店', ['水果', '花店']],
  ])('%s', async (_case, stored, texts, suzu, chips) => {
    const page = await openSearch(stored);
    await searchAll(page, texts);
    expect(s.h.storage.peek('suzu')).toBe(suzu);
    expect(page.state.history).toEqual(chips);
    // Leaving and pushing again makes a new page that reads storage, so the second check covers
    // what was saved and not just the live state.
    await s.h.nav.back();
    await s.h.nav.push(SEARCH);
    expect(s.h.page<SeachPage>(SEARCH).state.history).toEqual(chips);
  });

  it('“搜索” opens the results for the typed text, whatever characters it holds', async () => {
    const page = await openSearch();
    // Unescaped, '&' would end the keyword in the route's query and a bare '%' is not a valid
    // escape, so this text arrives whole only if it is encoded and decoded once each.
    page.input('林记 & 50%');
    await page.search();
    await s.settle();
    expect([top().entry.path, top().query]).toEqual([RESULTS.slice(1), { keyword: '林记 & 50%' }]);
    expect(s.requestsTo('bmsj/list').at(-1)?.keyword).toBe('林记 & 50%');
  });

  it('a history chip searches its text again and leaves the history as it was', async () => {
    const page = await openSearch('面包,药房');
    await page.searchAgain('药房');
    await s.settle();
    expect(top().query).toEqual({ keyword: '药房' });
    // Had the chip gone through the path of a typed search, the stored text would now be
    // '面包,药房,药房'.
    expect(s.h.storage.peek('suzu')).toBe('面包,药房');
    expect(page.state.history).toEqual(['面包', '药房']);
  });

  it('the delete icon removes the history at once, without asking, leaving one empty chip', async () => {
    const page = await openSearch('面包,药房');
    await page.clearHistory();
    expect(s.h.storage.peek('suzu')).toBeUndefined();
    expect(page.state.history).toEqual(['']);
    expect(s.h.ui.modals).toEqual([]);
  });

  it('coming back from the results does not read the history again', async () => {
    const page = await openSearch('面包');
    await page.searchAgain('面包');
    await s.settle();
    // Written while the results cover the search screen, so a second reading on return would show
    // up as a different chip.
    s.h.storage.setSync('suzu', '别处写的');
    await s.h.nav.back();
    expect(page.state.history).toEqual(['面包']);
  });

  it('survives sign-out', async () => {
    const page = await openSearch();
    await searchAll(page, ['面包']);
    await s.h.users.remove();
    expect(s.h.storage.peek('suzu')).toBe('面包');
  });
});

describe('the results', () => {
  async function openResults(keyword: string): Promise<SeachjieguoPage> {
    s = await signedInSession(server, RESIDENT);
    await openOverDirectory(s, `${RESULTS}?keyword=${encodeURIComponent(keyword)}`);
    return s.h.page<SeachjieguoPage>(RESULTS);
  }

  const listed = (page: SeachjieguoPage) => page.state.rows.map((r) => r.name);

  it.each([
    ['a shop’s name', '林记', ['林记便利店']],
    ['a slogan’s words', '现烤', ['麦香面包坊']],
    ['words no shop has', '不存在的店', []],
  ])('by %s: lists what the service finds, with no position sent', async (_case, keyword, expected) => {
    const page = await openResults(keyword);
    // Comparing the whole array also proves that opening the screen sends exactly one keyword
    // request.
    expect(searches()).toEqual([{ r: 'api/bmsj/list', tel: RESIDENT, keyword, lng: '', lat: '' }]);
    expect(listed(page)).toEqual(expected);
    expect(page.state.text).toBe('');
  });

  it('an empty keyword lists every merchant', async () => {
    const page = await openResults('');
    const all = await serviceReply<{ list: MerchantItem[] }>(s, 'bmsj/list', { tel: RESIDENT, type_id: 0, lng: '', lat: '' });
    // Keeps the comparison below from passing on two empty or nearly empty lists.
    expect(all.list.length).toBeGreaterThan(5);
    expect(listed(page)).toEqual(all.list.map((r) => r.name));
  });

  it('“搜索” searches the field’s words, replaces the rows and adds nothing to the history', async () => {
    const page = await openResults('林记');
    page.input('面馆');
    await page.search();
    expect(s.requestsTo('bmsj/list').at(-1)).toMatchObject({ keyword: '面馆', lng: '', lat: '' });
    expect(listed(page)).toEqual(['张姐手工面馆']);
    expect(s.h.storage.peek('suzu')).toBeUndefined();
  });

  it.each([
    ['a transport failure', 'fail'],
    ['a reply without a list', { code: 1, msg: '搜索内容过长' }],
  ] as const)('%s leaves the rows as they were, silently', async (_case, answer) => {
    const page = await openResults('林记');
    // Scripted after the screen has opened, so the first search still fills the rows and only the
    // second one gets this answer.
    s.script['bmsj/list'] = answer;
    page.input('面馆');
    await page.search();
    expect(listed(page)).toEqual(['林记便利店']);
    expect(s.h.ui.toasts).toEqual([]);
  });
});
