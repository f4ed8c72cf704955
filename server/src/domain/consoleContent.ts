import { randomUUID } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Db, DbOrTrx } from '../db/connection.js';
import type { Database } from '../db/schema.js';
import { MAX_NOTICE_TITLE, NOTICE_EVENT_BATCH, noticeReadersQuery, newestFirstPage, publishNotice, type PageKey } from './content.js';
import { withEvents } from './events.js';
import type { FileStore } from '../integrations/storage.js';
import { detectImage, MAX_IMAGE_BYTES, UPLOADED_PREFIX } from './images.js';
import { sanitizeHtml } from './richText.js';
import { CONSOLE_PAGE_SIZE, MAX_CONSOLE_PAGE_SIZE, type Outcome } from './consoleOrders.js';

/**
 * The property company's content in its console: notices by category (written as drafts, then
 * published, edited, withdrawn), news and other articles, and banners. Rich text is sanitised
 * here before it is stored. Every operation is bounded by the acting staff member's company.
 */

export const CONTENT_REFUSALS = {
  noType: '公告分类不存在',
  noTitle: '请填写标题',
  longTitle: `标题不能超过${MAX_NOTICE_TITLE}字`,
  longContent: '内容过长，请精简后再提交',
  badPicture: '图片无效，请重新上传',
  noNotice: '公告不存在',
  published: '公告已发布',
  notPublished: '公告未发布',
  retype: '已发布的公告不能更换分类，请先撤回',
  noArticle: '文章不存在',
  badKind: '文章类型有误',
  noBanner: '广告图不存在',
  badType: '广告位有误',
  badSort: '排序有误',
} as const;

/** The longest rich text taken, in characters, before and after it is sanitised. */
export const MAX_RICH_TEXT = 50_000;
export const MAX_ARTICLE_TITLE = 50;

const titleOf = (text: string, max: number): { ok: true; title: string } | { ok: false; msg: string } => {
  const title = text.trim();
  if (title === '') return { ok: false, msg: CONTENT_REFUSALS.noTitle };
  if ([...title].length > max) return { ok: false, msg: max === MAX_NOTICE_TITLE ? CONTENT_REFUSALS.longTitle : `标题不能超过${max}字` };
  return { ok: true, title };
};

/** Rich text as stored: sanitised, within its size. */
export function richTextOf(html: string): { ok: true; html: string } | { ok: false; msg: string } {
  if (html.length > MAX_RICH_TEXT) return { ok: false, msg: CONTENT_REFUSALS.longContent };
  const clean = sanitizeHtml(html);
  return clean.length > MAX_RICH_TEXT ? { ok: false, msg: CONTENT_REFUSALS.longContent } : { ok: true, html: clean };
}

// ---------------------------------------------------------------------------
// The console's pictures.

/**
 * A picture uploaded in the console is kept in the same file store and served at the same place
 * as the residents' uploads (`/web/uploads/u/<name>`), judged by its bytes like them, under a
 * random name that carries the company: `c<company>-<uuid>.<ext>`. The uploads table records the
 * residents' own pictures (its rows belong to an account, and the sweep of unused uploads reads
 * it), so a console picture is not one of its rows: a company's pictures are its own by their
 * name, and are never swept.
 */
const CONSOLE_PICTURE = /^c(\d{1,10})-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp|gif)$/;

/** The stored name of a new console picture of the company. */
export const consolePictureName = (companyId: number, ext: string) => `c${companyId}-${randomUUID()}.${ext}`;

/** The stored name in a picture path, when it is a console picture of the company; else null. */
export function companyPictureName(companyId: number, path: string): string | null {
  if (!path.startsWith(UPLOADED_PREFIX)) return null;
  const name = path.slice(UPLOADED_PREFIX.length);
  const m = CONSOLE_PICTURE.exec(name);
  return m && Number(m[1]) === companyId ? name : null;
}

export const PICTURE_REFUSALS = {
  none: '请选择图片',
  kind: '只能上传JPG、PNG、WebP或GIF图片',
  large: `图片不能超过${MAX_IMAGE_BYTES / 1024 / 1024}MB`,
} as const;

/**
 * Keeps a picture the company's staff uploaded: judged by its first bytes (never its name),
 * within the app's upload size. Resolves to its picture path.
 */
