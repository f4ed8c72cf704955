/*
 * Drives the `api/study-field` routes through a running server and checks both the replies and the
 * rows left in the database. Each test starts its own freshly seeded server, so it depends on the
 * seeded group and messages but not on what another test wrote. The small helpers below sign a
 * phone in, call a route and hand back its reply; others turn seeded phones and message texts into
 * ids, which are known only once the server is up. Refusal tests read a reply's code and text, and
 * several also look at the tables to prove that nothing was stored.
 */
import { describe, expect, it } from 'vitest';
import type { StudyCheckReply, StudyContact, StudyDetailReply, StudyMessageRow } from '../../contract/replies.js';
import { ask, uploadedPicture, ALICE, ZHANG } from './communitySupport.js';
import { call, startServer, type TestServer } from './support.js';
import { cookieOf, userId } from './serviceSupport.js';

/** The study group of 阳光花园: two teachers and four students (the demo resident among them). */
const LI = '13500000001';
const ZHOU_T = '13500000002';
const MING = '13500000003';
const HONG = '13500000004';
const GANG = '13500000005';
/**
 * Can sign in but is not a member, so it serves both as a refused caller and as a refused
 * recipient.
 */
const OUTSIDER = '13500000009';

/**
 * The study fields are typed as partial because a refused caller gets only `code`, `msg` and
 * `tel`.
 */
async function check(s: TestServer, phone: string) {
  return (await ask(s, 'api/study-field/check', phone)) as { code: number; msg: string; tel?: string } & Partial<StudyCheckReply>;
}

async function send(s: TestServer, phone: string, body: { js_id?: unknown; content?: string; images?: string[] }) {
  // A string goes out exactly as given, which lets a test post a malformed value such as
  // `{"a":1}`; an array is JSON-encoded, and a missing one becomes `[]`.
  const ids = body.js_id ?? [];
  // Form fields carry text only, so both lists travel as JSON. An empty `body` therefore posts
  // empty content and `[]` for images.
  const form = { js_id: typeof ids === 'string' ? ids : JSON.stringify(ids), content: body.content ?? '', images: JSON.stringify(body.images ?? []) };
  // The body makes `call` use POST; the same route asked with GET lists the contacts instead.
  return (await call(s.app, 'api/study-field/send', { query: { tel: phone, leixing: '1' }, body: form, cookie: await cookieOf(s, phone) })).reply;
}

/**
 * The message id travels in the query, while the text and pictures go in the form.
 */
async function reply(s: TestServer, phone: string, messageId: number, content: string, images: string[] = []) {
  const form = { content, images: JSON.stringify(images) };
  return (await call(s.app, 'api/study-field/reply', { query: { tel: phone, message_id: String(messageId) }, body: form, cookie: await cookieOf(s, phone) })).reply;
}

/**
 * Matches the beginning of the content and takes the first hit without any ordering, so `start`
 * must fit one message only. It also goes into a LIKE pattern unescaped, so `%` or `_` in it would
 * act as wildcards. Throws when nothing matches.
 */
async function messageId(s: TestServer, start: string): Promise<number> {
  return (await s.app.db.selectFrom('study_messages').select('id').where('content', 'like', `${start}%`).executeTakeFirstOrThrow()).id;
}

/**
 * Results keep the order of `phones`, so callers can destructure them by position.
 */
const ids = (s: TestServer, phones: string[]) => Promise.all(phones.map((p) => userId(s, p)));

