/*
 * Gives members of the study garden their messages: the inbox, a single message, sending,
 * replying, the contact list and the sent list. Each handler starts with `membershipOf` and stops
 * there for a non-member; from then on the membership record, not the account, is what the domain
 * functions work from. Sending and replying share the content and picture fields and are given the
 * same daily limit.
 */
import type { StudyCheckReply, StudyContact, StudyDetailReply, StudyMessageRow } from '../../../contract/replies.js';
import { PAGE_KEY_RULE, pageAt } from '../domain/content.js';
import {
  contactPhoneFor,
  contacts,
  inbox,
  MAX_STUDY_KEYWORD,
  MAX_STUDY_PICTURES,
  MAX_STUDY_RECIPIENTS,
  MAX_STUDY_TEXT,
  memberCard,
  membershipOf,
  messageDetail,
  replyToMessage,
  roleName,
  sendMessage,
  sentMessages,
  STUDY_REFUSALS,
} from '../domain/study.js';
import { ok, refuse, type Envelope } from '../protocol/envelope.js';
import { f } from '../protocol/fields.js';
import { route, type Route } from '../protocol/route.js';

// The study garden: the membership check with the member's card and received messages, one
// message with its replies, sending and replying, the contacts of one's group and one's sent
// messages. Every route answers a non-member the same refusal and nothing else.

const BAD_CHARS = '内容含有不支持的字符';
/**
 * 2147483647, the largest signed 32-bit integer. It bounds message ids and recipient ids alike.
 */
const ID_MAX = 2 ** 31 - 1;
/**
 * `extra` adds the keys a screen reads even on refusal, such as an empty `list`. It is spread
 * last, so a `code` or `msg` in it would replace the refusal's own.
 */
const noPermission = (extra: Record<string, unknown> = {}): Envelope => ({ ...refuse(1, STUDY_REFUSALS.noPermission), ...extra });
/**
 * Built per route because the refusal must carry that route's empty payload: `user: []` for
 * contacts, `list: []` for sent messages.
 */
const keyword = (payload: Record<string, unknown>) =>
  f.text({ max: MAX_STUDY_KEYWORD, refusal: { code: 1, msg: `搜索内容不能超过${MAX_STUDY_KEYWORD}字`, ...payload } });
/**
 * Not required, so a message may go without pictures. The same field object serves sending and
 * replying, and a change to it affects both.
 */
const pictures = f.textList({ max: MAX_STUDY_PICTURES, tooLong: `最多上传${MAX_STUDY_PICTURES}张图片`, refusal: '图片信息有误，请重新上传' });
const content = f.text({ multiline: true, max: MAX_STUDY_TEXT, badChars: BAD_CHARS, refusal: `内容不能超过${MAX_STUDY_TEXT}字` });

/** A JSON array of account ids: the chosen recipients. */
const recipients = {
  refusal: { code: 1, msg: '收件人有误' },
  // Written by hand to the same pattern as the `f` fields, with a `refusal` and a `parse` that
  // reports its result as a value and does not throw. Every failure is 'invalid', so the user sees
  // one text whatever was wrong with the list.
  parse(raw: string | undefined) {
    // Absent or blank input stays an empty list and passes; whether a message may go without
    // recipients is left to `sendMessage`. The type is `unknown` because parsed JSON can have any
    // shape.
    let list: unknown = [];
    if (raw !== undefined && raw.trim() !== '') {
      try {
        list = JSON.parse(raw);
      } catch {
        return { ok: false as const, failure: 'invalid' as const };
      }
    }
    // Valid JSON need not be an array: 5, null and {"a":1} all end here. The array test must come
    // first, as `length` means nothing on the others, and the cap is applied before the loop so an
    // oversized list is not walked.
    if (!Array.isArray(list) || list.length > MAX_STUDY_RECIPIENTS) return { ok: false as const, failure: 'invalid' as const };
    const ids: number[] = [];
    for (const entry of list) {
      // Ids may come as numbers or as digit strings: ["12", 7] gives 12 and 7. Text such as "12a"
      // is left a string and fails the type test on the next line. Ten digits can exceed the
      // limit, so "9999999999" converts but is then refused by `ID_MAX`.
      const id = typeof entry === 'string' && /^\d{1,10}$/.test(entry) ? Number(entry) : entry;
      // One bad entry, such as 0, 1.5 or true, refuses the whole list, so a message is never sent
      // to only part of the chosen people.
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1 || id > ID_MAX) return { ok: false as const, failure: 'invalid' as const };
      ids.push(id);
    }
    // Order and repeats are kept as sent: [5, 5] comes out as [5, 5].
    return { ok: true as const, value: ids };
  },
};