export async function storeConsolePicture(files: FileStore, companyId: number, image: Buffer): Promise<Outcome<{ path: string; mime: string; size: number }>> {
  if (image.length === 0) return { ok: false, msg: PICTURE_REFUSALS.none };
  if (image.length > MAX_IMAGE_BYTES) return { ok: false, msg: PICTURE_REFUSALS.large };
  const kind = detectImage(image);
  if (!kind) return { ok: false, msg: PICTURE_REFUSALS.kind };
  const name = consolePictureName(companyId, kind.ext);
  await files.save(name, image);
  return { ok: true, path: `${UPLOADED_PREFIX}${name}`, mime: kind.mime, size: image.length };
}

/** Whether a picture path names a console picture of the company that is in the file store. */
export async function companyPictureStored(files: FileStore, companyId: number, path: string): Promise<boolean> {
  const name = companyPictureName(companyId, path);
  if (name === null) return false;
  return files.read(name).then(
    () => true,
    () => false,
  );
}

/** A picture path given in the console: '' for none, else a console picture of the company. */
export function picturePath(companyId: number, path: string): { ok: true; path: string } | { ok: false; msg: string } {
  if (path === '') return { ok: true, path };
  return companyPictureName(companyId, path) === null ? { ok: false, msg: CONTENT_REFUSALS.badPicture } : { ok: true, path };
}

const pageSizeOf = (n: number) => Math.min(MAX_CONSOLE_PAGE_SIZE, Math.max(1, Math.floor(n)));
const nextKey = <T extends { created_at: number; id: number }>(rows: T[], size: number) =>
  rows.length === size ? `${rows[rows.length - 1].created_at},${rows[rows.length - 1].id}` : null;

// ---------------------------------------------------------------------------
// Notices.

export type NoticeState = 'draft' | 'published' | 'withdrawn';

export interface NoticeFields {
  typeId: number;
  title: string;
  /** HTML from the console's editor; sanitised before it is stored. */
  content: string;
  /** A picture path of an upload, or ''. */
  image: string;
}

async function ownType(db: DbOrTrx, companyId: number, typeId: number) {
  return db.selectFrom('notice_types').select(['id', 'name']).where('id', '=', typeId).where('company_id', '=', companyId).executeTakeFirst();
}

async function ownDraft(db: DbOrTrx, companyId: number, id: number) {
  return db.selectFrom('notice_drafts').selectAll().where('id', '=', id).where('company_id', '=', companyId).executeTakeFirst();
}

export type NoticeDraft = NonNullable<Awaited<ReturnType<typeof ownDraft>>>;

/** One page of a category's notices of the company, every state, newest first. */
export function noticeDraftsQuery(db: DbOrTrx, companyId: number, typeId: number, after: PageKey | null, pageSize: number) {
  const q = db
    .selectFrom('notice_drafts')
    .select(['id', 'type_id', 'title', 'image', 'state', 'notice_id', 'created_at', 'updated_at'])
    .where('company_id', '=', companyId)
    .where('type_id', '=', typeId);
  return newestFirstPage(q, 'notice_drafts', after ? { after } : { page: 1 }, pageSize);
}

export async function companyNotices(db: DbOrTrx, companyId: number, typeId: number, after: PageKey | null, pageSize = CONSOLE_PAGE_SIZE) {
  if (!(await ownType(db, companyId, typeId))) return { ok: false as const, msg: CONTENT_REFUSALS.noType };
  const size = pageSizeOf(pageSize);
  const rows = (await noticeDraftsQuery(db, companyId, typeId, after, size).execute()).map((r) => ({ ...r, created_at: Number(r.created_at), updated_at: Number(r.updated_at) }));
  return { ok: true as const, list: rows, next: nextKey(rows, size) };
}

/** One notice of the company with its text, for editing. */
export async function companyNotice(db: DbOrTrx, companyId: number, id: number): Promise<Outcome<{ notice: NoticeDraft }>> {
  const notice = await ownDraft(db, companyId, id);
  return notice ? { ok: true, notice } : { ok: false, msg: CONTENT_REFUSALS.noNotice };
}

