/*
 * Runs the console's content routes (notices, articles, banners, pictures) against a server
 * started afresh in each test, and checks through the residents' app routes what becomes visible
 * there. Tests first add the extra staff, then sign in by phone and act with the returned cookie.
 * One table of routes drives the access checks, with its URLs and bodies built from objects that a
 * fixture makes through the same routes. Refusals are proved by two equal snapshots of the tables
 * and the upload folder, taken before and after the call, so setup that writes has to come before
 * the first snapshot.
 */
import { readdir } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { call, startServer, type TestServer } from './support.js';
import { ALICE, communityId, cookieOf } from './serviceSupport.js';
import { addStaff, ADMIN, api, type ExtraStaff, refusedCallers, REVIEWER, secondCompanyAdmin, staffCookie } from './consoleSupport.js';

/**
 * Neither of these two staff phones is a demo account: a test has to await `addStaff(s,
 * EXTRA_STAFF)` before it asks `staffCookie` for one of them.
 */
const EDITOR = '13600000031';
const ELSEWHERE = '13600000041';
/** A resident without a community yet. */
const NEWCOMER = '13800000099';

type Method = 'GET' | 'POST' | 'PATCH';

/** Beside the demo accounts: a staff member with only the content, and an administrator of the second company. */
const EXTRA_STAFF: ExtraStaff[] = [{ phone: EDITOR, name: '冯编辑', role: 'staff', sections: ['content'], company: 'first' }, secondCompanyAdmin(ELSEWHERE)];

/**
 * Sixteen bytes with no image behind them are enough: `picture` expects code 0 for them, so an
 * upload is accepted on its leading bytes. The oversized case below reuses them for the same
 * reason.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]);
/**
 * Ten characters become ten bytes, and the upload test compares this length with the size in the
 * audit row.
 */
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');

/** Uploads a picture as the staff member; its path. */
async function picture(s: TestServer, cookie: string, bytes = PNG): Promise<string> {
  // The picture travels as base64 text inside the JSON body, not as a multipart form.
  const res = await api(s.app, 'POST', '/console/api/content/pictures', cookie, { file: bytes.toString('base64') });
  // Checking here makes a failed upload show up as such, not later as a banner refused for an
  // undefined path.
  expect(res.body).toMatchObject({ code: 0 });
  return (res.body.data as { path: string }).path;
}

/**
 * Needs at least one category: on an empty list, reading `id` of the missing first element throws
 * and the test fails.
 */
const firstType = async (s: TestServer, cookie: string) => ((await api(s.app, 'GET', '/console/api/content/notice-types', cookie)).body.data as { list: { id: number }[] }).list[0].id;

/** The first company's objects, made by its administrator through the routes: a draft, a published notice, an article, a banner. */
async function fixture(s: TestServer) {
  // The administrator makes these objects, while the access test later uses them as the editor.
  // That the editor's calls succeed shows that access goes by company and section, not by who
  // wrote the object.
  const admin = await staffCookie(s, ADMIN);
  const type = await firstType(s, admin);
  // Every setup call must answer code 0, so a broken step stops the fixture at once and cannot
  // pass for a refusal in the test that uses it.
  const made = async (method: Method, url: string, body: object) => {
    const res = await api(s.app, method, url, admin, body);
    expect(res.body).toMatchObject({ code: 0 });
    return res.body.data as { id: number };
  };
  const draft = await made('POST', '/console/api/content/notices', { type_id: type, title: '电梯检修', content: '<p>周三检修</p>' });
  const published = await made('POST', '/console/api/content/notices', { type_id: type, title: '绿化修剪', content: '<p>周四修剪</p>' });
  // Two notices are needed because the routes expect different states: publishing is tried on the
  // one left as a draft, withdrawing on the one published here.
  await made('POST', `/console/api/content/notices/${published.id}/publish`, {});
  const article = await made('POST', '/console/api/content/articles', { kind: 'news', title: '社区新闻', content: '<p>新闻正文</p>' });
  const path = await picture(s, admin);
  // The order matters: the banner refers to both the article's id and the uploaded path, and is
  // refused if either does not exist for the company.
  const banner = await made('POST', '/console/api/content/banners', { type: 1, picture: path, article_id: article.id, sort: 0, enabled: true });
  return { type, draft: draft.id, published: published.id, article: article.id, picture: path, banner: banner.id };
}

