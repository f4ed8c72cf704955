/*
 * Serves the console's content routes: reading, writing, publishing and withdrawing notices,
 * keeping articles and banners, uploading pictures and previewing rich text. Handlers start with
 * guard, which yields the staff member or has already sent the refusal, and then pass the company
 * id of that staff member to the domain functions. Most writes run the domain call and its audit
 * row in one transaction; publishing and picture uploads do their work first and write the audit
 * row in a transaction afterwards. A picture is uploaded first, and the path returned is what a
 * notice or banner body then carries, to be checked against the file store.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../../services.js';
import { audit } from '../../domain/audit.js';
import { MAX_NOTICE_TITLE, noticeTypesOf, PAGE_KEY_RULE, parsePageKey } from '../../domain/content.js';
import {
  ARTICLE_KINDS,
  BANNER_SCREENS,
  companyArticle,
  companyArticles,
  companyBanners,
  companyNotice,
  companyNotices,
  companyPictureStored,
  CONTENT_REFUSALS,
  createArticle,
  createBanner,
  createNotice,
  editArticle,
  editBanner,
  editNotice,
  MAX_ARTICLE_TITLE,
  MAX_BANNER_SORT,
  MAX_RICH_TEXT,
  PICTURE_REFUSALS,
  publishDraft,
  richTextOf,
  setBannerEnabled,
  sortBanners,
  storeConsolePicture,
  withdrawNotice,
  type NoticeDraft,
} from '../../domain/consoleContent.js';
import { MAX_IMAGE_BYTES, hostedAddress } from '../../domain/images.js';
import { fieldRefusal, requireStaff, type StaffMember } from '../../domain/staff.js';

/**
 * The content section: the company's notices by category (the categories the residents' app
 * lists), written as drafts, then published to the residents (their notice lists, a message each
 * and the live stream), edited and withdrawn; its news and other articles; the banners of the
 * app's screens with their order and whether they show; and the pictures for them. Rich text is
 * sanitised by the domain before it is stored, and the answer carries the stored text.
 *
 * A picture travels as base64 text in the JSON body (like the fee import's file), so it stays
 * under the console's rule that a POST sends JSON.
 */

const TEXTS = {
  id: '内容不存在',
  type_id: CONTENT_REFUSALS.noType,
  title: '请填写标题（不超过50字）',
  content: CONTENT_REFUSALS.longContent,
  image: CONTENT_REFUSALS.badPicture,
  kind: CONTENT_REFUSALS.badKind,
  after: '分页位置有误',
  size: '每页条数有误',
  type: CONTENT_REFUSALS.badType,
  picture: '请上传图片',
  article_id: CONTENT_REFUSALS.noArticle,
  sort: CONTENT_REFUSALS.badSort,
  enabled: '启用状态有误',
  ids: CONTENT_REFUSALS.badSort,
  file: `请上传不超过${MAX_IMAGE_BYTES / 1024 / 1024}MB的图片`,
  '': '参数错误',
};

/**
 * One rule for the ids in this section's paths, queries and bodies: from 1 up to the largest
 * signed 32-bit integer.
 */
const id = { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 } as const;
const idParams = { type: 'object', required: ['id'], properties: { id } } as const;
/**
 * Shared by the notice and article lists. size is always set after validation because of its
 * default, while after stays undefined for the first page.
 */
const paging = { after: { type: 'string', maxLength: 31, pattern: PAGE_KEY_RULE.source }, size: { type: 'integer', enum: [10, 20, 50], default: 20 } } as const;
const noticesQuery = { type: 'object', required: ['type_id'], properties: { type_id: id, ...paging } } as const;
/**
 * A request without kind reads the news. The enum is spread from ARTICLE_KINDS, so a kind added
 * there is accepted here without a further change.
 */
const articlesQuery = { type: 'object', properties: { kind: { type: 'string', enum: [...ARTICLE_KINDS], default: 'news' }, ...paging } } as const;
/**
 * Built from BANNER_SCREENS, the same list that the banners route sends to the console, so the
 * screens offered and the types accepted agree.
 */
