/*
 * Exercises the study-group screens end to end: signed-in sessions drive real page objects against
 * an in-process server that is new for each test. Sessions in one test share that server, so a
 * message sent by one can be read by another. Pages are opened by address and fetched back from
 * the harness by the same address, then driven through their methods and checked through their
 * state. Timers move only when a test advances them, and background requests are awaited with
 * settle, so a step usually goes call, settle, advance, settle. Where a certain answer is needed,
 * a session's script replaces the server's reply for one route.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { pngFile } from '../doubles';
import { startTestServer } from '../server';
import { openOver, signedInSession, type Session } from '../serviceOrders';
import type StudyPage from '../../src/pages/study/study';
import type SendMessagePage from '../../src/pages/study/sendMessage/sendMessage';
import type DetailsPage from '../../src/pages/study/details/details';
import type ReplyPage from '../../src/pages/study/reply/reply';
import type ContactsPage from '../../src/pages/contacts/contacts';
import type StudyReleasePage from '../../src/pages/studyRelease/studyRelease';
import { mergeRecipients } from '../../src/pages/study/sendMessage/sendMessage';

/**
 * Page addresses carry a leading slash for opening and lookup, while the harness's paths() lists
 * them without one. That is why the comparisons below use slice(1).
 */
const STUDY = '/pages/study/study';
const SEND = '/pages/study/sendMessage/sendMessage';
const DETAILS = '/pages/study/details/details';
const REPLY = '/pages/study/reply/reply';
const CONTACTS = '/pages/contacts/contacts';
const SENT = '/pages/studyRelease/studyRelease';

/** The study group of 阳光花园, and a resident of it who is no member. */
const LI = '13500000001';
const MING = '13500000003';
const HONG = '13500000004';
const GANG = '13500000005';
const OUTSIDER = '13500000009';

let server: FastifyInstance;
/**
 * Sessions handed out by session() in the running test. The teardown empties the list, so none is
 * carried into the next test.
 */
const open: Session[] = [];

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  // Sessions are settled before the server closes, so that no request is still under way when its
  // server goes. splice(0) empties the list while handing over its contents.
  for (const s of open.splice(0)) await s.settle();
  await server.close();
});

/**
 * Signs in through the shared server and registers the session for teardown. A session made
 * without this helper would not be settled before the server closes.
 */
async function session(phone: string): Promise<Session> {
  const s = await signedInSession(server, phone);
  open.push(s);
  return s;
}

async function garden(s: Session): Promise<StudyPage> {
  await openOver(s, STUDY);
  return s.h.page<StudyPage>(STUDY);
}

/** The contact picker opened from the new-message screen, the given names ticked, "完成" tapped. */
async function pick(s: Session, send: SendMessagePage, names: string[]): Promise<void> {
  await send.addRecipients();
  await s.settle();
  const contacts = s.h.page<ContactsPage>(CONTACTS);
  // The loop runs over the contacts, not over the names, so ticks follow the list's order whatever
  // order the caller gives. A name that is not in the list is skipped silently, so callers check
  // the resulting recipients.
  for (const row of contacts.state.contacts.filter((c) => names.includes(c.name ?? ''))) contacts.toggle(row);
  contacts.onTitleTextTap();
  // The harness clock stands still by itself, so it is moved 500 ms to let the picker's delayed
  // work run before the new-message screen is read.
  s.timers.advance(500);
  await s.settle();
}