/**
 * Derived from what `fixture` returns, so an object added there is available to the URL and body
 * functions in `ROUTES` without a second declaration.
 */
type Fixture = Awaited<ReturnType<typeof fixture>>;

/**
 * Each route: how to reach it for the fixture's objects, whether it changes anything, and what
 * another company's administrator gets: an empty list (`[]`), a refusal, or nothing to compare
 * (null: the route reaches none of the first company's objects).
 */
const ROUTES: { name: string; method: Method; url: (f: Fixture) => string; body?: (f: Fixture) => object; foreign: string | '[]' | null }[] = [
  { name: 'the notice categories', method: 'GET', url: () => '/console/api/content/notice-types', foreign: null },
  { name: 'a category’s notices', method: 'GET', url: (f) => `/console/api/content/notices?type_id=${f.type}`, foreign: '公告分类不存在' },
  { name: 'a notice', method: 'GET', url: (f) => `/console/api/content/notices/${f.draft}`, foreign: '公告不存在' },
  { name: 'writing a draft', method: 'POST', url: () => '/console/api/content/notices', body: (f) => ({ type_id: f.type, title: '停水通知', content: '<p>x</p>' }), foreign: '公告分类不存在' },
  { name: 'editing a notice', method: 'PATCH', url: (f) => `/console/api/content/notices/${f.draft}`, body: (f) => ({ type_id: f.type, title: '电梯检修（改期）', content: '<p>y</p>' }), foreign: '公告不存在' },
  { name: 'publishing a notice', method: 'POST', url: (f) => `/console/api/content/notices/${f.draft}/publish`, foreign: '公告不存在' },
  { name: 'withdrawing a notice', method: 'POST', url: (f) => `/console/api/content/notices/${f.published}/withdraw`, foreign: '公告不存在' },
  { name: 'the news', method: 'GET', url: () => '/console/api/content/articles?kind=news', foreign: '[]' },
  { name: 'an article', method: 'GET', url: (f) => `/console/api/content/articles/${f.article}`, foreign: '文章不存在' },
  { name: 'writing an article', method: 'POST', url: () => '/console/api/content/articles', body: () => ({ kind: 'article', title: '垃圾分类指南', content: '<p>z</p>' }), foreign: null },
  { name: 'editing an article', method: 'PATCH', url: (f) => `/console/api/content/articles/${f.article}`, body: () => ({ kind: 'news', title: '社区新闻（更新）', content: '<p>z</p>' }), foreign: '文章不存在' },
  { name: 'the banners', method: 'GET', url: () => '/console/api/content/banners', foreign: '[]' },
  { name: 'adding a banner', method: 'POST', url: () => '/console/api/content/banners', body: (f) => ({ type: 1, picture: f.picture, article_id: null, sort: 1, enabled: true }), foreign: '图片无效，请重新上传' },
  { name: 'editing a banner', method: 'PATCH', url: (f) => `/console/api/content/banners/${f.banner}`, body: (f) => ({ type: 3, picture: f.picture, article_id: null, sort: 2, enabled: true }), foreign: '广告图不存在' },
  { name: 'disabling a banner', method: 'POST', url: (f) => `/console/api/content/banners/${f.banner}/enabled`, body: () => ({ enabled: false }), foreign: '广告图不存在' },
  { name: 'sorting banners', method: 'POST', url: () => '/console/api/content/banners/sort', body: (f) => ({ ids: [f.banner] }), foreign: '广告图不存在' },
  { name: 'uploading a picture', method: 'POST', url: () => '/console/api/content/pictures', body: () => ({ file: PNG.toString('base64') }), foreign: null },
  { name: 'the preview of a text', method: 'POST', url: () => '/console/api/content/preview', body: () => ({ content: '<p>a</p>' }), foreign: null },
];

/** Everything the content routes change, to tell whether anything did. */
const state = async (s: TestServer) => ({
  drafts: await s.app.db.selectFrom('notice_drafts').selectAll().orderBy('id').execute(),
  notices: await s.app.db.selectFrom('notices').select(['id', 'title']).orderBy('id').execute(),
  articles: await s.app.db.selectFrom('articles').selectAll().orderBy('id').execute(),
  banners: await s.app.db.selectFrom('banners').selectAll().orderBy('id').execute(),
  messages: (await s.app.db.selectFrom('messages').select('id').execute()).length,
  audit: (await s.app.db.selectFrom('audit_log').select('id').execute()).length,
  files: (await readdir(s.uploadDir)).length,
});

