/*
 * Checks the rules for console content and boards by calling the domain functions directly, then
 * reads the outcome through the resident API and the tables. Most changes run through inTrx, which
 * supplies the transaction and, where a resident must be told, the events; publishDraft takes the
 * database itself. Refusals come back as { ok: false, msg } instead of being thrown, so fixture
 * steps test ok and throw by hand. The sanitiser is tested first, and the notice and article tests
 * then show that stored text has passed through it.
 */
import { describe, expect, it } from 'vitest';
import {
  companyBanners,
  companyNotices,
  CONTENT_REFUSALS,
  createArticle,
  createBanner,
  createNotice,
  editArticle,
  editBanner,
  editNotice,
  MAX_RICH_TEXT,
  publishDraft,
  setBannerEnabled,
  sortBanners,
  storeConsolePicture,
  withdrawNotice,
  type NoticeFields,
} from '../src/domain/consoleContent.js';
import { answerCompanyComplaint, companyComplaints, decideBoardNotice, decideLease, leasesForReview, boardNoticesForReview, REVIEW_REFUSALS } from '../src/domain/consoleBoards.js';
import { withEvents } from '../src/domain/events.js';
import { DiskFileStore } from '../src/integrations/storage.js';
import { safeUrl, sanitizeHtml } from '../src/domain/richText.js';
import { call, startServer, type TestServer } from './support.js';
import { ALICE, communityId, cookieOf, userId } from './serviceSupport.js';

/**
 * Tests name a company by one of its communities: '阳光花园' stands for the company under test and
 * '金桂小区' for the other one.
 */
async function companyOf(s: TestServer, community: string): Promise<number> {
  const row = await s.app.db.selectFrom('communities').select('company_id').where('name', '=', community).executeTakeFirstOrThrow();
  return row.company_id;
}

/**
 * Takes the company's category with the lowest id, so repeated calls agree. A company without
 * categories makes the test fail here.
 */