describe('membership of the study garden', () => {
  it.each([
    ['a teacher', LI, '教师', { teacher_name: '李老师', position: '数学老师', students_num: 4 }],
    ['a student', MING, '学生', { teacher_name: '王小明', position: '', students_num: 0 }],
    ['the demo resident, a student', ALICE, '学生', { teacher_name: '林小雨', position: '', students_num: 0 }],
  ])('gives %s the card and the role', async (_name, phone, role, card) => {
    const s = await startServer();
    const checked = await check(s, phone);
    expect(checked).toMatchObject({ code: 0, msg: role, data: card });
  });

  it('lists the received messages, newest first, with their senders', async () => {
    const s = await startServer();
    const messages = (await check(s, HONG)).message as StudyMessageRow[];
    // Compares the whole list, so a wrong order, a missing message or an extra one all fail.
    expect(messages.map((m) => [m.real_name, m.content])).toEqual([
      ['周老师', '明天英语课请带上词典。'],
      ['李老师', '同学们好，本周末的数学练习题见图片，周一上课前交给我。'],
    ]);
  });

  it('tells a non-member there is no permission, with the number to call, and nothing else', async () => {
    const s = await startServer();
    const checked = await check(s, OUTSIDER);
    // An exact comparison: any further field with a value, such as a message list, would fail it.
    expect(checked).toEqual({ code: 1, msg: '对不起！您还没有权限', tel: '0571-88001234' });
    // Another caller is given a different number, so one fixed number for everybody would not
    // pass.
    expect((await check(s, '13800000021')).tel).toBe('400-820-6688');
  });

  it.each([
    ['the details', 'GET', 'api/study-field/detail', { id: 'MSG' }, undefined],
    ['the contacts', 'GET', 'api/study-field/send', { leixing: '1', keyword: '', page: '1' }, undefined],
    ['the sent messages', 'GET', 'api/study-field/my', { page: '1', keyword: '' }, undefined],
    ['sending', 'POST', 'api/study-field/send', { leixing: '1' }, { js_id: 'IDS', content: '你好', images: '[]' }],
    ['replying', 'POST', 'api/study-field/reply', { message_id: 'MSG' }, { content: '你好', images: '[]' }],
  ])('answers a non-member no data from %s and changes nothing', async (_name, method, route, query, body) => {
    const s = await startServer();
    const id = String(await messageId(s, '同学们好'));
    const to = JSON.stringify(await ids(s, [MING]));
    // The case table is built before any server exists, so it holds the marks `MSG` and `IDS`;
    // they are swapped here for the real message id and recipient list, and other values pass
    // unchanged.
    const fill = (o: Record<string, string>) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, v === 'MSG' ? id : v === 'IDS' ? to : v]));
    const before = await s.app.db.selectFrom('study_messages').select('id').execute();
    const replies = await s.app.db.selectFrom('study_replies').select('id').execute();
    // Rows without a body keep it undefined, so no form is sent with the GET requests.
    const answered = await call(s.app, route, { method: method as 'GET' | 'POST', query: { tel: OUTSIDER, ...fill(query) }, body: body && fill(body), cookie: await cookieOf(s, OUTSIDER) });
    expect(answered.reply.code).toBe(1);
    expect(answered.reply.msg).toBe('对不起！您还没有权限');
    for (const key of ['detail', 'data', 'message']) expect(answered.reply[key]).toBeUndefined();
    // List fields may be absent or empty; either way no entry reaches the caller.
    for (const key of ['user', 'list']) expect(answered.reply[key] ?? []).toEqual([]);
    expect(await s.app.db.selectFrom('study_messages').select('id').execute()).toHaveLength(before.length);
    expect(await s.app.db.selectFrom('study_replies').select('id').execute()).toHaveLength(replies.length);
  });
});

describe('reading study messages', () => {
  // The last column is the expected `is_reply`: true for the sender, false for a chosen recipient,
  // and null where the message must not be shown at all.
  it.each([
    ['the sender', LI, true],
    ['a chosen recipient', MING, false],
    ['another chosen recipient', ALICE, false],
    ['a member not chosen', GANG, null],
    ['a teacher not the sender', ZHOU_T, null],
    ['a non-member', OUTSIDER, null],
  ])('%s', async (_name, phone, isReply) => {
    const s = await startServer();
    const id = await messageId(s, '同学们好');
    const answered = (await ask(s, 'api/study-field/detail', phone, { id: String(id) })) as { code: number } & Partial<StudyDetailReply>;
    if (isReply === null) {
      // Being refused means code 1 and no `detail`, even for a teacher of the same group.
      expect(answered.code).toBe(1);
      expect(answered.detail).toBeUndefined();
      return;
    }
    expect(answered).toMatchObject({ code: 0, is_reply: isReply, detail: { id, real_name: '李老师', images: ['/web/uploads/image/goods/chips.png'] } });
    expect(answered.detail?.reply.map((r) => [r.real_name, r.content])).toEqual([['王小明', '收到，李老师，周一前交。']]);
  });

  it('marks a recipient\'s copy read when the recipient opens it', async () => {
    const s = await startServer();
    const id = await messageId(s, '同学们好');
    await ask(s, 'api/study-field/detail', HONG, { id: String(id) });
    const copies = await s.app.db.selectFrom('study_recipients').select(['user_id', 'read_at']).where('message_id', '=', id).execute();
    expect(copies).toHaveLength(3);
    const hong = await userId(s, HONG);
    // Only the reader's copy may carry a time; the other two recipients' copies must still be
    // unread.
    expect(copies.filter((c) => c.read_at !== null).map((c) => c.user_id)).toEqual([hong]);
  });
});