describe('the console’s content section: who may use it', () => {
  // Each route gets its own server, and the callers come in a fixed order: those to be refused,
  // the other company, then the editor. The editor's call may change data, such as publishing the
  // draft, so it has to be last or the snapshots before it would no longer match.
  it.each(ROUTES)('$name: refused without a staff session, for a resident, for another section; another company’s objects read as absent', async (route) => {
    const s = await startServer();
    await addStaff(s, EXTRA_STAFF);
    const f = await fixture(s);
    // The ids exist only once the fixture has run, which is why the table holds functions. Routes
    // without a `body` entry, such as publishing, are called with undefined.
    const url = route.url(f);
    const body = route.body?.(f);
    // The preview is a POST that stores nothing, so the method alone does not decide: `/pictures`
    // gives true and one audit row is expected, `/preview` gives false and none.
    const changes = route.method !== 'GET' && !url.endsWith('/preview');
    // Taken after the fixture, whose own audit rows are thereby left out of the difference. The
    // sign-ins below come after it, so they too must leave these tables as they were.
    const before = await state(s);
    const callers = await refusedCallers(s, ALICE, await staffCookie(s, REVIEWER));
    for (const [who, cookie, status] of callers) {
      const res = await api(s.app, route.method, url, cookie, body);
      // `who` stands on both sides only so that a failing comparison names the caller. The code in
      // the body has to repeat the HTTP status.
      expect({ who, status: res.status, code: res.body.code }).toEqual({ who, status, code: status });
    }
    expect(await state(s)).toEqual(before);

    // Routes marked null are skipped because the call would be legitimate: an upload by the second
    // company succeeds and adds a file, which would break the comparison with `before`.
    if (route.foreign !== null) {
      const other = await api(s.app, route.method, url, await staffCookie(s, ELSEWHERE), body);
      // `'[]'` is a marker, not a message: such a route answers 200 with an empty list. Any other
      // string is the exact message of a 400, the same one an object that does not exist would be
      // given.
      if (route.foreign === '[]') expect({ status: other.status, list: (other.body.data as { list: unknown[] }).list }).toEqual({ status: 200, list: [] });
      else expect(other).toEqual({ status: 400, body: { code: 400, msg: route.foreign } });
      // A refusal message alone would not show that nothing was written first, so the snapshot is
      // compared again.
      expect(await state(s)).toEqual(before);
    }

    // The section's own staff member may, and each change is one audit row.
    const own = await api(s.app, route.method, url, await staffCookie(s, EDITOR), body);
    expect(own).toMatchObject({ status: 200, body: { code: 0 } });
    // Gives the empty list above its meaning: the same route does return something to the company
    // that owns the objects.
    if (route.foreign === '[]') expect((own.body.data as { list: unknown[] }).list.length).toBeGreaterThan(0);
    // Counts the difference and not the total, since the fixture has already written audit rows of
    // its own.
    expect((await state(s)).audit - before.audit).toBe(changes ? 1 : 0);
  });
});

describe('refused queries', () => {
  // Malformed input gets a 400 with a message of its own. An id of `abc` answers 内容不存在, whereas a
  // well-formed id of another company's notice answers 公告不存在 in the access test.
  it.each([
    ['a notice id that is no number', '/console/api/content/notices/abc', '内容不存在'],
    ['a category that is no number', '/console/api/content/notices?type_id=x', '公告分类不存在'],
    ['a list without its category', '/console/api/content/notices', '公告分类不存在'],
    ['a page key of another form', '/console/api/content/articles?after=yesterday', '分页位置有误'],
    ['a page size not offered', '/console/api/content/articles?size=7', '每页条数有误'],
    ['the platform’s own kind of article', '/console/api/content/articles?kind=about', '文章类型有误'],
    ['a screen the app does not have', '/console/api/content/banners?type=2', '广告位有误'],
  ])('%s', async (_case, url, msg) => {
    const s = await startServer();
    await addStaff(s, EXTRA_STAFF);
    // Sent by the editor, who may use the section, so the refusal can only come from the query.
    expect(await api(s.app, 'GET', url, await staffCookie(s, EDITOR))).toEqual({ status: 400, body: { code: 400, msg } });
  });
});