const screenType = { type: 'integer', enum: BANNER_SCREENS.map((s) => s.type) } as const;
const bannersQuery = { type: 'object', properties: { type: screenType } } as const;
/** A title's room before it is trimmed; the domain counts the trimmed characters. */
const title = (max: number) => ({ type: 'string', maxLength: max * 4 }) as const;
/**
 * Bounds the text as it is sent, markup included, before the domain turns it into the stored form.
 */
const richText = { type: 'string', maxLength: MAX_RICH_TEXT } as const;
/**
 * Bounds only the length of a path. Whether the path names a stored picture of the company is
 * settled by pictureKept in the handlers.
 */
const picture = { type: 'string', maxLength: 200 } as const;
/**
 * Used for both creating and editing, so an edit sends the whole notice and not just the changed
 * fields. Because image defaults to '', an edit that leaves it out passes on "no picture", not
 * "unchanged".
 */
const noticeBody = {
  type: 'object',
  required: ['type_id', 'title', 'content'],
  properties: { type_id: id, title: title(MAX_NOTICE_TITLE), content: richText, image: { ...picture, default: '' } },
} as const;
const articleBody = { type: 'object', required: ['kind', 'title', 'content'], properties: { kind: { type: 'string', enum: [...ARTICLE_KINDS] }, title: title(MAX_ARTICLE_TITLE), content: richText } } as const;
/**
 * Also used for both creating and editing. A banner needs a picture, hence the minimum length of
 * 1, whereas a notice may go without. A missing article_id becomes null, so the handlers need not
 * tell absent from null.
 */
const bannerBody = {
  type: 'object',
  required: ['type', 'picture', 'sort', 'enabled'],
  properties: {
    type: screenType,
    picture: { ...picture, minLength: 1 },
    article_id: { anyOf: [id, { type: 'null' }], default: null },
    sort: { type: 'integer', minimum: 0, maximum: MAX_BANNER_SORT },
    enabled: { type: 'boolean' },
  },
} as const;
const enabledBody = { type: 'object', required: ['enabled'], properties: { enabled: { type: 'boolean' } } } as const;
/**
 * At least one id is required, and the sort route relies on it when it takes ids[0] as the audit
 * target. The schema does not compare the ids with one another, so a repeated id gets through to
 * sortBanners.
 */
const sortBody = { type: 'object', required: ['ids'], properties: { ids: { type: 'array', minItems: 1, maxItems: 200, items: id } } } as const;
const previewBody = { type: 'object', required: ['content'], properties: { content: richText } } as const;
/** Base64 of the largest picture an upload takes. */
const MAX_BASE64 = Math.ceil(MAX_IMAGE_BYTES / 3) * 4;
/**
 * Base64 turns each group of three bytes, the last one padded, into four characters. A limit of 10
 * bytes, for example, would give ceil(10 / 3) * 4 = 16 characters.
 */
const pictureBody = { type: 'object', required: ['file'], properties: { file: { type: 'string', minLength: 1, maxLength: MAX_BASE64 } } } as const;
/**
 * Checks the alphabet and the padding at the end, but not the length: 'QQ=' matches although it
 * has three characters. The upload route therefore tests for a multiple of four as well.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The body types describe requests after validation has filled in defaults, which is why image and
 * article_id are not optional. A change to a schema's required fields or defaults has to be
 * repeated here, since the casts in the handlers are not checked against the schemas.
 */
type NoticeBody = { type_id: number; title: string; content: string; image: string };
type ArticleBody = { kind: string; title: string; content: string };
type BannerBody = { type: number; picture: string; article_id: number | null; sort: number; enabled: boolean };

/**
 * Returns the reply, so a handler can refuse and finish in one return statement. The HTTP status
 * is repeated as the body's code.
 */
const refuse = (reply: FastifyReply, status: number, msg: string) => reply.code(status).send({ code: status, msg });

