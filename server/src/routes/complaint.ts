/*
 * Lets a signed-in user file complaints and then list, open and delete their own. Field rules
 * check the phone, text and pictures on filing and the id on opening and deleting. The domain
 * functions receive the user or the user's id with each call, and their refusals go back with code
 * 1.
 */
import type { ComplaintDetail, ComplaintItem } from '../../../contract/replies.js';
import {
  COMPLAINT_REFUSALS,
  complaintDetail,
  deleteComplaint,
  fileComplaint,
  MAX_BOARD_PICTURES,
  MAX_COMPLAINT_TEXT,
  ownComplaints,
} from '../domain/complaints.js';
import { MOBILE_RULE } from '../domain/rules.js';
import { ok, refuse } from '../protocol/envelope.js';
import { f } from '../protocol/fields.js';
import { route, type Route } from '../protocol/route.js';

/**
 * One rule shared by detail and deletion, so an out-of-range id reads the same as a complaint that
 * isn't found.
 */
const complaintId = f.integer({ required: true, min: 1, max: 2 ** 31 - 1, refusal: COMPLAINT_REFUSALS.notFound });

export const complaintRoutes: Route[] = [
  route({
    path: 'api/complaint/release',
    method: 'POST',
    auth: 'user',
    fields: {
      phone: f.matching(MOBILE_RULE, { required: true, max: 11, refusal: COMPLAINT_REFUSALS.badPhone }),
      content: f.text({ multiline: true, max: MAX_COMPLAINT_TEXT, badChars: '内容含有不支持的字符', refusal: `内容描述不能超过${MAX_COMPLAINT_TEXT}字` }),
      images: f.textList({ max: MAX_BOARD_PICTURES, tooLong: `最多上传${MAX_BOARD_PICTURES}张图片`, refusal: '图片信息有误，请重新上传' }),
    },
    async handler({ fields, user, services }) {
      // `content` isn't required, so a missing text becomes ''. `fileComplaint` can still refuse
      // after the field rules have passed, and its message is then the answer.
      const filed = await fileComplaint(services.db, user, { phone: fields.phone, content: fields.content ?? '', images: fields.images }, {
        imageBaseUrl: services.imageBaseUrl,
        now: services.now(),
        perDay: services.quotas.complaintsPerDay,
      });
      return filed.ok ? ok('提交成功') : refuse(1, filed.msg);
    },
  }),

  route({
    path: 'api/complaint/list',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), list: [] },
    fields: {},
    async handler({ user, services }) {
      return ok<{ list: ComplaintItem[] }>('获取成功', { list: await ownComplaints(services.db, user.id) });
    },
  }),

  route({
    path: 'api/complaint/detail',
    method: 'GET',
    auth: 'user',
    fields: { id: complaintId },
    async handler({ fields, user, services }) {
      const data = await complaintDetail(services.db, user.id, fields.id, services.imageBaseUrl);
      // The lookup takes the user's id along with the complaint's; an empty result becomes the
      // not-found refusal, which carries no `data` key.
      return data ? ok<{ data: ComplaintDetail }>('获取成功', { data }) : refuse(1, COMPLAINT_REFUSALS.notFound);
    },
  }),

  route({
    path: 'api/complaint/del',
    method: 'GET',
    auth: 'user',
    fields: { id: complaintId },
    async handler({ fields, user, services }) {
      const done = await deleteComplaint(services.db, user.id, fields.id, services.now());
      return done.ok ? ok('删除成功') : refuse(1, done.msg);
    },
  }),
];