describe('the study garden', () => {
  it('shows a non-member only the no-permission screen with the number to dial, and asks for nothing else', async () => {
    const s = await session(OUTSIDER);
    const page = await garden(s);
    expect(page.state.access).toBe('none');
    expect(page.state.tel).toBe('0571-88001234');
    expect(page.state.messages).toEqual([]);
    page.dial();
    expect(s.h.platform.dialler.calls).toEqual(['0571-88001234']);
    // Membership is checked first and the banners are asked for only afterwards, so a refused
    // resident causes no banner request.
    expect(s.requestsTo('life/banner')).toEqual([]);
  });

  it('a check answered with code 1 shows the no-permission screen whatever else the reply holds', async () => {
    const s = await session(LI);
    // The phone belongs to a teacher who would normally be let in. Only code 1 speaks against it,
    // while the role name, card and message list all look like a member's, so the test shows that
    // the code alone decides and that the scripted message is not displayed.
    s.script['study-field/check'] = { code: 1, msg: '教师', tel: '110', data: { teacher_name: '某' }, message: [{ id: 1 }] };
    const page = await garden(s);
    expect(page.state).toMatchObject({ access: 'none', tel: '110', messages: [] });
  });

  // The columns are the case name, phone, role name, numeric role, expected card and number of
  // received messages. The teacher row expects role 1 and one message, the student row role 2 and
  // two messages.
  it.each([
    ['a teacher', LI, '教师', 1, { teacher_name: '李老师', position: '数学老师', students_num: 4 }, 1],
    ['a student', HONG, '学生', 2, { teacher_name: '陈小红', students_num: 0 }, 2],
  ])('shows %s the card, the received messages and the banners, and "发消息" carries the role', async (_name, phone, roleName, role, card, received) => {
    const s = await session(phone);
    const page = await garden(s);
    expect(page.state).toMatchObject({ access: 'member', roleName, card });
    expect(page.role).toBe(role);
    expect(page.state.messages).toHaveLength(received);
    expect(s.requestsTo('life/banner')[0]).toMatchObject({ type: '4' });
    expect(page.state.banners.length).toBeGreaterThan(0);
    await page.write();
    await s.settle();
    expect(s.h.paths().at(-1)).toBe(`${SEND.slice(1)}`);
    // The role travels in the page address, so the number 1 or 2 arrives as the string "1" or "2".
    expect(s.h.page<SendMessagePage>(SEND).state.leixing).toBe(String(role));
  });

  it('"发布记录" in the title bar opens the sent messages', async () => {
    const s = await session(LI);
    const page = await garden(s);
    page.onTitleTextTap();
    await s.settle();
    expect(s.h.paths().at(-1)).toBe(SENT.slice(1));
  });
});