/** A notice as the console shows it: times as numbers, its picture's address. */
const noticeView = (n: NoticeDraft, imageBaseUrl: string) => ({
  ...n,
  created_at: Number(n.created_at),
  updated_at: Number(n.updated_at),
  image_src: n.image === '' ? '' : hostedAddress(imageBaseUrl, n.image),
});

/**
 * Registers the routes on the given app. The helpers inside close over services and need, so the
 * handlers share one staff rule and one file store.
 */
export function consoleContentRoutes(app: FastifyInstance, services: Services): void {
  const need = { section: 'content' as const };

  /** The staff member, or the refusal already sent (also of input that breaks the schema). */
  async function guard(request: FastifyRequest, reply: FastifyReply): Promise<StaffMember | null> {
    // The staff check comes before the schema's verdict, so a caller without access gets that
    // refusal even when the input is broken as well.
    const who = await requireStaff(services, request, need);
    if (!who.ok) {
      // Awaiting a Fastify reply waits until the response is finished, so null means that the
      // answer has gone out and the caller must not send another.
      await refuse(reply, who.status, who.msg);
      return null;
    }
    // Covers path, query and body alike. On a route without a schema validationError stays unset,
    // and guard is then the staff check alone.
    if (request.validationError) {
      await refuse(reply, 400, fieldRefusal(request.validationError.validation, TEXTS));
      return null;
    }
    return who.staff;
  }

  /** A picture path of the body is a picture of the company that is in the file store ('' passes). */
  const pictureKept = (staff: StaffMember, path: string) => path === '' || companyPictureStored(services.files, staff.company_id, path);

  // ---------------------------------------------------------------------------
  // Notices.

  app.get('/console/api/content/notice-types', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const staff = await guard(request, reply);
    // The refusal has already been sent. Returning the reply tells Fastify that the handler dealt
    // with the response itself.
    if (!staff) return reply;
    const list = await noticeTypesOf(services.db, staff.company_id);
    // Picks three fields by name, so other columns of a notice type do not reach the console.
    return reply.send({ code: 0, msg: 'ok', data: { list: list.map((t) => ({ id: t.id, name: t.name, desc: t.desc })) } });
  });

  app.get('/console/api/content/notices', { schema: { querystring: noticesQuery }, attachValidation: true }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const staff = await guard(request, reply);
    if (!staff) return reply;
    const q = request.query as { type_id: number; after?: string; size: number };
    // The category is passed together with the company id, and a refusal from the domain comes
    // back as ok false with its msg. next is handed on as it is, for the console to send as after.
    const page = await companyNotices(services.db, staff.company_id, q.type_id, q.after ? parsePageKey(q.after) : null, q.size);
    if (!page.ok) return refuse(reply, 400, page.msg);
    // '' stands for no picture and must stay '', or hostedAddress would be asked to build an
    // address without a path. Times are passed on here as companyNotices gives them; the number
    // conversion belongs to noticeView.
    return reply.send({ code: 0, msg: 'ok', data: { list: page.list.map((n) => ({ ...n, image_src: n.image === '' ? '' : hostedAddress(services.imageBaseUrl, n.image) })), next: page.next } });
  });

  app.get('/console/api/content/notices/:id', { schema: { params: idParams }, attachValidation: true }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const staff = await guard(request, reply);
    if (!staff) return reply;
    const done = await companyNotice(services.db, staff.company_id, (request.params as { id: number }).id);
    // The company id goes along with the notice id, so the id in the path is not enough by itself
    // to select a notice.
    return done.ok ? reply.send({ code: 0, msg: 'ok', data: noticeView(done.notice, services.imageBaseUrl) }) : refuse(reply, 400, done.msg);
  });

  app.post('/console/api/content/notices', { schema: { body: noticeBody }, attachValidation: true }, async (request, reply) => {
    const staff = await guard(request, reply);
    if (!staff) return reply;
    const body = request.body as NoticeBody;
    // Runs before the transaction opens, so no database transaction is held while the file store
    // is asked.
    if (!(await pictureKept(staff, body.image))) return refuse(reply, 400, CONTENT_REFUSALS.badPicture);
    const now = services.now();
    // Kysely commits when the callback returns and rolls back when it throws. A refusal is
    // returned, so it ends the transaction normally without an audit row; if audit throws, the new
    // draft is rolled back with it.
    const done = await services.db.transaction().execute(async (trx) => {
      const made = await createNotice(trx, staff.company_id, { typeId: body.type_id, title: body.title, content: body.content, image: body.image }, now);
      // There is no earlier state for a new notice, so before is null. The target id is known only
      // now, from the row just made.
      if (made.ok) await audit(trx, { staff, action: 'notice.create', target: { kind: 'notice', id: made.notice.id }, before: null, after: made.notice, now });
      return made;
    });
    return done.ok ? reply.send({ code: 0, msg: '草稿已保存', data: noticeView(done.notice, services.imageBaseUrl) }) : refuse(reply, 400, done.msg);
  });

  app.patch('/console/api/content/notices/:id', { schema: { params: idParams, body: noticeBody }, attachValidation: true }, async (request, reply) => {
    const staff = await guard(request, reply);
    if (!staff) return reply;
    const noticeId = (request.params as { id: number }).id;
    const body = request.body as NoticeBody;
    // An edit checks its picture again even if it has not changed, unlike a banner edit, which
    // lets the picture already shown stay.
    if (!(await pictureKept(staff, body.image))) return refuse(reply, 400, CONTENT_REFUSALS.badPicture);
    const now = services.now();
    const done = await services.db.transaction().execute(async (trx) => {
      // Returns the notice as it was and as it is now, which gives the audit row both sides
      // without a second read.
      const edited = await editNotice(trx, staff.company_id, noticeId, { typeId: body.type_id, title: body.title, content: body.content, image: body.image }, now);
      if (edited.ok) await audit(trx, { staff, action: 'notice.edit', target: { kind: 'notice', id: noticeId }, before: edited.before, after: edited.notice, now });
      return edited;
    });
    if (!done.ok) return refuse(reply, 400, done.msg);
    // The words depend on the state after the edit: a published notice is reported as updated, any
    // other as a saved draft.
    return reply.send({ code: 0, msg: done.notice.state === 'published' ? '公告已更新' : '草稿已保存', data: noticeView(done.notice, services.imageBaseUrl) });
  });

  app.post('/console/api/content/notices/:id/publish', { schema: { params: idParams }, attachValidation: true }, async (request, reply) => {
    const staff = await guard(request, reply);
    if (!staff) return reply;
    const noticeId = (request.params as { id: number }).id;
    const now = services.now();
    // A company's residents are told in several transactions (publishDraft); its audit row
    // follows once the notice is out.
    const done = await publishDraft(services.db, staff.company_id, noticeId, now);
    // A refusal ends here, before the audit row, so a failed attempt to publish leaves no
    // 'notice.publish' entry.
    if (!done.ok) return refuse(reply, 400, done.msg);
    // Takes services.db's own transaction because publishDraft was given the database and not an
    // open transaction. Waiting for its result also makes the count of residents told available:
    // told = 120 is recorded here and appears in the message below.
    await services.db.transaction().execute((trx) =>
      audit(trx, { staff, action: 'notice.publish', target: { kind: 'notice', id: noticeId }, before: { state: done.before.state }, after: { state: done.notice.state, notice_id: done.notice.notice_id, told: done.told }, now }),
    );
    return reply.send({ code: 0, msg: `已发布，已通知${done.told}位住户`, data: noticeView(done.notice, services.imageBaseUrl) });
  });

  app.post('/console/api/content/notices/:id/withdraw', { schema: { params: idParams }, attachValidation: true }, async (request, reply) => {
    const staff = await guard(request, reply);
    if (!staff) return reply;
    const noticeId = (request.params as { id: number }).id;
    const now = services.now();
    // Unlike publishing, withdrawing fits in one transaction, so the change and its audit row
    // stand or fall together.
    const done = await services.db.transaction().execute(async (trx) => {
      const withdrawn = await withdrawNotice(trx, staff.company_id, noticeId, now);
      if (withdrawn.ok) {
        // The former notice_id is kept under before, because after records null for it. This entry
        // thus still links the draft to the notice the residents had.
        await audit(trx, { staff, action: 'notice.withdraw', target: { kind: 'notice', id: noticeId }, before: { state: withdrawn.before.state, notice_id: withdrawn.before.notice_id }, after: { state: withdrawn.notice.state, notice_id: null }, now });
      }
      return withdrawn;
    });
    return done.ok ? reply.send({ code: 0, msg: '已撤回', data: noticeView(done.notice, services.imageBaseUrl) }) : refuse(reply, 400, done.msg);
  });

  // ---------------------------------------------------------------------------
  // News and articles.

  app.get('/console/api/content/articles', { schema: { querystring: articlesQuery }, attachValidation: true }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const staff = await guard(request, reply);
    if (!staff) return reply;
    const q = request.query as { kind: string; after?: string; size: number };
    // kind is always set here because of the schema's default; a missing after again means the
    // first page.
    const page = await companyArticles(services.db, staff.company_id, q.kind, q.after ? parsePageKey(q.after) : null, q.size);
    return page.ok ? reply.send({ code: 0, msg: 'ok', data: { list: page.list, next: page.next } }) : refuse(reply, 400, page.msg);
  });

  app.get('/console/api/content/articles/:id', { schema: { params: idParams }, attachValidation: true }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const staff = await guard(request, reply);
    if (!staff) return reply;
    const done = await companyArticle(services.db, staff.company_id, (request.params as { id: number }).id);
    // The article goes out as companyArticle returns it, with no conversion here, whereas the
    // create and edit routes turn created_at into a number themselves.
    return done.ok ? reply.send({ code: 0, msg: 'ok', data: done.article }) : refuse(reply, 400, done.msg);
  });

  app.post('/console/api/content/articles', { schema: { body: articleBody }, attachValidation: true }, async (request, reply) => {
    const staff = await guard(request, reply);
    if (!staff) return reply;
    const body = request.body as ArticleBody;
    const now = services.now();
    const done = await services.db.transaction().execute(async (trx) => {
      // The body can be passed whole because its three fields already have the names the domain
      // takes. The company id stays a separate argument and cannot come from the body.
      const made = await createArticle(trx, staff.company_id, body, now);
      if (made.ok) await audit(trx, { staff, action: 'article.create', target: { kind: 'article', id: made.article.id }, before: null, after: made.article, now });
      return made;
    });
    // The time is converted only for the response, after the transaction; the audit row received
    // the article unconverted.
    return done.ok ? reply.send({ code: 0, msg: '已保存', data: { ...done.article, created_at: Number(done.article.created_at) } }) : refuse(reply, 400, done.msg);
  });

  app.patch('/console/api/content/articles/:id', { schema: { params: idParams, body: articleBody }, attachValidation: true }, async (request, reply) => {
    const staff = await guard(request, reply);
    if (!staff) return reply;
    const articleId = (request.params as { id: number }).id;
    const body = request.body as ArticleBody;
    const now = services.now();
    const done = await services.db.transaction().execute(async (trx) => {
      // editArticle is given no time, so now dates only the audit row.
      const edited = await editArticle(trx, staff.company_id, articleId, body);
      if (edited.ok) await audit(trx, { staff, action: 'article.edit', target: { kind: 'article', id: articleId }, before: edited.before, after: edited.article, now });
      return edited;
    });
    return done.ok ? reply.send({ code: 0, msg: '已保存', data: { ...done.article, created_at: Number(done.article.created_at) } }) : refuse(reply, 400, done.msg);
  });

  // ---------------------------------------------------------------------------
  // Banners: a few per screen, read whole in their order.

  app.get('/console/api/content/banners', { schema: { querystring: bannersQuery }, attachValidation: true }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const staff = await guard(request, reply);
    if (!staff) return reply;
    const q = request.query as { type?: number };
    // Without type in the query undefined is passed, which asks for no particular screen. There is
    // no page key, since the list is read whole.
    const list = await companyBanners(services.db, staff.company_id, q.type);
    // A banner's page_url holds either an article's id or something else, and article_id is read
    // back from it: '42' gives 42, while '' or any text with a character other than a digit gives
    // null. The screens go along, so one request gives the console both the banners and the types
    // it may choose.
    return reply.send({
      code: 0,
      msg: 'ok',
      data: {
        list: list.map((b) => ({ ...b, pic_src: hostedAddress(services.imageBaseUrl, b.pic_url), article_id: /^\d+$/.test(b.page_url) ? Number(b.page_url) : null })),
        screens: BANNER_SCREENS,
      },
    });
  });

  // Renames the body's fields to those of the domain. Creating and editing share it, so a new
  // banner field has to be added in one place only.
  const bannerFields = (body: BannerBody) => ({ type: body.type, picture: body.picture, articleId: body.article_id, sort: body.sort, enabled: body.enabled });

  app.post('/console/api/content/banners', { schema: { body: bannerBody }, attachValidation: true }, async (request, reply) => {
    const staff = await guard(request, reply);
    if (!staff) return reply;
    const body = request.body as BannerBody;
    // The exemption for '' in pictureKept does not apply here, because the schema demands at least
    // one character.
    if (!(await pictureKept(staff, body.picture))) return refuse(reply, 400, CONTENT_REFUSALS.badPicture);
    const now = services.now();
    const done = await services.db.transaction().execute(async (trx) => {
      const made = await createBanner(trx, staff.company_id, bannerFields(body), now);
      if (made.ok) await audit(trx, { staff, action: 'banner.create', target: { kind: 'banner', id: made.banner.id }, before: null, after: made.banner, now });
      return made;
    });
    return done.ok ? reply.send({ code: 0, msg: '轮播图已添加', data: done.banner }) : refuse(reply, 400, done.msg);
  });

  app.patch('/console/api/content/banners/:id', { schema: { params: idParams, body: bannerBody }, attachValidation: true }, async (request, reply) => {
    const staff = await guard(request, reply);
    if (!staff) return reply;
    const bannerId = (request.params as { id: number }).id;
    const body = request.body as BannerBody;
    const now = services.now();
    const done = await services.db.transaction().execute(async (trx) => {
      // Reads the current picture within the company. If there is no such banner, the picture
      // check below is skipped and editBanner decides the outcome. A bad picture is returned as a
      // refusal and not thrown; nothing has been written by then, so the commit changes nothing.
      const shown = await trx.selectFrom('banners').select('pic_url').where('id', '=', bannerId).where('company_id', '=', staff.company_id).executeTakeFirst();
      // The picture the banner shows may stay; a new one must be a stored picture of the company.
      if (shown && shown.pic_url !== body.picture && !(await pictureKept(staff, body.picture))) return { ok: false as const, msg: CONTENT_REFUSALS.badPicture };
      // Runs in the same transaction as the read above, after the picture has been accepted, so an
      // unknown new picture never reaches the update.
      const edited = await editBanner(trx, staff.company_id, bannerId, bannerFields(body));
      if (edited.ok) await audit(trx, { staff, action: 'banner.edit', target: { kind: 'banner', id: bannerId }, before: edited.before, after: edited.banner, now });
      return edited;
    });
    return done.ok ? reply.send({ code: 0, msg: '轮播图已保存', data: done.banner }) : refuse(reply, 400, done.msg);
  });

  app.post('/console/api/content/banners/sort', { schema: { body: sortBody }, attachValidation: true }, async (request, reply) => {
    const staff = await guard(request, reply);
    if (!staff) return reply;
    // The order of the ids is the input itself, so they are handed on exactly as they came.
    const { ids } = request.body as { ids: number[] };
    const now = services.now();
    const done = await services.db.transaction().execute(async (trx) => {
      const sorted = await sortBanners(trx, staff.company_id, ids);
      // One audit row covers the whole reordering. It needs a single target, so the first id
      // stands for the group, and before and after hold the full picture.
      if (sorted.ok) await audit(trx, { staff, action: 'banner.sort', target: { kind: 'banner', id: ids[0] }, before: sorted.before, after: sorted.after, now });
      return sorted;
    });
    return done.ok ? reply.send({ code: 0, msg: '排序已保存', data: { list: done.after } }) : refuse(reply, 400, done.msg);
  });

  app.post('/console/api/content/banners/:id/enabled', { schema: { params: idParams, body: enabledBody }, attachValidation: true }, async (request, reply) => {
    const staff = await guard(request, reply);
    if (!staff) return reply;
    const bannerId = (request.params as { id: number }).id;
    const { enabled } = request.body as { enabled: boolean };
    const now = services.now();
    const done = await services.db.transaction().execute(async (trx) => {
      // Takes just the flag, so switching a banner on or off does not require the console to send
      // its picture, article and order again.
      const set = await setBannerEnabled(trx, staff.company_id, bannerId, enabled);
      if (set.ok) {
        // The direction is part of the action's name, and only the flag is recorded, although the
        // response returns the whole banner.
        await audit(trx, { staff, action: enabled ? 'banner.enable' : 'banner.disable', target: { kind: 'banner', id: bannerId }, before: { enabled: set.before.enabled }, after: { enabled: set.banner.enabled }, now });
      }
      return set;
    });
    return done.ok ? reply.send({ code: 0, msg: enabled ? '已启用' : '已停用', data: done.banner }) : refuse(reply, 400, done.msg);
  });

  // ---------------------------------------------------------------------------
  // Pictures, and the preview of a rich text as it would be stored.

  // The picture travels as base64: a little over 4/3 of its size, and some room for the field.
  app.post('/console/api/content/pictures', { schema: { body: pictureBody }, attachValidation: true, bodyLimit: MAX_BASE64 + 4096 }, async (request, reply) => {
    const staff = await guard(request, reply);
    if (!staff) return reply;
    const { file } = request.body as { file: string };
    // Node's Buffer.from does not throw on bad base64; it skips or cuts off what it cannot read.
    // Without this test a damaged upload would be decoded to other bytes in silence. A text of
    // five characters, for example, fails on its length.
    if (file.length % 4 !== 0 || !BASE64.test(file)) return refuse(reply, 400, PICTURE_REFUSALS.kind);
    // The type of the picture is not taken from the request; storeConsolePicture gets only the
    // bytes and reports the mime it found or refuses.
    const stored = await storeConsolePicture(services.files, staff.company_id, Buffer.from(file, 'base64'));
    if (!stored.ok) return refuse(reply, 400, stored.msg);
    const now = services.now();
    // The file store is not part of the database transaction, so the picture is stored first and
    // the row then records the resulting path, mime and size. The target is the company, as an
    // upload belongs to no notice or banner yet.
    await services.db.transaction().execute((trx) =>
      audit(trx, { staff, action: 'picture.upload', target: { kind: 'company', id: staff.company_id }, before: null, after: { path: stored.path, mime: stored.mime, size: stored.size }, now }),
    );
    // path is the value to put in a notice's image or a banner's picture; url is only for showing
    // the picture at once.
    return reply.send({ code: 0, msg: '上传成功', data: { path: stored.path, url: hostedAddress(services.imageBaseUrl, stored.path) } });
  });

  app.post('/console/api/content/preview', { schema: { body: previewBody }, attachValidation: true }, async (request, reply) => {
    const staff = await guard(request, reply);
    if (!staff) return reply;
    // Works on the text alone: no transaction, no audit row and no company data. The staff check
    // still applies, through guard.
    const done = richTextOf((request.body as { content: string }).content);
    return done.ok ? reply.send({ code: 0, msg: 'ok', data: { html: done.html } }) : refuse(reply, 400, done.msg);
  });
}