describe('notices written in the console', () => {
  it('a draft published reaches the residents’ notice list and message list, and is audited', async () => {
    const s = await startServer();
    await addStaff(s, EXTRA_STAFF);
    const editor = await staffCookie(s, EDITOR);
    const type = await firstType(s, editor);
    // The resident's session lets the test watch the app's side while the editor works in the
    // console; the app calls take the phone as `tel` as well as the cookie.
    const resident = await cookieOf(s, ALICE);
    // The console offers the categories the residents' app lists.
    const appTypes = (await call(s.app, 'api/notice/type', { query: { tel: ALICE }, cookie: resident })).reply.list as { id: number; name: string }[];
    const consoleTypes = ((await api(s.app, 'GET', '/console/api/content/notice-types', editor)).body.data as { list: { id: number; name: string }[] }).list;
    expect(consoleTypes.map((t) => [t.id, t.name])).toEqual(appTypes.map((t) => [t.id, t.name]));
    // Two empty lists would also be equal, so the comparison above needs at least one category to
    // prove anything.
    expect(consoleTypes.length).toBeGreaterThan(0);

    // The spaces around the title must be gone in the answer, and `notice_id` stays null until the
    // draft is published.
    const draft = (await api(s.app, 'POST', '/console/api/content/notices', editor, { type_id: type, title: '  停水通知  ', content: '<p>周六 9:00 至 12:00 停水</p>' })).body;
    expect(draft).toMatchObject({ code: 0, msg: '草稿已保存', data: { title: '停水通知', state: 'draft', notice_id: null } });
    const id = (draft.data as { id: number }).id;
    // A function, because the residents' list is fetched anew at three points: as a draft, after
    // publishing and after withdrawing.
    const titles = async () => ((await call(s.app, 'api/notice/list', { query: { tel: ALICE, type_id: String(type) }, cookie: resident })).reply.list as { title: string }[]).map((n) => n.title);
    expect(await titles()).not.toContain('停水通知');
    const listed = (await api(s.app, 'GET', `/console/api/content/notices?type_id=${type}`, editor)).body.data as { list: { id: number; state: string }[]; next: string | null };
    // The console lists the draft that the residents' list has just been shown not to contain.
    expect(listed.list[0]).toMatchObject({ id, state: 'draft' });

    const published = await api(s.app, 'POST', `/console/api/content/notices/${id}/publish`, editor);
    // The number of residents notified depends on the demo data, so the pattern accepts any count.
    expect(published.body).toMatchObject({ code: 0, msg: expect.stringMatching(/^已发布，已通知\d+位住户$/), data: { state: 'published' } });
    expect(await titles()).toContain('停水通知');
    const messages = (await call(s.app, 'api/life/message', { query: { tel: ALICE }, cookie: resident })).reply.data as { list: { type: string; type_id: number; content: string }[] };
    // The message points to the `notice_id` given on publishing, not to the `id` the console uses
    // for the draft. The two are separate numbers and must not be swapped.
    expect(messages.list[0]).toMatchObject({ type: 'notice', type_id: (published.body.data as { notice_id: number }).notice_id, content: '停水通知' });
    // Publishing twice is refused, and the audit check below shows that the refused attempt leaves
    // no row.
    expect(await api(s.app, 'POST', `/console/api/content/notices/${id}/publish`, editor)).toEqual({ status: 400, body: { code: 400, msg: '公告已发布' } });

    const withdrawn = await api(s.app, 'POST', `/console/api/content/notices/${id}/withdraw`, editor);
    expect(withdrawn.body).toMatchObject({ code: 0, msg: '已撤回', data: { state: 'withdrawn' } });
    expect(await titles()).not.toContain('停水通知');
    // Read without a filter, so these three rows must be the whole log: neither the sign-ins nor
    // the second publish may add one. The target is the console's `id` throughout, even after a
    // notice exists.
    const rows = await s.app.db.selectFrom('audit_log').select(['action', 'target_kind', 'target_id']).orderBy('id').execute();
    expect(rows).toEqual(['notice.create', 'notice.publish', 'notice.withdraw'].map((action) => ({ action, target_kind: 'notice', target_id: id })));
  });

  // `fields` is called with a category id in both cases; the article's function ignores it.
  it.each([
    ['a notice', '/console/api/content/notices', (type: number) => ({ type_id: type, title: '通知' })],
    ['an article', '/console/api/content/articles', () => ({ kind: 'news', title: '新闻' })],
  ])('%s keeps its markup without script or event handlers', async (_case, url, fields) => {
    const s = await startServer();
    await addStaff(s, EXTRA_STAFF);
    const editor = await staffCookie(s, EDITOR);
    const content = '<h2>标题</h2><p onclick="steal()">正文<script>alert(1)</script></p><img src="/web/uploads/u/x.png" onerror="alert(1)"><a href="javascript:alert(1)">链接</a>';
    // Traced from the input: `onclick` and `onerror` go while their elements stay, the script goes
    // together with its text, the picture keeps its `src`, and the link keeps its words but loses
    // the `javascript:` address.
    const clean = '<h2>标题</h2><p>正文</p><img src="/web/uploads/u/x.png"><a>链接</a>';
    const saved = await api(s.app, 'POST', url, editor, { ...fields(await firstType(s, editor)), content });
    expect(saved.body).toMatchObject({ code: 0, data: { content: clean } });
    // Reading it back shows that the stored text is the filtered one, not just the answer to the
    // save.
    const read = await api(s.app, 'GET', `${url}/${(saved.body.data as { id: number }).id}`, editor);
    expect((read.body.data as { content: string }).content).toBe(clean);
    // The preview gets the raw input and must give the same result, so editors see the markup that
    // would be kept.
    expect((await api(s.app, 'POST', '/console/api/content/preview', editor, { content })).body).toEqual({ code: 0, msg: 'ok', data: { html: clean } });
  });

  // Each case overrides one field of an otherwise valid notice. The lengths are one past the
  // limit: 51 characters against 50, and 50,001 for the text.
  it.each([
    ['no title', { title: '   ' }, '请填写标题'],
    ['a long title', { title: '长'.repeat(51) }, '标题不能超过50字'],
    ['a long text', { content: 'x'.repeat(50_001) }, '内容过长，请精简后再提交'],
    ['no category', { type_id: undefined }, '公告分类不存在'],
    ['a picture of another site', { image: 'https://evil.example/x.png' }, '图片无效，请重新上传'],
  ])('a notice with %s is refused and nothing is stored', async (_case, over, msg) => {
    const s = await startServer();
    await addStaff(s, EXTRA_STAFF);
    const editor = await staffCookie(s, EDITOR);
    const before = await state(s);
    // `over` is spread last so that it wins; for the missing category it replaces the valid id
    // with undefined.
    const res = await api(s.app, 'POST', '/console/api/content/notices', editor, { type_id: await firstType(s, editor), title: '通知', content: '<p>x</p>', ...over });
    expect(res).toEqual({ status: 400, body: { code: 400, msg } });
    expect(await state(s)).toEqual(before);
  });
});