describe('sending study messages', () => {
  it('reaches the chosen recipients only, with its picture, and tells each in the message list', async () => {
    const s = await startServer();
    const picture = await uploadedPicture(s, LI);
    const to = await ids(s, [MING, HONG]);
    expect(await send(s, LI, { js_id: to, content: '明天考试', images: [picture] })).toMatchObject({ code: 0, msg: '发送成功' });
    const id = await messageId(s, '明天考试');
    for (const phone of [MING, HONG]) expect(((await check(s, phone)).message as StudyMessageRow[])[0]).toMatchObject({ id, content: '明天考试', real_name: '李老师' });
    // Both belong to the same group but were not chosen, so membership alone must not deliver the
    // message.
    for (const phone of [GANG, ALICE]) expect(((await check(s, phone)).message as StudyMessageRow[]).map((m) => m.id)).not.toContain(id);
    const detail = (await ask(s, 'api/study-field/detail', MING, { id: String(id) })) as unknown as StudyDetailReply & { code: number };
    expect(detail.detail.images).toEqual([picture]);
    const told = await s.app.db.selectFrom('messages').select('user_id').where('type', '=', 'study').where('type_id', '=', id).execute();
    // The query sets no row order, so both sides are sorted the same way; the copy keeps `to`
    // itself unchanged.
    expect(told.map((m) => m.user_id).sort()).toEqual([...to].sort());
    expect(((await ask(s, 'api/study-field/my', LI, { page: '1' })).list as StudyMessageRow[])[0]).toMatchObject({ id, content: '明天考试' });
  });

  // Recipients are functions because ids can be looked up only after the server has started.
  it.each([
    ['no recipient', async () => [], '请选择收件人'],
    ['a resident outside the group', async (s: TestServer) => ids(s, [OUTSIDER]), '收件人不在您的学习小组'],
    ['a resident of another community', async (s: TestServer) => ids(s, [ZHANG]), '收件人不在您的学习小组'],
    ['the sender', async (s: TestServer) => ids(s, [LI]), '收件人不在您的学习小组'],
    ['an account that does not exist', async () => [999999], '收件人不在您的学习小组'],
    ['recipients not a list', async () => '{"a":1}', '收件人有误'],
  ])('refuses a message to %s and keeps nothing', async (_name, recipients, msg) => {
    const s = await startServer();
    const before = await s.app.db.selectFrom('study_messages').select('id').execute();
    expect(await send(s, LI, { js_id: await recipients(s), content: '你好' })).toMatchObject({ code: 1, msg });
    expect(await s.app.db.selectFrom('study_messages').select('id').execute()).toHaveLength(before.length);
  });

  it.each([
    ['neither text nor picture', {}, '请填写内容或者上传图片'],
    ['another account\'s picture', { images: ['OTHER'] }, '图片无效，请重新上传'],
    ['the same picture twice', { images: ['MINE', 'MINE'] }, '请勿重复上传同一张图片'],
  ])('refuses a message with %s', async (_name, input: { images?: string[] }, msg) => {
    const s = await startServer();
    const mine = await uploadedPicture(s, LI);
    const other = await uploadedPicture(s, MING);
    // `MINE` becomes the sender's upload and any other mark becomes the other account's. A case
    // without images stays undefined, which `send` posts as an empty list.
    const images = input.images?.map((p) => (p === 'MINE' ? mine : other));
    expect(await send(s, LI, { js_id: await ids(s, [MING]), images })).toMatchObject({ code: 1, msg });
  });

  it('sends each recipient once and lets a student write to a teacher', async () => {
    const s = await startServer();
    const [li] = await ids(s, [LI]);
    // The same id is given twice, yet a single recipient row must result.
    expect(await send(s, GANG, { js_id: [li, li], content: '老师好' })).toMatchObject({ code: 0 });
    const id = await messageId(s, '老师好');
    expect(await s.app.db.selectFrom('study_recipients').select('user_id').where('message_id', '=', id).execute()).toEqual([{ user_id: li }]);
  });

  it('holds the daily limit of messages and replies together', async () => {
    const s = await startServer({ studyMessagesPerDay: 2 });
    // Moves to a later day, so the sender's seeded message does not use up part of the limit of
    // two.
    s.clock.advance(2 * 24 * 60 * 60 * 1000);
    const to = await ids(s, [MING]);
    const cookie = await cookieOf(s, LI);
    // All five requests are started together, so the limit has to hold under concurrent sends and
    // not just for one after another.
    const answers = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        call(s.app, 'api/study-field/send', { query: { tel: LI, leixing: '1' }, body: { js_id: JSON.stringify(to), content: `第${i}条`, images: '[]' }, cookie }),
      ),
    );
    // Which two get through is not fixed, so only the counts are checked: 2 accepted and 3
    // refused.
    expect(answers.filter((a) => a.reply.code === 0)).toHaveLength(2);
    expect(answers.filter((a) => a.reply.msg === '今日发送的消息已达上限，请明天再试')).toHaveLength(3);
  });
});