describe('a conversation', () => {
  // The steps depend on each other: the student can only read what the teacher has sent, and the
  // teacher's last check needs the student's reply. Both sessions stay open on the same server
  // throughout.
  it('a teacher writes with a picture to two students chosen in the picker; one reads and replies; the teacher sees the reply', async () => {
    const teacher = await session(LI);
    const page = await garden(teacher);
    await page.write();
    await teacher.settle();
    const send = teacher.h.page<SendMessagePage>(SEND);
    teacher.timers.advance(300);
    await pick(teacher, send, ['王小明', '陈小红']);
    expect(send.state.recipients.map((r) => r.name)).toEqual(['王小明', '陈小红']);
    // The picture is queued before add() is called, because the image double answers with what was
    // queued.
    teacher.h.platform.images.pickNext(pngFile('homework.png'));
    await send.uploader.add();
    await teacher.settle();
    send.state.content = '周五交作业';
    await send.send();
    await teacher.settle();
    expect(teacher.h.ui.lastToast).toEqual({ title: '发送成功', icon: 'success' });
    // The picker loads its contacts from this same route, so the route alone does not identify a
    // sent message. Only real sends carry js_id, and the filter keeps those.
    const [sent] = teacher.requestsTo('study-field/send').filter((f) => f.js_id !== undefined);
    // The pictures go out as a JSON array in one form field, so the field has to be parsed before
    // it can be counted.
    expect(JSON.parse(sent.images)).toHaveLength(1);
    // The screen stays put while the success toast shows and goes back to the garden once the 500
    // ms have passed.
    teacher.timers.advance(500);
    await teacher.settle();
    expect(teacher.h.paths().at(-1)).toBe(STUDY.slice(1));

    const student = await session(MING);
    const inbox = await garden(student);
    expect(inbox.state.messages[0]).toMatchObject({ content: '周五交作业', real_name: '李老师' });
    await inbox.open(inbox.state.messages[0]);
    await student.settle();
    const details = student.h.page<DetailsPage>(DETAILS);
    expect(details.images).toHaveLength(1);
    expect(details.state.replyable).toBe(true);
    await details.answer();
    await student.settle();
    const reply = student.h.page<ReplyPage>(REPLY);
    expect(reply.state.name).toBe('李老师');
    reply.state.content = '收到';
    // The first confirm is deliberately not awaited, so the second one starts while it is still in
    // flight. This plays a double tap, and exactly one reply request may result.
    const first = reply.confirm();
    await reply.confirm();
    await first;
    await student.settle();
    expect(student.requestsTo('study-field/reply')).toHaveLength(1);
    expect(student.h.ui.lastToast).toEqual({ title: '回复成功', icon: 'success' });
    // After this second the reply screen has closed and the details page opened earlier is current
    // again. The same page object then holds the new reply, without being opened afresh.
    student.timers.advance(1000);
    await student.settle();
    expect(details.replies.map((r) => r.content)).toEqual(['收到']);

    const other = await session(GANG);
    // This student belongs to the group but was not picked, so the message must be missing from
    // that inbox.
    expect((await garden(other)).state.messages.map((m) => m.content)).not.toContain('周五交作业');

    page.onTitleTextTap();
    await teacher.settle();
    const record = teacher.h.page<StudyReleasePage>(SENT);
    expect(record.state.rows[0]).toMatchObject({ content: '周五交作业' });
    await record.open(record.state.rows[0]);
    await teacher.settle();
    const own = teacher.h.page<DetailsPage>(DETAILS);
    // The sender sees who replied as well as the text. The same message that was replyable for the
    // student is not replyable here, because it was opened from the sent messages.
    expect(own.replies.map((r) => [r.real_name, r.content])).toEqual([['王小明', '收到']]);
    expect(own.state.replyable).toBe(false);
  });

  it('a message opened from the sent messages never offers "回复消息", whatever is_reply says', async () => {
    const s = await session(MING);
    // The message is scripted, so the result rests on fabu=1 in the address and not on stored
    // data. The content is checked too, which proves that the detail loaded and replyable is not
    // false merely because nothing arrived.
    s.script['study-field/detail'] = { code: 0, msg: '', detail: { id: 1, content: '你好', images: [], reply: [] }, is_reply: false };
    await openOver(s, `${DETAILS}?id=1&fabu=1`);
    expect(s.h.page<DetailsPage>(DETAILS).state).toMatchObject({ replyable: false, detail: { content: '你好' } });
  });
});