describe('pictures uploaded in the console', () => {
  // The last case starts with the accepted PNG bytes, so size is the sole reason to refuse it: 16
  // + 5,242,880 = 5,242,896 bytes, or 6,990,528 characters in base64. The request has to get past
  // any limit on the body for this message to appear.
  it.each([
    ['a text file', Buffer.from('hello, not a picture').toString('base64'), '只能上传JPG、PNG、WebP或GIF图片'],
    ['an HTML page named as a picture', Buffer.from('<html><script>alert(1)</script></html>').toString('base64'), '只能上传JPG、PNG、WebP或GIF图片'],
    ['text that is not base64', 'not base64!', '只能上传JPG、PNG、WebP或GIF图片'],
    ['a picture over 5 MB', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]).toString('base64'), '请上传不超过5MB的图片'],
  ])('%s is refused and nothing is stored', async (_case, file, msg) => {
    const s = await startServer();
    await addStaff(s, EXTRA_STAFF);
    const before = await state(s);
    expect(await api(s.app, 'POST', '/console/api/content/pictures', await staffCookie(s, EDITOR), { file })).toEqual({ status: 400, body: { code: 400, msg } });
    // The snapshot counts the files in the upload folder too, so a picture written before its
    // check would be noticed.
    expect(await state(s)).toEqual(before);
  });

  it('a picture is judged by its bytes, stored for the company and served where the app shows uploads', async () => {
    const s = await startServer();
    await addStaff(s, EXTRA_STAFF);
    const res = await api(s.app, 'POST', '/console/api/content/pictures', await staffCookie(s, EDITOR), { file: GIF.toString('base64') });
    // The request names no file and no type, so the `.gif` ending can only follow from the bytes.
    expect(res.body).toMatchObject({ code: 0, msg: '上传成功', data: { path: expect.stringMatching(/^\/web\/uploads\/u\/c\d+-[0-9a-f-]{36}\.gif$/) } });
    const served = await s.app.inject({ method: 'GET', url: (res.body.data as { path: string }).path });
    // Fetched without a cookie, as uploads are served without a session. The raw payload is
    // compared because decoding it as text could alter bytes, and `equals` keeps a failure down to
    // true or false.
    expect({ status: served.statusCode, type: served.headers['content-type'], bytes: served.rawPayload.equals(GIF) }).toEqual({ status: 200, type: 'image/gif', bytes: true });
    // The upload is the one audited action on this server, so the first row is the one wanted.
    // `after` holds JSON text, parsed below, and its size must be the ten bytes of `GIF`.
    const [row] = await s.app.db.selectFrom('audit_log').select(['action', 'after']).execute();
    expect(row.action).toBe('picture.upload');
    expect(JSON.parse(row.after!)).toMatchObject({ mime: 'image/gif', size: GIF.length });
  });

  it('a banner takes only a stored picture of the company', async () => {
    const s = await startServer();
    await addStaff(s, EXTRA_STAFF);
    const editor = await staffCookie(s, EDITOR);
    const theirs = await picture(s, await staffCookie(s, ELSEWHERE));
    const own = await picture(s, editor);
    // Replaces the last twelve hex digits of a real path. The name keeps the company's own prefix
    // and the right form, so it can be refused only because no such picture is stored.
    const missing = own.replace(/[0-9a-f]{12}\.png$/, '000000000000.png');
    // Both uploads add files and audit rows, so the snapshot has to wait for them.
    const before = await state(s);
    // Three ways to fail: another company's stored picture, a name with nothing behind it, and the
    // platform's own banner image, which residents do see but which is no upload of this company.
    for (const path of [theirs, missing, '/web/uploads/image/banner/home1.png']) {
      expect(await api(s.app, 'POST', '/console/api/content/banners', editor, { type: 1, picture: path, sort: 0, enabled: true })).toEqual({ status: 400, body: { code: 400, msg: '图片无效，请重新上传' } });
    }
    expect(await state(s)).toEqual(before);
  });
});