async function checkedNotice(trx: DbOrTrx, companyId: number, fields: NoticeFields): Promise<Outcome<{ value: NoticeFields }>> {
  if (!(await ownType(trx, companyId, fields.typeId))) return { ok: false, msg: CONTENT_REFUSALS.noType };
  const title = titleOf(fields.title, MAX_NOTICE_TITLE);
  if (!title.ok) return title;
  const content = richTextOf(fields.content);
  if (!content.ok) return content;
  const image = picturePath(companyId, fields.image);
  if (!image.ok) return image;
  return { ok: true, value: { typeId: fields.typeId, title: title.title, content: content.html, image: image.path } };
}

/** Writes a new notice as a draft: residents see nothing until it is published. */
export async function createNotice(trx: Transaction<Database>, companyId: number, fields: NoticeFields, now: number): Promise<Outcome<{ notice: NoticeDraft }>> {
  const checked = await checkedNotice(trx, companyId, fields);
  if (!checked.ok) return checked;
  const { typeId, title, content, image } = checked.value;
  const notice = await trx
    .insertInto('notice_drafts')
    .values({ company_id: companyId, type_id: typeId, title, content, image, state: 'draft', notice_id: null, created_at: now, updated_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
  return { ok: true, notice };
}

/**
 * Edits a notice. A published one changes where residents read it too (nobody is told again);
 * its category stays while it is published.
 */
export async function editNotice(
  trx: Transaction<Database>,
  companyId: number,
  id: number,
  fields: NoticeFields,
  now: number,
): Promise<Outcome<{ before: NoticeDraft; notice: NoticeDraft }>> {
  const before = await ownDraft(trx, companyId, id);
  if (!before) return { ok: false, msg: CONTENT_REFUSALS.noNotice };
  const checked = await checkedNotice(trx, companyId, fields);
  if (!checked.ok) return checked;
  const { typeId, title, content, image } = checked.value;
  if (before.notice_id !== null && typeId !== before.type_id) return { ok: false, msg: CONTENT_REFUSALS.retype };
  const notice = await trx
    .updateTable('notice_drafts')
    .set({ type_id: typeId, title, content, image, updated_at: now })
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .returningAll()
    .executeTakeFirstOrThrow();
  if (notice.notice_id !== null) {
    await trx.updateTable('notices').set({ title, content, image }).where('id', '=', notice.notice_id).where('company_id', '=', companyId).execute();
  }
  return { ok: true, before, notice };
}

/** What a notice's message in the residents' message lists says. */
export const NOTICE_MESSAGE_TITLE = '物业公告';

/**
 * Publishes a draft (or a withdrawn notice) through `publishNotice`, which writes the notice the
 * residents' notice lists read, tells them through the live event stream and queues its push;
 * each reader then gets a message in their message list, in batches of transactions like the
 * events (no second push: the notice's own is queued). This is the one console operation that
 * takes the database rather than the caller's transaction, because a large company is told in
 * several; it resolves to the notice before and after for the caller's audit entry. The draft is
 * claimed first by a conditional update, so of two publishings at once only one tells anybody.
 */
export async function publishDraft(
  db: Db,
  companyId: number,
  id: number,
  now: number,
  { batch = NOTICE_EVENT_BATCH }: { batch?: number } = {},
): Promise<Outcome<{ before: NoticeDraft; notice: NoticeDraft; told: number }>> {
  const before = await ownDraft(db, companyId, id);
  if (!before) return { ok: false, msg: CONTENT_REFUSALS.noNotice };
  const claimed = await db
    .updateTable('notice_drafts')
    .set({ state: 'published', updated_at: now })
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .where('state', '!=', 'published')
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return { ok: false, msg: CONTENT_REFUSALS.published };
  const release = () => db.updateTable('notice_drafts').set({ state: before.state, updated_at: before.updated_at }).where('id', '=', id).execute();
  let published: Awaited<ReturnType<typeof publishNotice>>;
  try {
    published = await publishNotice(db, { typeId: before.type_id, title: before.title, content: before.content, image: before.image }, now, { batch });
  } catch (error) {
    // The notice's transaction rolled back: the draft may be published again.
    await release();
    throw error;
  }
  if (!published.ok) {
    await release();
    return published;
  }
  const notice = await db.updateTable('notice_drafts').set({ notice_id: published.id }).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
  await tellReaders(db, companyId, published.id, before.title, now, batch);
  return { ok: true, before, notice, told: published.told };
}

/** A message to every reader of the company's notices about a new one, `batch` accounts a transaction. */
async function tellReaders(db: Db, companyId: number, noticeId: number, title: string, now: number, batch: number): Promise<void> {
  const readers = (await noticeReadersQuery(db, companyId).orderBy('id').execute()).map((r) => r.id);
  const size = Math.max(1, Math.floor(batch));
  for (let from = 0; from < readers.length; from += size) {
    const ids = readers.slice(from, from + size);
    await withEvents(db, async (trx, events) => {
      const rows = await trx
        .insertInto('messages')
        .values(ids.map((user_id) => ({ user_id, type: 'notice', type_id: noticeId, title: NOTICE_MESSAGE_TITLE, content: title, is_read: 0, created_at: now })))
        .returning(['id', 'user_id'])
        .execute();
      // Each account its own event, in account order (publishing locks accounts in that order).
      for (const row of [...rows].sort((a, b) => a.user_id - b.user_id)) {
        await events.publish([row.user_id], 'message', { id: Number(row.id), type: 'notice', type_id: noticeId }, now);
      }
    });
  }
}

/**
 * Withdraws a published notice: it leaves the residents' notice lists and its details answer
 * that it does not exist; the draft stays, to be edited and published again.
 */
export async function withdrawNotice(trx: Transaction<Database>, companyId: number, id: number, now: number): Promise<Outcome<{ before: NoticeDraft; notice: NoticeDraft }>> {
  const before = await ownDraft(trx, companyId, id);
  if (!before) return { ok: false, msg: CONTENT_REFUSALS.noNotice };
  if (before.state !== 'published' || before.notice_id === null) return { ok: false, msg: CONTENT_REFUSALS.notPublished };
  const notice = await trx
    .updateTable('notice_drafts')
    .set({ state: 'withdrawn', notice_id: null, updated_at: now })
    .where('id', '=', id)
    .where('state', '=', 'published')
    .where('notice_id', '=', before.notice_id)
    .returningAll()
    .executeTakeFirst();
  if (!notice) return { ok: false, msg: CONTENT_REFUSALS.notPublished };
  await trx.deleteFrom('notices').where('id', '=', before.notice_id).where('company_id', '=', companyId).execute();
  return { ok: true, before, notice };
}

// ---------------------------------------------------------------------------
// Articles: news and the other texts a banner opens.

/** The kinds of article a company writes ('about' is the platform's own). */
export const ARTICLE_KINDS = ['news', 'article'] as const;
export type ArticleKind = (typeof ARTICLE_KINDS)[number];
const isArticleKind = (k: string): k is ArticleKind => (ARTICLE_KINDS as readonly string[]).includes(k);

export interface ArticleFields {
  kind: string;
  title: string;
  content: string;
}

export function companyArticlesQuery(db: DbOrTrx, companyId: number, kind: ArticleKind, after: PageKey | null, pageSize: number) {
  const q = db.selectFrom('articles').select(['id', 'kind', 'title', 'created_at']).where('company_id', '=', companyId).where('kind', '=', kind);
  return newestFirstPage(q, 'articles', after ? { after } : { page: 1 }, pageSize);
}

export async function companyArticles(db: DbOrTrx, companyId: number, kind: string, after: PageKey | null, pageSize = CONSOLE_PAGE_SIZE) {
  if (!isArticleKind(kind)) return { ok: false as const, msg: CONTENT_REFUSALS.badKind };
  const size = pageSizeOf(pageSize);
  const rows = (await companyArticlesQuery(db, companyId, kind, after, size).execute()).map((r) => ({ ...r, created_at: Number(r.created_at) }));
  return { ok: true as const, list: rows, next: nextKey(rows, size) };
}

async function ownArticle(db: DbOrTrx, companyId: number, id: number) {
  return db.selectFrom('articles').select(['id', 'kind', 'title', 'content', 'created_at']).where('id', '=', id).where('company_id', '=', companyId).executeTakeFirst();
}

export type CompanyArticle = NonNullable<Awaited<ReturnType<typeof ownArticle>>>;

/** One article of the company with its text, for editing. */
export async function companyArticle(db: DbOrTrx, companyId: number, id: number): Promise<Outcome<{ article: CompanyArticle }>> {
  const article = await ownArticle(db, companyId, id);
  return article ? { ok: true, article: { ...article, created_at: Number(article.created_at) } } : { ok: false, msg: CONTENT_REFUSALS.noArticle };
}

function checkedArticle(fields: ArticleFields): Outcome<{ value: { kind: ArticleKind; title: string; content: string } }> {
  if (!isArticleKind(fields.kind)) return { ok: false, msg: CONTENT_REFUSALS.badKind };
  const title = titleOf(fields.title, MAX_ARTICLE_TITLE);
  if (!title.ok) return title;
  const content = richTextOf(fields.content);
  if (!content.ok) return content;
  return { ok: true, value: { kind: fields.kind, title: title.title, content: content.html } };
}

export async function createArticle(trx: Transaction<Database>, companyId: number, fields: ArticleFields, now: number): Promise<Outcome<{ article: CompanyArticle }>> {
  const checked = checkedArticle(fields);
  if (!checked.ok) return checked;
  const article = await trx
    .insertInto('articles')
    .values({ ...checked.value, company_id: companyId, created_at: now })
    .returning(['id', 'kind', 'title', 'content', 'created_at'])
    .executeTakeFirstOrThrow();
  return { ok: true, article };
}

export async function editArticle(
  trx: Transaction<Database>,
  companyId: number,
  id: number,
  fields: ArticleFields,
): Promise<Outcome<{ before: CompanyArticle; article: CompanyArticle }>> {
  const before = await ownArticle(trx, companyId, id);
  if (!before) return { ok: false, msg: CONTENT_REFUSALS.noArticle };
  const checked = checkedArticle(fields);
  if (!checked.ok) return checked;
  const article = await trx
    .updateTable('articles')
    .set(checked.value)
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .returning(['id', 'kind', 'title', 'content', 'created_at'])
    .executeTakeFirstOrThrow();
  return { ok: true, before, article };
}

// ---------------------------------------------------------------------------
// Banners.

export interface BannerFields {
  /** The screen whose carousel shows it (1 the Home tab, …). */
  type: number;
  /** The picture: the path of an upload. */
  picture: string;
  /** The company's article a tap opens, or null for none. */
  articleId: number | null;
  sort: number;
  enabled: boolean;
}

export const MAX_BANNER_TYPE = 1_000_000;

/** The app's screens with a banner carousel, by the `type` their `api/life/banner` sends. */
export const BANNER_SCREENS = [
  { type: 1, name: '首页' },
  { type: 3, name: '便民电话、学习记录' },
  { type: 4, name: '学习园地' },
  { type: 5, name: '维修员工作台' },
  { type: 6, name: '保洁员工作台' },
  { type: 7, name: '其他师傅工作台' },
] as const;
export const MAX_BANNER_SORT = 100_000;

/** The company's banners of every screen (or one), by screen, sort and id: a few rows, read whole. */
export function companyBannersQuery(db: DbOrTrx, companyId: number, type?: number) {
  let q = db.selectFrom('banners').select(['id', 'type', 'pic_url', 'page_url', 'sort', 'enabled', 'created_at']).where('company_id', '=', companyId);
  if (type !== undefined) q = q.where('type', '=', type);
  return q.orderBy('type').orderBy('sort').orderBy('id');
}

export async function companyBanners(db: DbOrTrx, companyId: number, type?: number) {
  return (await companyBannersQuery(db, companyId, type).execute()).map((b) => ({ ...b, created_at: Number(b.created_at) }));
}

async function ownBanner(db: DbOrTrx, companyId: number, id: number) {
  return db.selectFrom('banners').select(['id', 'type', 'pic_url', 'page_url', 'sort', 'enabled']).where('id', '=', id).where('company_id', '=', companyId).executeTakeFirst();
}

export type CompanyBanner = NonNullable<Awaited<ReturnType<typeof ownBanner>>>;

const validSort = (n: number) => Number.isInteger(n) && n >= 0 && n <= MAX_BANNER_SORT;

/** The fields of a banner as stored; `current` is the picture the banner shows now, which may stay. */
async function checkedBanner(trx: DbOrTrx, companyId: number, fields: BannerFields, current?: string) {
  if (!Number.isInteger(fields.type) || fields.type < 0 || fields.type > MAX_BANNER_TYPE) return { ok: false as const, msg: CONTENT_REFUSALS.badType };
  if (!validSort(fields.sort)) return { ok: false as const, msg: CONTENT_REFUSALS.badSort };
  if (fields.articleId !== null && !(await ownArticle(trx, companyId, fields.articleId))) return { ok: false as const, msg: CONTENT_REFUSALS.noArticle };
  if (fields.picture === '') return { ok: false as const, msg: CONTENT_REFUSALS.badPicture };
  const picture = fields.picture === current ? { ok: true as const, path: current } : picturePath(companyId, fields.picture);
  if (!picture.ok) return picture;
  return {
    ok: true as const,
    value: { type: fields.type, pic_url: picture.path, page_url: fields.articleId === null ? '-1' : String(fields.articleId), sort: fields.sort, enabled: fields.enabled ? 1 : 0 },
  };
}

export async function createBanner(trx: Transaction<Database>, companyId: number, fields: BannerFields, now: number): Promise<Outcome<{ banner: CompanyBanner }>> {
  const checked = await checkedBanner(trx, companyId, fields);
  if (!checked.ok) return checked;
  const banner = await trx
    .insertInto('banners')
    .values({ ...checked.value, company_id: companyId, created_at: now })
    .returning(['id', 'type', 'pic_url', 'page_url', 'sort', 'enabled'])
    .executeTakeFirstOrThrow();
  return { ok: true, banner };
}

export async function editBanner(
  trx: Transaction<Database>,
  companyId: number,
  id: number,
  fields: BannerFields,
): Promise<Outcome<{ before: CompanyBanner; banner: CompanyBanner }>> {
  const before = await ownBanner(trx, companyId, id);
  if (!before) return { ok: false, msg: CONTENT_REFUSALS.noBanner };
  const checked = await checkedBanner(trx, companyId, fields, before.pic_url);
  if (!checked.ok) return checked;
  const banner = await trx
    .updateTable('banners')
    .set(checked.value)
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .returning(['id', 'type', 'pic_url', 'page_url', 'sort', 'enabled'])
    .executeTakeFirstOrThrow();
  return { ok: true, before, banner };
}

/** Shows or hides a banner of the company. */
export async function setBannerEnabled(
  trx: Transaction<Database>,
  companyId: number,
  id: number,
  enabled: boolean,
): Promise<Outcome<{ before: CompanyBanner; banner: CompanyBanner }>> {
  const before = await ownBanner(trx, companyId, id);
  if (!before) return { ok: false, msg: CONTENT_REFUSALS.noBanner };
  const banner = await trx
    .updateTable('banners')
    .set({ enabled: enabled ? 1 : 0 })
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .returning(['id', 'type', 'pic_url', 'page_url', 'sort', 'enabled'])
    .executeTakeFirstOrThrow();
  return { ok: true, before, banner };
}

/**
 * Puts banners of the company in the order given (sort 0, 1, 2, …). Every id must be one of the
 * company's banners, each once; otherwise nothing changes.
 */
export async function sortBanners(
  trx: Transaction<Database>,
  companyId: number,
  ids: number[],
): Promise<Outcome<{ before: { id: number; sort: number }[]; after: { id: number; sort: number }[] }>> {
  if (ids.length === 0 || ids.length > 200 || new Set(ids).size !== ids.length) return { ok: false, msg: CONTENT_REFUSALS.badSort };
  const rows = await trx.selectFrom('banners').select(['id', 'sort']).where('company_id', '=', companyId).where('id', 'in', ids).execute();
  if (rows.length !== ids.length) return { ok: false, msg: CONTENT_REFUSALS.noBanner };
  const before = ids.map((id) => ({ id, sort: rows.find((r) => r.id === id)!.sort }));
  for (const [sort, id] of ids.entries()) await trx.updateTable('banners').set({ sort }).where('id', '=', id).where('company_id', '=', companyId).execute();
  return { ok: true, before, after: ids.map((id, sort) => ({ id, sort })) };
}
