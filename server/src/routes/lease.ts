/*
 * Lets residents browse, publish and withdraw house listings. Browsing is bound to the reader's
 * community, while the author's own list and deletion go by user id. Field rules settle the form
 * of each value first; the domain then decides what the account may see or do and returns data or
 * a refusal message. Both list routes keep a `list` in their signed-out replies, so the screen has
 * something to walk through.
 */
import type { LeaseDetail, LeaseItem, OwnLeaseItem } from '../../../contract/replies.js';
import { MAX_BOARD_PICTURES } from '../domain/complaints.js';
import { PAGE_KEY_RULE, pageAt } from '../domain/content.js';
import {
  deleteLease,
  LEASE_REFUSALS,
  leaseBoard,
  leaseDetail,
  MAX_LEASE_TEXT,
  MAX_LEASE_TITLE,
  ownLeases,
  publishLease,
} from '../domain/leases.js';
import { MOBILE_RULE } from '../domain/rules.js';
import { ok, refuse } from '../protocol/envelope.js';
import { f } from '../protocol/fields.js';
import { route, type Route } from '../protocol/route.js';

const BAD_CHARS = '内容含有不支持的字符';
/**
 * Shared by detail and delete: an id out of range is answered with the same message as a listing
 * that does not exist.
 */
const leaseId = f.integer({ required: true, min: 1, max: 2 ** 31 - 1, refusal: LEASE_REFUSALS.notFound });
/**
 * Builds a field refusal that still has `list`, since a plain message would leave the list screen
 * without one.
 */
const emptyList = (msg: string) => ({ code: 1, msg, list: [] });

export const leaseRoutes: Route[] = [
  // The community's approved listings, newest first, ten a page by key; a keyword finds them by title or description.
  route({
    path: 'api/lease-houses/list',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), list: [] },
    fields: {
      keyword: f.text({ max: 30, badChars: emptyList(BAD_CHARS), refusal: emptyList('搜索内容不能超过30字') }),
      page: f.page({ list: [] }),
      after: f.matching(PAGE_KEY_RULE, { max: 31, refusal: emptyList('分页位置有误') }),
    },
    async handler({ fields, user, services }) {
      // The board is searched by community, so an account without one is refused here; the check
      // also narrows the value to non-null for the query.
      if (user.community_id === null) return { ...refuse(1, LEASE_REFUSALS.noCommunity), list: [] };
      // A missing keyword becomes an empty string. Page number and key both go to `pageAt`, which
      // settles on one position to read from.
      const list = await leaseBoard(services.db, user.community_id, fields.keyword ?? '', pageAt(fields.page, fields.after), services.imageBaseUrl);
      return ok<{ list: LeaseItem[] }>('获取成功', { list });
    },
  }),

  route({
    path: 'api/lease-houses/detail',
    method: 'GET',
    auth: 'user',
    fields: { id: leaseId },
    async handler({ fields, user, services }) {
      // The whole user is passed, not only a community id, so the domain can judge access by
      // account. No data means not found, whatever the cause.
      const data = await leaseDetail(services.db, user, fields.id, services.imageBaseUrl);
      return data ? ok<{ data: LeaseDetail }>('获取成功', { data }) : refuse(1, LEASE_REFUSALS.notFound);
    },
  }),

  // Publishing: the listing waits for the property company's review; its author sees it at once in their own list.
  route({
    path: 'api/lease-houses/fb',
    method: 'POST',
    auth: 'user',
    fields: {
      title: f.text({ required: true, max: MAX_LEASE_TITLE, missing: LEASE_REFUSALS.incomplete, badChars: BAD_CHARS, refusal: `标题不能超过${MAX_LEASE_TITLE}字` }),
      desc: f.text({ required: true, multiline: true, max: MAX_LEASE_TEXT, missing: LEASE_REFUSALS.incomplete, badChars: BAD_CHARS, refusal: `描述不能超过${MAX_LEASE_TEXT}字` }),
      price: f.matching(/^\d{1,9}$/, { required: true, max: 9, missing: LEASE_REFUSALS.incomplete, refusal: '价格有误，请填写整数金额' }),
      phone: f.matching(MOBILE_RULE, { required: true, max: 11, refusal: LEASE_REFUSALS.badPhone }),
      images: f.textList({ required: true, max: MAX_BOARD_PICTURES, missing: LEASE_REFUSALS.incomplete, tooLong: `最多上传${MAX_BOARD_PICTURES}张图片`, refusal: '图片信息有误，请重新上传' }),
    },
    async handler({ fields, user, services }) {
      // By now the price has matched one to nine digits: "1500" passes, while "1500.5" is refused
      // with the request for a whole amount. The daily listing quota is passed in for the domain
      // to apply.
      const published = await publishLease(services.db, user, fields, {
        imageBaseUrl: services.imageBaseUrl,
        now: services.now(),
        perDay: services.quotas.leasesPerDay,
      });
      return published.ok ? ok('已提交审核') : refuse(1, published.msg);
    },
  }),

  route({
    path: 'api/lease-houses/my-fb',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), list: [] },
    fields: {},
    async handler({ user, services }) {
      // Goes by user id alone, so no community is required to see one's own listings.
      return ok<{ list: OwnLeaseItem[] }>('获取成功', { list: await ownLeases(services.db, user.id, services.imageBaseUrl) });
    },
  }),

  route({
    path: 'api/lease-houses/delete',
    method: 'GET',
    auth: 'user',
    fields: { id: leaseId },
    async handler({ fields, user, services }) {
      // The user id goes with the listing id, so the domain can tell whether the listing is the
      // caller's; its refusal message is passed on unchanged.
      const done = await deleteLease(services.db, user.id, fields.id, services.now());
      return done.ok ? ok('删除成功') : refuse(1, done.msg);
    },
  }),
];