export const studyRoutes: Route[] = [
  route({
    path: 'api/study-field/check',
    method: 'GET',
    auth: 'user',
    fields: {},
    async handler({ user, services }) {
      const member = await membershipOf(services.db, user.id);
      // Only this route adds a phone number to the refusal, looked up by the resident's community,
      // so the screen has someone to call.
      if (!member) return noPermission({ tel: await contactPhoneFor(services.db, user.community_id) });
      const reply: StudyCheckReply = { data: await memberCard(services.db, member), message: await inbox(services.db, member) };
      // The msg carries the name of the member's role here, not the usual success text, so
      // rewording it changes what the app receives as the role.
      return ok<StudyCheckReply>(roleName(member.role), reply);
    },
  }),

  route({
    path: 'api/study-field/detail',
    method: 'GET',
    auth: 'user',
    fields: { id: f.integer({ required: true, min: 1, max: ID_MAX, refusal: STUDY_REFUSALS.notFound }) },
    async handler({ fields, user, services }) {
      const member = await membershipOf(services.db, user.id);
      if (!member) return noPermission();
      const found = await messageDetail(services.db, member, fields.id, { imageBaseUrl: services.imageBaseUrl, now: services.now() });
      // A message that `messageDetail` does not return gets the same text as an id out of range.
      return found ? ok<StudyDetailReply>('获取成功', found) : refuse(1, STUDY_REFUSALS.notFound);
    },
  }),

  route({
    path: 'api/study-field/send',
    method: 'GET',
    auth: 'user',
    fields: {
      // The role the app believes; the service decides by the membership.
      leixing: f.integer({ min: 1, max: 2, fallback: 2 }),
      keyword: keyword({ user: [] }),
      page: f.page({ user: [] }),
    },
    // The path serves two methods: GET lists the people a member can write to, and POST, declared
    // next, sends the message.
    async handler({ fields, user, services }) {
      const member = await membershipOf(services.db, user.id);
      if (!member) return noPermission({ user: [] });
      return ok<{ user: StudyContact[] }>('获取成功', { user: await contacts(services.db, member, fields.keyword) });
    },
  }),

  route({
    path: 'api/study-field/send',
    method: 'POST',
    auth: 'user',
    identityField: { name: 'tel', in: 'address' },
    fields: { js_id: recipients, content, images: pictures },
    async handler({ fields, user, services }) {
      const member = await membershipOf(services.db, user.id);
      if (!member) return noPermission();
      // Text is optional at field level, so a message with pictures alone arrives with `content:
      // ''`. What counts as empty, and the daily limit, are for `sendMessage` to judge; its
      // refusal is passed on as it stands.
      const sent = await sendMessage(
        services.db,
        member,
        { to: fields.js_id, content: fields.content ?? '', images: fields.images },
        { imageBaseUrl: services.imageBaseUrl, now: services.now(), perDay: services.quotas.studyMessagesPerDay },
      );
      return sent.ok ? ok('发送成功') : refuse(1, sent.msg);
    },
  }),

  route({
    path: 'api/study-field/reply',
    method: 'POST',
    auth: 'user',
    identityField: { name: 'tel', in: 'address' },
    fields: {
      message_id: f.integer({ required: true, min: 1, max: ID_MAX, refusal: STUDY_REFUSALS.notFound }),
      content,
      images: pictures,
    },
    async handler({ fields, user, services }) {
      const member = await membershipOf(services.db, user.id);
      if (!member) return noPermission();
      // Takes the message id in place of recipients, so whom the reply concerns follows from the
      // message and not from the request.
      const replied = await replyToMessage(
        services.db,
        member,
        fields.message_id,
        { content: fields.content ?? '', images: fields.images },
        { imageBaseUrl: services.imageBaseUrl, now: services.now(), perDay: services.quotas.studyMessagesPerDay },
      );
      return replied.ok ? ok('回复成功') : refuse(1, replied.msg);
    },
  }),

  route({
    path: 'api/study-field/my',
    method: 'GET',
    auth: 'user',
    fields: {
      page: f.page({ list: [] }),
      after: f.matching(PAGE_KEY_RULE, { max: 31, refusal: { code: 1, msg: '分页位置有误', list: [] } }),
      keyword: keyword({ list: [] }),
    },
    async handler({ fields, user, services }) {
      const member = await membershipOf(services.db, user.id);
      if (!member) return noPermission({ list: [] });
      const list = await sentMessages(services.db, member, fields.keyword, pageAt(fields.page, fields.after));
      return ok<{ list: StudyMessageRow[] }>('获取成功', { list });
    },
  }),
];