describe('the new-message screen', () => {
  it('merges the picker\'s answers: one of each, in the order received', () => {
    const [a, b, c] = [{ user_id: 1, name: 'A' }, { user_id: 2, name: 'B' }, { user_id: 3, name: 'C' }];
    expect(mergeRecipients([], [a, a])).toEqual([a, a]);
    // b is in both lists but comes out once, at the place it already had, and c is added after it.
    expect(mergeRecipients([a, b], [b, c])).toEqual([a, b, c]);
    expect(mergeRecipients([a], [])).toEqual([a]);
  });

  // The two rows sit on either side of the limit: four recipients still fit and the fifth brings
  // up the dots.
  it.each([
    [4, false],
    [5, true],
  ])('with %i recipients "....." shows: %s', async (count, overflow) => {
    const s = await session(LI);
    await openOver(s, `${SEND}?leixing=1`);
    const send = s.h.page<SendMessagePage>(SEND);
    await pick(s, send, ['周老师', '王小明', '陈小红', '赵小刚', '林小雨'].slice(0, count));
    // This also guards the setup: if one of the names were missing from the contact list, the
    // count would fall short and the overflow check would prove nothing.
    expect(send.state.recipients).toHaveLength(count);
    expect(send.overflow).toBe(overflow);
  });

  it('"完成" with nothing ticked keeps the recipients; ticks go in list order; a search shows the list unticked', async () => {
    const s = await session(LI);
    await openOver(s, `${SEND}?leixing=1`);
    const send = s.h.page<SendMessagePage>(SEND);
    // The names are given in the opposite order to the contact list, so the expected result shows
    // that list order wins over the order asked for.
    await pick(s, send, ['赵小刚', '王小明']);
    expect(send.state.recipients.map((r) => r.name)).toEqual(['王小明', '赵小刚']);
    await pick(s, send, []);
    expect(send.state.recipients.map((r) => r.name)).toEqual(['王小明', '赵小刚']);

    // The picker is worked by hand here instead of through pick(), because the search has to come
    // between ticking and "完成".
    await send.addRecipients();
    await s.settle();
    const contacts = s.h.page<ContactsPage>(CONTACTS);
    // Opening the picker starts from the first page with an empty keyword. Form fields travel as
    // text, hence '1' for both the role and the page.
    expect(s.requestsTo('study-field/send').at(-1)).toMatchObject({ leixing: '1', keyword: '', page: '1' });
    for (const row of contacts.state.contacts.filter((c) => ['陈小红', '林小雨'].includes(c.name ?? ''))) contacts.toggle(row);
    contacts.input('小红');
    await contacts.search();
    await s.settle();
    expect(contacts.state.contacts.map((c) => [c.name, c.ticked])).toEqual([['陈小红', false]]);
    contacts.onTitleTextTap();
    expect(s.h.platform.keyboard.hides).toBeGreaterThan(0);
    s.timers.advance(500);
    await s.settle();
    expect(send.state.recipients.map((r) => r.name)).toEqual(['王小明', '赵小刚', '陈小红']);
  });

  it('a refusal keeps the form and a second "发送" sends each picture once; a lost reply leaves the button usable', async () => {
    const s = await session(LI);
    await openOver(s, `${SEND}?leixing=1`);
    const send = s.h.page<SendMessagePage>(SEND);
    s.timers.advance(300);
    s.h.platform.images.pickNext(pngFile('a.png'), pngFile('b.png'));
    await send.uploader.add();
    await s.settle();
    send.state.content = '没有收件人';
    // No recipient was picked, yet the request does go out, as the list of sent requests below
    // shows. The toast is therefore the service's refusal, and the form must survive it so that
    // the user can correct and resend.
    await send.send();
    expect(s.h.ui.lastToast).toEqual({ title: '请选择收件人', icon: 'none' });
    expect(send.state).toMatchObject({ sending: false, content: '没有收件人' });
    // From here the route fails instead of answering. The sending flag has to be dropped on this
    // path as well, or the button would stay blocked.
    s.script['study-field/send'] = 'fail';
    await send.send();
    expect(send.state.sending).toBe(false);
    const sent = s.requestsTo('study-field/send').filter((f) => f.js_id !== undefined);
    // Both attempts carry two pictures. If the first attempt's pictures were kept and added again,
    // the second would carry four.
    expect(sent.map((f) => [f.js_id, JSON.parse(f.images).length])).toEqual([
      ['[]', 2],
      ['[]', 2],
    ]);
  });
});

describe('the sent messages', () => {
  it('searches, shows the empty state for no match, clears back to the full list, and says when there is no more', async () => {
    const s = await session(LI);
    await openOver(s, SENT);
    const sent = s.h.page<StudyReleasePage>(SENT);
    expect(sent.state.rows.map((r) => r.content)).toEqual(['同学们好，本周末的数学练习题见图片，周一上课前交给我。']);
    sent.input('没有这样的消息');
    await sent.search();
    await s.settle();
    expect(sent.state.empty).toBe(true);
    await sent.clear();
    await s.settle();
    // Clearing resets both the typed text and the keyword used for the request. With the old
    // keyword left in place the reload would still find nothing.
    expect(sent.state).toMatchObject({ empty: false, text: '', keyword: '' });
    expect(sent.state.rows).toHaveLength(1);
    sent.onReachBottom();
    await s.settle();
    sent.onReachBottom();
    await s.settle();
    // Each reach of the bottom gives its own notice, so two reaches make two toasts, and the
    // single row is not repeated.
    expect(s.h.ui.toasts.filter((t) => t.title === '没有更多数据了')).toHaveLength(2);
    expect(sent.state.rows).toHaveLength(1);
    expect(s.h.platform.keyboard.hides).toBeGreaterThan(0);
  });
});
