/*
 * Connects the notice board's endpoints to the domain functions that do the work. Each route
 * declares its field rules, and its handler passes the user, the checked values, the clock or the
 * configured limits on as needed and turns the outcome into an envelope. Browsing and liking need
 * a viewer built from the user, while publishing, listing one's own notices and deleting work
 * without one. The list endpoints keep an empty `list` in their refusals, so a client finds the
 * same key on success and failure.
 */
import type { BoardDetail, BoardLikeState, BoardRow, BoardType, OwnBoardNotice } from '../../../contract/replies.js';
import {
  BOARD_REFUSALS,
  boardDetail,
  boardPage,
  boardTypes,
  boardViewerOf,
  deleteNotice,
  MAX_BOARD_KEYWORD,
  MAX_NOTICE_DESC,
  MAX_NOTICE_PICTURES,
  MAX_NOTICE_TITLE,
  ownNotices,
  publishNotice,
  toggleLike,
} from '../domain/board.js';
import { PAGE_KEY_RULE, pageAt } from '../domain/content.js';
import { ok, refuse } from '../protocol/envelope.js';
import { f } from '../protocol/fields.js';
import { route, type Route } from '../protocol/route.js';

// The convenience board: categories, the reviewed notices of the resident's community with search,
// likes and paging, one notice, publishing for review, and one's own notices with deletion.

const BAD_CHARS = '内容含有不支持的字符';
/**
 * The largest signed 32-bit integer, 2147483647; the field rules refuse ids above it before a
 * query is made.
 */
const ID_MAX = 2 ** 31 - 1;
/**
 * Builds the id rule with a refusal shaped for its endpoint: called bare it refuses with just
 * `code` and `msg`, while `{ data: null }` adds the key the detail reply carries. `payload` is
 * spread last, so a `code` or `msg` in it would replace the defaults.
 */
const noticeId = (payload: Record<string, unknown> = {}) =>
  f.integer({ required: true, min: 1, max: ID_MAX, refusal: { code: 1, msg: BOARD_REFUSALS.notFound, ...payload } });
/**
 * The key isn't required, so a page can be asked for without it.
 */
const afterKey = (payload: Record<string, unknown>) => f.matching(PAGE_KEY_RULE, { max: 31, refusal: { code: 1, msg: '分页位置有误', ...payload } });

export const boardRoutes: Route[] = [
  route({
    path: 'api/bm/type',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), list: [] },
    fields: {},
    async handler({ services }) {
      return ok<{ list: BoardType[] }>('获取成功', { list: await boardTypes(services.db) });
    },
  }),

  route({
    path: 'api/bm/list',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), list: [] },
    fields: {
      page: f.page({ list: [] }),
      after: afterKey({ list: [] }),
      keyword: f.text({ max: MAX_BOARD_KEYWORD, refusal: { code: 1, msg: `搜索内容不能超过${MAX_BOARD_KEYWORD}字`, list: [] } }),
      // An empty text while searching.
      type_id: f.integer({ min: 0, max: ID_MAX, fallback: 0, refusal: { code: 1, msg: '分类不存在', list: [] } }),
    },
    async handler({ fields, user, services }) {
      const viewer = boardViewerOf(user);
      // Without a viewer there is no community whose board could be listed, so this stops before
      // the query.
      if (!viewer) return { ...refuse(1, BOARD_REFUSALS.noCommunity), list: [] };
      const list = await boardPage(services.db, viewer, { typeId: fields.type_id, keyword: fields.keyword }, pageAt(fields.page, fields.after), services.imageBaseUrl);
      return ok<{ list: BoardRow[] }>('获取成功', { list });
    },
  }),

  route({
    path: 'api/bm/agreen',
    method: 'GET',
    auth: 'user',
    fields: {
      id: noticeId(),
      // The state the screen now shows; without it the like is turned over.
      is_agreen: f.integer({ min: 0, max: 1, refusal: '点赞状态有误' }),
    },
    async handler({ fields, user, services }) {
      const viewer = boardViewerOf(user);
      if (!viewer) return refuse(1, BOARD_REFUSALS.noCommunity);
      // Three cases: 1 becomes true, 0 becomes false, and a missing value stays undefined so that
      // `toggleLike` turns the current state over. Comparing with 1 alone would make a missing
      // value look like a request to unlike.
      const wanted = fields.is_agreen === undefined ? undefined : fields.is_agreen === 1;
      const liked = await toggleLike(services.db, viewer, fields.id, services.now(), wanted);
      if (!liked.ok) return refuse(1, liked.msg);
      // The message follows the state `toggleLike` returned, not the one requested.
      return ok<{ data: BoardLikeState }>(liked.value.is_agreen === 1 ? '点赞成功' : '取消点赞', { data: liked.value });
    },
  }),

  route({
    path: 'api/bm/detail',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), data: null },
    fields: { id: noticeId({ data: null }) },
    async handler({ fields, user, services }) {
      // Unlike the list, this route doesn't refuse a user who has no viewer: it builds one with
      // the user's id and community -1, so the lookup still runs and decides the answer.
      const viewer = boardViewerOf(user) ?? { id: user.id, community_id: -1 };
      const data = await boardDetail(services.db, viewer, fields.id, services.imageBaseUrl);
      return data ? ok<{ data: BoardDetail }>('获取成功', { data }) : { ...refuse(1, BOARD_REFUSALS.notFound), data: null };
    },
  }),

  route({
    path: 'api/bm/fb',
    method: 'POST',
    auth: 'user',
    fields: {
      title: f.text({ required: true, max: MAX_NOTICE_TITLE, missing: '请输入标题', badChars: BAD_CHARS, refusal: `标题不能超过${MAX_NOTICE_TITLE}字` }),
      thum_img: f.textList({ required: true, max: MAX_NOTICE_PICTURES, missing: '请上传图片', tooLong: `最多上传${MAX_NOTICE_PICTURES}张图片`, refusal: '图片信息有误，请重新上传' }),
      desc: f.text({ required: true, multiline: true, max: MAX_NOTICE_DESC, missing: '请输入描述内容', badChars: BAD_CHARS, refusal: `描述不能超过${MAX_NOTICE_DESC}字` }),
      type_id: f.integer({ required: true, min: 1, max: ID_MAX, refusal: BOARD_REFUSALS.noType }),
    },
    async handler({ fields, user, services }) {
      // `publishNotice` can still refuse after all field rules have passed; its own message is
      // then sent with code 1.
      const published = await publishNotice(
        services.db,
        user,
        { title: fields.title, desc: fields.desc, img: fields.thum_img, typeId: fields.type_id },
        { imageBaseUrl: services.imageBaseUrl, now: services.now(), perDay: services.quotas.noticesPerDay },
      );
      return published.ok ? ok('发布成功，请等待物业审核') : refuse(1, published.msg);
    },
  }),

  route({
    path: 'api/bm/my',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), list: [] },
    fields: { page: f.page({ list: [] }), after: afterKey({ list: [] }) },
    async handler({ fields, user, services }) {
      const list = await ownNotices(services.db, user.id, pageAt(fields.page, fields.after), services.imageBaseUrl);
      return ok<{ list: OwnBoardNotice[] }>('获取成功', { list });
    },
  }),

  route({
    path: 'api/bm/del',
    method: 'GET',
    auth: 'user',
    fields: { id: noticeId() },
    async handler({ fields, user, services }) {
      // The user id comes from the signed-in user, not from a field, so a caller can't name
      // someone else here.
      const deleted = await deleteNotice(services.db, user.id, fields.id, services.now());
      return deleted.ok ? ok('删除成功') : refuse(1, deleted.msg);
    },
  }),
];