describe('replying to study messages', () => {
  it.each([
    ['a chosen recipient', HONG, 0, '回复成功'],
    ['the sender', LI, 1, '只有收件人可以回复'],
    ['a member not chosen', GANG, 1, '消息不存在'],
    ['a non-member', OUTSIDER, 1, '对不起！您还没有权限'],
  ])('%s', async (_name, phone, code, msg) => {
    const s = await startServer();
    const id = await messageId(s, '同学们好');
    expect(await reply(s, phone, id, '好的')).toMatchObject({ code, msg });
    const rows = await s.app.db.selectFrom('study_replies').select('content').where('message_id', '=', id).execute();
    // The seeded reply is there in every case; only the accepted one adds a second row.
    expect(rows.map((r) => r.content)).toEqual(code === 0 ? ['收到，李老师，周一前交。', '好的'] : ['收到，李老师，周一前交。']);
  });

  it('shows a reply to the sender in the details and tells the sender, text as it was sent', async () => {
    const s = await startServer();
    const id = await messageId(s, '同学们好');
    const picture = await uploadedPicture(s, ALICE);
    expect(await reply(s, ALICE, id, '<b>已完成</b>', [picture])).toMatchObject({ code: 0 });
    const detail = (await ask(s, 'api/study-field/detail', LI, { id: String(id) })) as unknown as StudyDetailReply & { code: number };
    // The new reply comes last, after the seeded one, and its markup must come back unescaped.
    expect(detail.detail.reply.at(-1)).toMatchObject({ real_name: '林小雨', content: '<b>已完成</b>', images: [picture] });
    const [li] = await ids(s, [LI]);
    expect(await s.app.db.selectFrom('messages').select('content').where('user_id', '=', li).where('type', '=', 'study').execute()).toEqual([{ content: '林小雨回复了您的消息' }]);
  });
});

describe('contacts and sent messages', () => {
  it('lists the other members of the group, teachers first, and finds them by name or number literally', async () => {
    const s = await startServer();
    const all = (await ask(s, 'api/study-field/send', MING, { leixing: '2', keyword: '', page: '1' })).user as StudyContact[];
    // The caller, 王小明, is missing from the list; the two teachers come before the three students.
    expect(all.map((c) => c.name)).toEqual(['李老师', '周老师', '陈小红', '赵小刚', '林小雨']);
    expect(all[0]).toEqual({ user_id: await userId(s, LI), name: '李老师', tel: LI });
    const byName = (await ask(s, 'api/study-field/send', MING, { keyword: '小红' })).user as StudyContact[];
    expect(byName.map((c) => c.name)).toEqual(['陈小红']);
    const byNumber = (await ask(s, 'api/study-field/send', MING, { keyword: '13800000001' })).user as StudyContact[];
    expect(byNumber.map((c) => c.name)).toEqual(['林小雨']);
    // Both characters are LIKE wildcards and no member's name contains them, so an unescaped
    // search would list members here instead of none.
    for (const keyword of ['%', '_']) expect((await ask(s, 'api/study-field/send', MING, { keyword })).user).toEqual([]);
  });

  it('lists one\'s sent messages newest first, searched literally and paged by key', async () => {
    const s = await startServer();
    const to = await ids(s, [MING]);
    for (let i = 0; i < 12; i += 1) {
      // One second between sends gives each message its own time, so newest first has a single
      // right answer.
      s.clock.advance(1000);
      expect(await send(s, ZHOU_T, { js_id: to, content: i === 5 ? '作业完成率100%' : i === 6 ? 'a_b' : `通知${i}` })).toMatchObject({ code: 0 });
    }
    const first = (await ask(s, 'api/study-field/my', ZHOU_T, { page: '1', keyword: '' })).list as StudyMessageRow[];
    expect(first).toHaveLength(10);
    expect(first[0]).toMatchObject({ content: '通知11', real_name: '周老师' });
    // With the seeded message there are 13. Page one holds the sends from 11 down to 2, so
    // continuing after its tenth row's key leaves 1, 0 and the seeded one.
    const next = (await ask(s, 'api/study-field/my', ZHOU_T, { page: '2', after: first[9].page_key })).list as StudyMessageRow[];
    expect(next.map((m) => m.content)).toEqual(['通知1', '通知0', '明天英语课请带上词典。']);
    // Sends 5 and 6 carry a real `%` and `_`; treated as wildcards, these keywords would match far
    // more than one message.
    for (const [keyword, found] of [['%', ['作业完成率100%']], ['_', ['a_b']], ['英语', ['明天英语课请带上词典。']]] as const) {
      const rows = (await ask(s, 'api/study-field/my', ZHOU_T, { page: '1', keyword })).list as StudyMessageRow[];
      expect(rows.map((m) => m.content)).toEqual(found);
    }
  });
});