async function typeOf(s: TestServer, companyId: number): Promise<number> {
  const row = await s.app.db.selectFrom('notice_types').select('id').where('company_id', '=', companyId).orderBy('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Just enough bytes for the picture store to accept; the banner test then expects the file to be
 * served as image/png.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/** A picture the company's staff uploaded: its path. */
async function upload(s: TestServer, companyId: number): Promise<string> {
  // The file goes into the running server's own upload directory, so the returned path can be
  // requested from the app. The company id passed here decides whose picture it is.
  const stored = await storeConsolePicture(new DiskFileStore(s.uploadDir), companyId, PNG);
  if (!stored.ok) throw new Error(stored.msg);
  return stored.path;
}

/**
 * The callback's type is taken from withEvents itself, so the two cannot drift apart. Work that
 * sends messages uses the second argument, events; the rest takes just the transaction.
 */
const inTrx = <T>(s: TestServer, work: Parameters<typeof withEvents<T>>[1]) => withEvents(s.app.db, work);

describe('the rich-text sanitiser', () => {
  // Each row is a name, an input and the exact output. A refused address loses its attribute while
  // the tag stays, and an unknown tag goes while its text stays, but script and style lose their
  // content too. In the unbalanced case, closing the paragraph first closes the strong inside it,
  // and the stray closing em is dropped. With a "<" inside an attribute, the opening part becomes
  // text, the inner b counts as a tag and is closed at the end, and the closing a has nothing to
  // close.
  it.each([
    ['a script with its content', '<p>a<script>alert(1)</script>b</p>', '<p>ab</p>'],
    ['an unclosed script', '<p>a</p><script>alert(1)', '<p>a</p>'],
    ['an event handler', '<img src="/web/uploads/u/x.png" onerror="alert(1)">', '<img src="/web/uploads/u/x.png">'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a javascript: link in entities', '<a href="jav&#x61;script&colon;alert(1)">x</a>', '<a>x</a>'],
    ['a javascript: link with a tab and spaces', '<a href=" java\tscript:alert(1)">x</a>', '<a>x</a>'],
    ['a data: picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img>'],
    ['a data: picture holding markup', '<img src="data:text/html,<script>alert(1)</script>">', '&lt;img src="data:text/html,"&gt;'],
    ['a host-relative address', '<img src="//evil.example/x.png">', '<img>'],
    ['a style and an iframe', '<style>p{}</style><iframe src="https://x.example"></iframe><p style="color:red">t</p>', '<p>t</p>'],
    ['an svg with its handler', '<svg onload="alert(1)"><circle/></svg>ok', 'ok'],
    ['a comment', 'a<!-- <script>x</script> -->b', 'ab'],
    ['an unknown tag kept as its text', '<marquee>hi</marquee>', 'hi'],
    ['a stray angle bracket', '1 < 2 & 3 > 2', '1 &lt; 2 &amp; 3 &gt; 2'],
    ['unbalanced tags', '<p><strong>x</p>y</em>', '<p><strong>x</strong></p>y'],
    ['a quoted > in an attribute', '<a href="https://a.example/?q=>" title=\'"x"\'>l</a>', '<a href="https://a.example/?q=&gt;" title="&quot;x&quot;" target="_blank" rel="noopener noreferrer">l</a>'],
    ['a < inside an attribute: no tag, shown as text', '<a title="<b>">y</a>', '&lt;a title="<b>"&gt;y</b>'],
    ['allowed markup unchanged', '<h2>标题</h2><p>正文<br><em>强调</em></p><ul><li>一</li></ul>', '<h2>标题</h2><p>正文<br><em>强调</em></p><ul><li>一</li></ul>'],
  ])('%s', (_case, html, clean) => {
    // The comparison is on the exact string, so attribute order, escaping and the target and rel
    // added to links that keep their address are all part of the contract.
    expect(sanitizeHtml(html)).toBe(clean);
  });

  it('cleans a long text of unclosed tags in time proportional to it', () => {
    const start = performance.now();
    // The input is 4 characters repeated 12,500 times, 50,000 in all, and no tag is ever closed. A
    // search for the end of the tag from each "<" to the end of the text would grow with the
    // square of the length.
    expect(sanitizeHtml('<a "'.repeat(12_500))).toBe('&lt;a "'.repeat(12_500));
    // Quadratic work on this input took seconds; the linear pass takes milliseconds.
    expect(performance.now() - start).toBeLessThan(1000);
  });

  // Testing for a leading slash is not enough: browsers read both '//host' and '/\host' as another
  // site. Schemes are judged regardless of case and after entities are resolved, which the
  // upper-case and '&#106;' rows cover.
  it.each([
    ['https://a.example/x', true],
    ['/web/uploads/u/x.png', true],
    ['JAVASCRIPT:alert(1)', false],
    ['vbscript:x', false],
    ['&#106;avascript:alert(1)', false],
    ['//evil.example', false],
    ['/\\evil.example', false],
    ['', false],
  ])('address %j is safe: %s', (url, safe) => {
    expect(safeUrl(url)).toBe(safe);
  });
});

describe('notices', () => {
  // The default content carries a script on purpose, so a notice made from it also shows whether
  // the text was cleaned. Overrides are spread last and win over the defaults.
  const fields = (typeId: number, over: Partial<NoticeFields> = {}): NoticeFields => ({ typeId, title: '停水通知', content: '<p>周六停水<script>x</script></p>', image: '', ...over });

  it('a draft reaches residents only when published: the notice list, the message list and the live stream', async () => {
    const s = await startServer();
    const company = await companyOf(s, '阳光花园');
    const type = await typeOf(s, company);
    const created = await inTrx(s, (trx) => createNotice(trx, company, fields(type), s.clock.now()));
    // Throwing on a refusal puts its message in the test output and narrows the type, so
    // created.notice can be used below.
    if (!created.ok) throw new Error(created.msg);
    // Cleaning happens when the draft is created, not when it is published or read.
    expect(created.notice.content).toBe('<p>周六停水</p>');
    const cookie = await cookieOf(s, ALICE);
    const list = async () => (await call(s.app, 'api/notice/list', { query: { tel: ALICE, type_id: String(type) }, cookie })).reply.list as { id: number; title: string }[];
    expect((await list()).map((n) => n.title)).not.toContain('停水通知');

    const alice = await userId(s, ALICE);
    // Counts the events Alice already has. They are later read in id order, so slicing off this
    // many leaves those that publishing added.
    const eventsBefore = (await s.app.db.selectFrom('events').select('id').where('account_id', '=', alice).execute()).length;
    // A batch size of 2, with more than two residents told, makes the work cross a batch boundary.
    // A resident skipped or told twice there would upset the counts at the end.
    const published = await publishDraft(s.app.db, company, created.notice.id, s.clock.now(), { batch: 2 });
    if (!published.ok) throw new Error(published.msg);
    expect(published.told).toBeGreaterThan(2);
    const shown = (await list()).find((n) => n.title === '停水通知');
    // Two ids are in play: notice.id belongs to the draft the console works with, notice_id to the
    // published row that residents read. Resident calls need the second.
    expect(shown?.id).toBe(published.notice.notice_id);
    const detail = await call(s.app, 'api/notice/detail', { query: { tel: ALICE, id: String(shown!.id) }, cookie });
    expect(detail.reply.data).toMatchObject({ content: '<p>周六停水</p>' });
    const messages = await call(s.app, 'api/life/message', { query: { tel: ALICE }, cookie });
    // The new message has to come first in the list, and its content is the notice's title, not
    // its body.
    expect((messages.reply.data as { list: { type: string; type_id: number; content: string }[] }).list[0]).toMatchObject({ type: 'notice', type_id: shown!.id, content: '停水通知' });
    const kinds = (await s.app.db.selectFrom('events').select('kind').where('account_id', '=', alice).orderBy('id').execute()).slice(eventsBefore).map((e) => e.kind);
    // Both kinds must be among the new events; their order, and any further events, are left open.
    expect(kinds).toEqual(expect.arrayContaining(['notice', 'message']));
    // Every reader got one message, none twice.
    const told = await s.app.db.selectFrom('messages').select('user_id').where('type', '=', 'notice').where('type_id', '=', shown!.id).execute();
    // Three figures must agree: the number reported by publishDraft, the message rows for this
    // notice and the distinct recipients among them.
    expect(told).toHaveLength(published.told);
    expect(new Set(told.map((m) => m.user_id)).size).toBe(told.length);

    // Publishing again is refused; two at once publish once.
    expect(await publishDraft(s.app.db, company, created.notice.id, s.clock.now())).toEqual({ ok: false, msg: CONTENT_REFUSALS.published });
  });

  it('two publishings at once tell the residents once', async () => {
    const s = await startServer();
    const company = await companyOf(s, '阳光花园');
    const type = await typeOf(s, company);
    const created = await inTrx(s, (trx) => createNotice(trx, company, fields(type), s.clock.now()));
    if (!created.ok) throw new Error(created.msg);
    // Both calls get the database instead of a shared transaction, so they compete for the same
    // draft. Exactly one must succeed, but the test does not care which. The row count then shows
    // that the loser left no second notice behind.
    const results = await Promise.all([publishDraft(s.app.db, company, created.notice.id, s.clock.now()), publishDraft(s.app.db, company, created.notice.id, s.clock.now())]);
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(await s.app.db.selectFrom('notices').select('id').where('title', '=', '停水通知').execute()).toHaveLength(1);
  });

  it('editing a published notice changes what residents read; withdrawing takes it away', async () => {
    const s = await startServer();
    const company = await companyOf(s, '阳光花园');
    const type = await typeOf(s, company);
    const created = await inTrx(s, (trx) => createNotice(trx, company, fields(type), s.clock.now()));
    if (!created.ok) throw new Error(created.msg);
    const published = await publishDraft(s.app.db, company, created.notice.id, s.clock.now());
    if (!published.ok) throw new Error(published.msg);
    // Kept aside because withdrawing sets notice_id to null, and the test still has to ask for the
    // old notice afterwards.
    const noticeId = String(published.notice.notice_id);
    const cookie = await cookieOf(s, ALICE);
    // The edit names the draft's id, yet the published copy must change along with it: the
    // resident reads the new title and text under the unchanged notice id.
    const edited = await inTrx(s, (trx) => editNotice(trx, company, created.notice.id, fields(type, { title: '停水时间调整', content: '<p>改为周日</p>' }), s.clock.now()));
    expect(edited).toMatchObject({ ok: true, before: { title: '停水通知' }, notice: { title: '停水时间调整' } });
    expect((await call(s.app, 'api/notice/detail', { query: { tel: ALICE, id: noticeId }, cookie })).reply.data).toMatchObject({ title: '停水时间调整', content: '<p>改为周日</p>' });

    const withdrawn = await inTrx(s, (trx) => withdrawNotice(trx, company, created.notice.id, s.clock.now()));
    // Withdrawing keeps the console's record and clears its link to the published row, so staff
    // can still see the notice that residents have lost.
    expect(withdrawn).toMatchObject({ ok: true, notice: { state: 'withdrawn', notice_id: null } });
    expect((await call(s.app, 'api/notice/detail', { query: { tel: ALICE, id: noticeId }, cookie })).reply.code).toBe(1);
    const list = (await call(s.app, 'api/notice/list', { query: { tel: ALICE, type_id: String(type) }, cookie })).reply.list as { title: string }[];
    expect(list.map((n) => n.title)).not.toContain('停水时间调整');
    const page = await companyNotices(s.app.db, company, type, null);
    // Arrays in toMatchObject must agree in length, so this also says that the category lists
    // exactly one entry for the console.
    expect(page).toMatchObject({ ok: true, list: [{ id: created.notice.id, state: 'withdrawn' }] });
  });

  // The two length cases sit one past what is allowed: 51 characters of title, and MAX_RICH_TEXT +
  // 1 of content. None of the picture addresses came from upload() for this company. The last two
  // differ in the file name, where a company's picture starts with 'c', the company id and a
  // hyphen, and a resident's has no such prefix.
  it.each([
    ['no title', { title: '  ' }, CONTENT_REFUSALS.noTitle],
    ['a long title', { title: '长'.repeat(51) }, CONTENT_REFUSALS.longTitle],
    ['a long text', { content: 'x'.repeat(MAX_RICH_TEXT + 1) }, CONTENT_REFUSALS.longContent],
    ['a picture that is no upload', { image: '/web/uploads/u/none.png' }, CONTENT_REFUSALS.badPicture],
    ['another site’s picture', { image: 'https://evil.example/x.png' }, CONTENT_REFUSALS.badPicture],
    ['a resident’s upload', { image: '/web/uploads/u/0b6a3c52-3f4e-4c1d-9a57-2f0d3c4b5a69.png' }, CONTENT_REFUSALS.badPicture],
    ['another company’s picture', { image: '/web/uploads/u/c999-0b6a3c52-3f4e-4c1d-9a57-2f0d3c4b5a69.png' }, CONTENT_REFUSALS.badPicture],
  ])('refuses %s', async (_case, over, msg) => {
    const s = await startServer();
    const company = await companyOf(s, '阳光花园');
    const type = await typeOf(s, company);
    const done = await inTrx(s, (trx) => createNotice(trx, company, fields(type, over), s.clock.now()));
    expect(done).toEqual({ ok: false, msg });
    // The whole table is expected to be empty, which holds because a new server starts without
    // drafts.
    expect(await s.app.db.selectFrom('notice_drafts').select('id').execute()).toEqual([]);
  });
});

describe('the company rule', () => {
  /** Objects of the second company (金桂小区) for the first company's staff to reach for. */
  async function foreign(s: TestServer) {
    const company = await companyOf(s, '金桂小区');
    const picture = await upload(s, company);
    const type = await typeOf(s, company);
    // A category of the first company. The case that edits a foreign notice uses it so that the
    // category is valid and the refusal can come from the notice alone.
    const ownType = await typeOf(s, await companyOf(s, '阳光花园'));
    const notice = await inTrx(s, (trx) => createNotice(trx, company, { typeId: type, title: '金桂公告', content: '', image: '' }, s.clock.now()));
    const article = await inTrx(s, (trx) => createArticle(trx, company, { kind: 'news', title: '金桂新闻', content: '<p>x</p>' }, s.clock.now()));
    const banner = await inTrx(s, (trx) => createBanner(trx, company, { type: 1, picture, articleId: null, sort: 0, enabled: true }, s.clock.now()));
    if (!notice.ok || !article.ok || !banner.ok) throw new Error('fixture');
    const community = await communityId(s, '金桂小区');
    const resident = await s.app.db.selectFrom('users').select(['id', 'phone']).where('community_id', '=', community).executeTakeFirstOrThrow();
    // Inserted directly in the state that awaits review, because the domain functions imported
    // here decide listings but do not create them. The board notice and the complaint below are
    // set up the same way.
    const lease = await s.app.db
      .insertInto('leases')
      .values({ user_id: resident.id, community_id: community, title: '金桂出租', description: 'd', price: '1000', phone: resident.phone, status: 'review', created_at: s.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Board types are looked up without a company, so whichever one comes back will do.
    const boardType = await s.app.db.selectFrom('board_types').select('id').executeTakeFirstOrThrow();
    const board = await s.app.db
      .insertInto('board_notices')
      .values({ community_id: community, user_id: resident.id, type_id: boardType.id, title: '金桂便民', description: 'd', status: 'review', created_at: s.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const complaint = await s.app.db
      .insertInto('complaints')
      .values({ user_id: resident.id, community_id: community, phone: resident.phone, content: '金桂投诉', answer: null, answered_at: null, created_at: s.clock.now(), deleted_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { type, ownType, community, picture, notice: notice.notice.id, article: article.article.id, banner: banner.banner.id, lease: lease.id, board: board.id, complaint: complaint.id };
  }

  // Derived from the function's result, so adding a field to the fixture makes it available to the
  // table of cases without a second declaration.
  type Foreign = Awaited<ReturnType<typeof foreign>>;
  // Whole rows are read, so a change in any column counts, not just in the status. Sorting by id
  // keeps the comparison independent of the order the database returns. For messages the count is
  // enough to show that nobody was told.
  const snapshot = async (s: TestServer) => ({
    drafts: await s.app.db.selectFrom('notice_drafts').selectAll().orderBy('id').execute(),
    notices: await s.app.db.selectFrom('notices').selectAll().orderBy('id').execute(),
    articles: await s.app.db.selectFrom('articles').selectAll().orderBy('id').execute(),
    banners: await s.app.db.selectFrom('banners').selectAll().orderBy('id').execute(),
    leases: await s.app.db.selectFrom('leases').selectAll().orderBy('id').execute(),
    boards: await s.app.db.selectFrom('board_notices').selectAll().orderBy('id').execute(),
    complaints: await s.app.db.selectFrom('complaints').selectAll().orderBy('id').execute(),
    messages: (await s.app.db.selectFrom('messages').select('id').execute()).length,
  });

  // Each case acts as the first company on something the second one owns, and expects the message
  // of an object that does not exist. The banner cases also pass the second company's picture, yet
  // expect the refusal for the article or the banner, so those must be reported ahead of the
  // picture.
  it.each<[string, (s: TestServer, own: number, f: Foreign) => Promise<{ ok: boolean; msg?: string }>, string]>([
    ['editing another company’s notice', (s, own, f) => inTrx(s, (trx) => editNotice(trx, own, f.notice, { typeId: f.ownType, title: 't', content: '', image: '' }, s.clock.now())), CONTENT_REFUSALS.noNotice],
    ['publishing another company’s notice', (s, own, f) => publishDraft(s.app.db, own, f.notice, s.clock.now()), CONTENT_REFUSALS.noNotice],
    ['withdrawing another company’s notice', (s, own, f) => inTrx(s, (trx) => withdrawNotice(trx, own, f.notice, s.clock.now())), CONTENT_REFUSALS.noNotice],
    ['writing in another company’s category', (s, own, f) => inTrx(s, (trx) => createNotice(trx, own, { typeId: f.type, title: 't', content: '', image: '' }, s.clock.now())), CONTENT_REFUSALS.noType],
    ['listing another company’s category', (s, own, f) => companyNotices(s.app.db, own, f.type, null), CONTENT_REFUSALS.noType],
    ['editing another company’s article', (s, own, f) => inTrx(s, (trx) => editArticle(trx, own, f.article, { kind: 'news', title: 't', content: '' })), CONTENT_REFUSALS.noArticle],
    ['a banner opening another company’s article', (s, own, f) => inTrx(s, (trx) => createBanner(trx, own, { type: 1, picture: f.picture, articleId: f.article, sort: 0, enabled: true }, s.clock.now())), CONTENT_REFUSALS.noArticle],
    ['editing another company’s banner', (s, own, f) => inTrx(s, (trx) => editBanner(trx, own, f.banner, { type: 1, picture: f.picture, articleId: null, sort: 1, enabled: true })), CONTENT_REFUSALS.noBanner],
    ['disabling another company’s banner', (s, own, f) => inTrx(s, (trx) => setBannerEnabled(trx, own, f.banner, false)), CONTENT_REFUSALS.noBanner],
    ['sorting another company’s banner', (s, own, f) => inTrx(s, (trx) => sortBanners(trx, own, [f.banner])), CONTENT_REFUSALS.noBanner],
    ['approving another company’s listing', (s, own, f) => inTrx(s, (trx) => decideLease(trx, own, f.lease, 'approve', s.clock.now())), REVIEW_REFUSALS.noLease],
    ['approving another company’s board notice', (s, own, f) => inTrx(s, (trx) => decideBoardNotice(trx, own, f.board, 'approve', s.clock.now())), REVIEW_REFUSALS.noNotice],
    ['answering another company’s complaint', (s, own, f) => inTrx(s, (trx, events) => answerCompanyComplaint(trx, events, own, f.complaint, '已处理', s.clock.now())), REVIEW_REFUSALS.noComplaint],
    ['listing another company’s listings', (s, own, f) => leasesForReview(s.app.db, own, { communityId: f.community }, null), REVIEW_REFUSALS.noCommunity],
    ['listing another company’s complaints', (s, own, f) => companyComplaints(s.app.db, own, { communityId: f.community }, null), REVIEW_REFUSALS.noCommunity],
  ])('%s is refused and nothing changes', async (_case, work, msg) => {
    const s = await startServer();
    const f = await foreign(s);
    const own = await companyOf(s, '阳光花园');
    // Taken after the foreign objects are created, otherwise the fixture's own rows would count as
    // changes.
    const before = await snapshot(s);
    expect(await work(s, own, f)).toEqual({ ok: false, msg });
    expect(await snapshot(s)).toEqual(before);
  });

  it('the company’s lists hold none of another company’s objects', async () => {
    const s = await startServer();
    await foreign(s);
    const own = await companyOf(s, '阳光花园');
    // The first company starts with no banners of its own, so the one created for the other
    // company would be the only thing that could appear here.
    expect(await companyBanners(s.app.db, own)).toEqual([]);
    const leases = await leasesForReview(s.app.db, own, {}, null);
    const boards = await boardNoticesForReview(s.app.db, own, {}, null);
    const complaints = await companyComplaints(s.app.db, own, {}, null);
    for (const page of [leases, boards, complaints]) {
      if (!page.ok) throw new Error(page.msg);
      // The lists must hold something of the company's own, or the filter below would pass on an
      // empty page and prove nothing.
      expect(page.list.length).toBeGreaterThan(0);
      expect(page.list.filter((r) => r.community_name === '金桂小区')).toEqual([]);
    }
  });
});

describe('articles and banners', () => {
  it('a banner with its picture and article; enabled, disabled and sorted', async () => {
    const s = await startServer();
    const company = await companyOf(s, '阳光花园');
    const picture = await upload(s, company);
    const article = await inTrx(s, (trx) => createArticle(trx, company, { kind: 'news', title: '社区新闻', content: '<p onclick="x()">内容</p>' }, s.clock.now()));
    if (!article.ok) throw new Error(article.msg);
    expect(article.article.content).toBe('<p>内容</p>');
    // Both banners share type 900 and the resident asks for that type, so the exact lists below
    // contain these two and nothing from the starting data.
    const a = await inTrx(s, (trx) => createBanner(trx, company, { type: 900, picture, articleId: article.article.id, sort: 0, enabled: true }, s.clock.now()));
    const b = await inTrx(s, (trx) => createBanner(trx, company, { type: 900, picture, articleId: null, sort: 1, enabled: true }, s.clock.now()));
    if (!a.ok || !b.ok) throw new Error('banner');
    // The stored path doubles as the URL: it is requested as it stands, without a cookie.
    const served = await s.app.inject({ method: 'GET', url: picture });
    expect({ status: served.statusCode, type: served.headers['content-type'] }).toEqual({ status: 200, type: 'image/png' });
    const cookie = await cookieOf(s, ALICE);
    // Residents receive the linked article's id as a string in page_url, or '-1' when the banner
    // opens nothing. The two banners differ in this, so the values also reveal their order.
    const shown = async () => ((await call(s.app, 'api/life/banner', { query: { tel: ALICE, type: '900' }, cookie })).reply.data as { page_url: string }[]).map((x) => x.page_url);
    expect(await shown()).toEqual([String(article.article.id), '-1']);
    // The position in the given array becomes the sort value: passing b before a gives b 0 and a
    // 1, the reverse of how they were created.
    expect(await inTrx(s, (trx) => sortBanners(trx, company, [b.banner.id, a.banner.id]))).toMatchObject({ ok: true, after: [{ id: b.banner.id, sort: 0 }, { id: a.banner.id, sort: 1 }] });
    expect(await shown()).toEqual(['-1', String(article.article.id)]);
    // The function takes a boolean, but the row holds 0 or 1, which is what before and banner
    // report.
    expect(await inTrx(s, (trx) => setBannerEnabled(trx, company, b.banner.id, false))).toMatchObject({ ok: true, before: { enabled: 1 }, banner: { enabled: 0 } });
    expect(await shown()).toEqual([String(article.article.id)]);
    // Requested without a cookie, so the article opens for a reader who is not signed in.
    const opened = await call(s.app, 'api/articles/detail', { query: { id: String(article.article.id) } });
    expect(opened.reply.data).toMatchObject({ title: '社区新闻', content: '<p>内容</p>' });
  });

  it.each([
    ['an unknown kind of article', 'kind'],
    ['a banner without a picture', 'picture'],
    ['a banner sorted below zero', 'sort'],
    ['sorting one banner twice', 'twice'],
  ])('refuses %s', async (_case, what) => {
    const s = await startServer();
    const company = await companyOf(s, '阳光花园');
    const picture = await upload(s, company);
    // Counted instead of expected to be zero, so the check holds whatever banners the server
    // starts with.
    const before = (await s.app.db.selectFrom('banners').select('id').execute()).length;
    // The second column of the table picks one call, and each call has a single thing wrong with
    // it. Falling through to the end is the 'twice' case, where the repeated id must be refused as
    // a bad sort even though the company has no banner of its own.
    const done = await inTrx(s, async (trx) => {
      if (what === 'kind') return createArticle(trx, company, { kind: 'about', title: 't', content: '' }, s.clock.now());
      if (what === 'picture') return createBanner(trx, company, { type: 1, picture: '', articleId: null, sort: 0, enabled: true }, s.clock.now());
      if (what === 'sort') return createBanner(trx, company, { type: 1, picture, articleId: null, sort: -1, enabled: true }, s.clock.now());
      return sortBanners(trx, company, [1, 1]);
    });
    // The expected message is looked up by the same key that chose the call. A negative sort value
    // and a repeated id share one message.
    expect(done).toEqual({ ok: false, msg: { kind: CONTENT_REFUSALS.badKind, picture: CONTENT_REFUSALS.badPicture, sort: CONTENT_REFUSALS.badSort, twice: CONTENT_REFUSALS.badSort }[what] });
    expect(await s.app.db.selectFrom('banners').select('id').execute()).toHaveLength(before);
  });
});

describe('reviews of the company', () => {
  it('an approved listing shows on the community’s board; a rejected board notice stays out of it', async () => {
    const s = await startServer();
    const company = await companyOf(s, '阳光花园');
    const community = await communityId(s, '阳光花园');
    const alice = await userId(s, ALICE);
    // Alice is the author and the board is read below by a different account, so the listing is
    // seen through a neighbour's eyes.
    const lease = await s.app.db
      .insertInto('leases')
      .values({ user_id: alice, community_id: community, title: '两室出租', description: '南北通透', price: '2500', phone: ALICE, status: 'review', created_at: s.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const waiting = await leasesForReview(s.app.db, company, {}, null);
    // A refused result turns the expression into false, which fails toContain, so no separate
    // check of ok is needed.
    expect(waiting.ok && waiting.list.map((l) => l.id)).toContain(lease.id);
    const reader = await cookieOf(s, '13800000003');
    const board = async () => ((await call(s.app, 'api/lease-houses/list', { query: { tel: '13800000003' }, cookie: reader })).reply.list as { id: number }[]).map((l) => l.id);
    expect(await board()).not.toContain(lease.id);
    // The result carries the status before and after, the same pair that the console's audit rows
    // hold for a decision.
    expect(await inTrx(s, (trx) => decideLease(trx, company, lease.id, 'approve', s.clock.now()))).toEqual({ ok: true, before: { status: 'review' }, after: { status: 'approved' } });
    expect(await board()).toContain(lease.id);
    // The first decision is final: even the opposite one is refused, so an approved listing cannot
    // be turned into a rejected one here.
    expect(await inTrx(s, (trx) => decideLease(trx, company, lease.id, 'reject', s.clock.now()))).toEqual({ ok: false, msg: REVIEW_REFUSALS.decided });

    const boardType = await s.app.db.selectFrom('board_types').select('id').executeTakeFirstOrThrow();
    const notice = await s.app.db
      .insertInto('board_notices')
      .values({ community_id: community, user_id: alice, type_id: boardType.id, title: '出闲置', description: 'd', status: 'review', created_at: s.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(await inTrx(s, (trx) => decideBoardNotice(trx, company, notice.id, 'reject', s.clock.now()))).toMatchObject({ ok: true, after: { status: 'rejected' } });
    const bm = await call(s.app, 'api/bm/list', { query: { tel: '13800000003' }, cookie: reader });
    // The title is distinctive enough to search for in the whole reply, so the test need not know
    // where the board nests its notices.
    expect(JSON.stringify(bm.reply)).not.toContain('出闲置');
  });

  it('an answered complaint shows in its details and as a message', async () => {
    const s = await startServer();
    const company = await companyOf(s, '阳光花园');
    const alice = await userId(s, ALICE);
    const complaint = await s.app.db
      .insertInto('complaints')
      .values({ user_id: alice, community_id: await communityId(s, '阳光花园'), phone: ALICE, content: '楼道灯坏了', answer: null, answered_at: null, created_at: s.clock.now(), deleted_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const open = await companyComplaints(s.app.db, company, {}, null);
    expect(open.ok && open.list.map((c) => c.id)).toContain(complaint.id);
    // An answer of blanks is refused by the domain function itself, not just by the route. The
    // complaint stays open, which the successful answer that follows depends on.
    expect(await inTrx(s, (trx, events) => answerCompanyComplaint(trx, events, company, complaint.id, '  ', s.clock.now()))).toEqual({ ok: false, msg: REVIEW_REFUSALS.noAnswer });
    // Both arguments of the callback are needed here, because answering also leaves the resident a
    // message, checked further down.
    const done = await inTrx(s, (trx, events) => answerCompanyComplaint(trx, events, company, complaint.id, '已安排电工今天更换', s.clock.now()));
    expect(done).toEqual({ ok: true, before: { answer: null }, after: { answer: '已安排电工今天更换' } });
    const cookie = await cookieOf(s, ALICE);
    const detail = await call(s.app, 'api/complaint/detail', { query: { tel: ALICE, id: String(complaint.id) }, cookie });
    expect(detail.reply.data).toMatchObject({ answer: '已安排电工今天更换' });
    const messages = await call(s.app, 'api/life/message', { query: { tel: ALICE }, cookie });
    expect((messages.reply.data as { list: { type: string; type_id: number; content: string }[] }).list[0]).toMatchObject({ type: 'complaint', type_id: complaint.id, content: expect.stringContaining('已安排电工') });
    // With answered set to true the list switches to settled complaints; the earlier call without
    // a filter showed this one while it was still open.
    const answered = await companyComplaints(s.app.db, company, { answered: true }, null);
    expect(answered.ok && answered.list.map((c) => c.id)).toContain(complaint.id);
  });
});