describe('the banners residents see', () => {
  // Signs the reader in when a phone is given and sends neither `tel` nor cookie for null.
  // Everything up to `/web/uploads/` is cut off, so the result does not depend on the host: the
  // first demo banner becomes `image/banner/home1.png`.
  const shown = async (s: TestServer, phone: string | null, type = 1) =>
    ((await call(s.app, 'api/life/banner', phone ? { query: { tel: phone, type: String(type) }, cookie: await cookieOf(s, phone) } : { query: { type: String(type) } })).reply.data as { pic_url: string; page_url: string }[]).map((b) =>
      b.pic_url.replace(/^.*\/web\/uploads\//, ''),
    );

  it('a resident sees their own company’s enabled banners in their order, never another company’s', async () => {
    const s = await startServer();
    await addStaff(s, EXTRA_STAFF);
    // Read before any company has a banner, this is the platform's own list, which later steps
    // expect again for readers without a company.
    const demo = await shown(s, ALICE);
    expect(demo).toEqual(['image/banner/home1.png', 'image/banner/home2.png', 'image/banner/home3.png']);
    const neighbour = (await s.app.db.selectFrom('users').select('phone').where('community_id', '=', await communityId(s, '金桂小区')).executeTakeFirstOrThrow()).phone;

    // The second company's banner: its residents see it instead of the platform's; the first company's do not.
    const elsewhere = await staffCookie(s, ELSEWHERE);
    const theirs = await picture(s, elsewhere);
    expect((await api(s.app, 'POST', '/console/api/content/banners', elsewhere, { type: 1, picture: theirs, sort: 0, enabled: true })).body).toMatchObject({ code: 0 });
    // One banner of the company displaces all three of the platform's; the lists are not merged.
    expect(await shown(s, neighbour)).toEqual([theirs.slice('/web/uploads/'.length)]);
    expect(await shown(s, ALICE)).toEqual(demo);
    expect(await shown(s, null)).toEqual(demo);

    // The first company's two banners, sorted, one disabled; another screen keeps the platform's.
    const editor = await staffCookie(s, EDITOR);
    // The bytes are the same both times, so the order checks below depend on each upload getting a
    // name of its own.
    const [a, b] = [await picture(s, editor), await picture(s, editor)];
    const made = [];
    // Created one after another so that `made[0]` is the banner with picture `a` and `made[1]` the
    // one with `b`; the steps below rely on these positions.
    for (const [path, sort] of [[a, 0], [b, 1]] as const) made.push(((await api(s.app, 'POST', '/console/api/content/banners', editor, { type: 1, picture: path, sort, enabled: true })).body.data as { id: number }).id);
    const name = (path: string) => path.slice('/web/uploads/'.length);
    expect(await shown(s, ALICE)).toEqual([name(a), name(b)]);
    // The ids are sent in the wanted order, which replaces the sort values 0 and 1 given at
    // creation, so `b` now comes first.
    expect((await api(s.app, 'POST', '/console/api/content/banners/sort', editor, { ids: [made[1], made[0]] })).body).toMatchObject({ code: 0 });
    expect(await shown(s, ALICE)).toEqual([name(b), name(a)]);
    // Disables `b`, now the first banner, which leaves `a` alone in the residents' list.
    expect((await api(s.app, 'POST', `/console/api/content/banners/${made[1]}/enabled`, editor, { enabled: false })).body).toMatchObject({ code: 0, msg: '已停用' });
    expect(await shown(s, ALICE)).toEqual([name(a)]);
    expect(await shown(s, neighbour)).toEqual([theirs.slice('/web/uploads/'.length)]);
    // The choice between company and platform is made per screen: this company has banners for
    // type 1 but none for type 3, so the platform's two appear.
    expect(await shown(s, ALICE, 3)).toEqual(['image/banner/phone.png', 'image/banner/home2.png']);
    // A resident without a community, and a signed-out reader: the platform's own.
    await s.app.db.insertInto('users').values({ phone: NEWCOMER, nickname: null, head_image: null, company_id: null, community_id: null, device_id: null, created_at: s.clock.now() }).execute();
    expect(await shown(s, NEWCOMER)).toEqual(demo);
    expect(await shown(s, null)).toEqual(demo);

    // Editing a banner keeps its picture; it may open an article of the company.
    const article = ((await api(s.app, 'POST', '/console/api/content/articles', editor, { kind: 'news', title: '春节安排', content: '<p>x</p>' })).body.data as { id: number }).id;
    // The picture path is sent again unchanged, and `page_url` comes back as the article's id in
    // text form.
    expect((await api(s.app, 'PATCH', `/console/api/content/banners/${made[0]}`, editor, { type: 1, picture: a, article_id: article, sort: 1, enabled: true })).body).toMatchObject({ code: 0, data: { page_url: String(article) } });
    const listed = (await api(s.app, 'GET', '/console/api/content/banners?type=1', editor)).body.data as { list: { id: number; article_id: number | null; enabled: number }[] };
    // Unlike the residents' list, the console's keeps the disabled banner, still first after
    // sorting. `enabled` is read as 0 or 1 although the routes take true or false.
    expect(listed.list.map((x) => [x.id, x.article_id, x.enabled])).toEqual([
      [made[1], null, 0],
      [made[0], article, 1],
    ]);
  });

  // Each case spoils one field of a banner whose picture has really been uploaded, so the message
  // can be traced to that field. The base body leaves out `article_id`, which is accepted, as the
  // banners created above show.
  it.each([
    ['a screen the app does not have', { type: 2 }, '广告位有误'],
    ['a sort below zero', { sort: -1 }, '排序有误'],
    ['no picture', { picture: '' }, '请上传图片'],
    ['an article of nobody', { article_id: 999_999 }, '文章不存在'],
  ])('a banner with %s is refused', async (_case, over, msg) => {
    const s = await startServer();
    await addStaff(s, EXTRA_STAFF);
    const editor = await staffCookie(s, EDITOR);
    const path = await picture(s, editor);
    // Taken after the upload, which adds a file and an audit row of its own.
    const before = await state(s);
    expect(await api(s.app, 'POST', '/console/api/content/banners', editor, { type: 1, picture: path, sort: 0, enabled: true, ...over })).toEqual({ status: 400, body: { code: 400, msg } });
    expect(await state(s)).toEqual(before);
  });
});
