/*
 * Serves the notice screens: the categories, a paged list of one category, and a single notice.
 * The handlers look up the reader's company and search within it, so the app never names a company
 * itself. A reader without a company gets empty lists as a success, but a refusal for a single
 * notice. Each listed row carries a page key, and the app sends back the last one it holds to get
 * the rows that follow.
 */
import type { NoticeDetail, NoticeItem, NoticeType } from '../../../contract/replies.js';
import { companyOfUser } from '../domain/communities.js';
import { minuteText, noticeIdOf, noticeOf, noticesPage, noticeTypesOf, PAGE_KEY_RULE, pageAt, pageKeyText } from '../domain/content.js';
import { hostedAddress } from '../domain/images.js';
import { ok, refuse } from '../protocol/envelope.js';
import { f } from '../protocol/fields.js';
import { route, type Route } from '../protocol/route.js';

const NOTICE_GONE = '公告不存在';

export const noticeRoutes: Route[] = [
  route({
    path: 'api/notice/type',
    method: 'GET',
    // Signed out: no company, so no categories.
    auth: 'optional',
    fields: {},
    async handler({ user, services }) {
      const companyId = user ? await companyOfUser(services.db, user) : null;
      const types = companyId === null ? [] : await noticeTypesOf(services.db, companyId);
      return ok<{ list: NoticeType[] }>('获取成功', { list: types.map((t) => ({ ...t, icon: hostedAddress(services.imageBaseUrl, t.icon) })) });
    },
  }),

  // The notices of one category of the reader's company, newest first, paged by key.
  route({
    path: 'api/notice/list',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), list: [] },
    fields: {
      type_id: f.integer({ required: true, min: 1, max: 2 ** 31 - 1, refusal: { code: 1, msg: '公告分类不存在', list: [] } }),
      page: f.page({ list: [] }),
      after: f.matching(PAGE_KEY_RULE, { max: 31, refusal: { code: 1, msg: '分页位置有误', list: [] } }),
    },
    async handler({ fields, user, services }) {
      const companyId = await companyOfUser(services.db, user);
      if (companyId === null) return ok<{ list: NoticeItem[] }>('获取成功', { list: [] });
      const rows = await noticesPage(services.db, companyId, fields.type_id, pageAt(fields.page, fields.after));
      return ok<{ list: NoticeItem[] }>('获取成功', {
        list: rows.map((n) => ({
          id: n.id,
          image: n.image === '' ? '' : hostedAddress(services.imageBaseUrl, n.image),
          title: n.title,
          addtime: minuteText(n.created_at),
          page_key: pageKeyText(n),
        })),
      });
    },
  }),

  // One notice of the reader's company: by its number, or by a push payload's JSON text naming it.
  route({
    path: 'api/notice/detail',
    method: 'GET',
    auth: 'user',
    fields: { id: f.text({ required: true, max: 200, refusal: NOTICE_GONE }) },
    async handler({ fields, user, services }) {
      const id = noticeIdOf(fields.id);
      const companyId = await companyOfUser(services.db, user);
      // An id that cannot be read, a reader without a company and a notice not found in that
      // company all end in the same refusal. In the first two cases the query is skipped.
      const notice = id === null || companyId === null ? undefined : await noticeOf(services.db, companyId, id);
      if (!notice) return refuse(1, NOTICE_GONE);
      return ok<{ data: NoticeDetail }>('获取成功', { data: { title: notice.title, addtime: minuteText(notice.created_at), content: notice.content } });
    },
  }),
];
