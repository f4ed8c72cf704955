/*
 * Drives the complaint form, list and details pages against a server started anew for each test. A
 * helper signs in, opens a page and keeps the session in the shared variable s, so it must run
 * before anything that reads s. Tests then act on the page object and compare its state, the
 * toasts, the recorded requests and the rows in the database. An entry in s.script takes the place
 * of the service's answer for that path until it is deleted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { pngFile } from '../doubles';
import { startTestServer } from '../server';
import { openOver, RESIDENT, signedInSession, type Session } from '../serviceOrders';
import type ComplaintFormPage from '../../src/pages/center/complaint/complaint';
import type ComplaintListPage from '../../src/pages/complaint/complaint';
import type ComplaintDetailPage from '../../src/pages/complaintDetails/complaintDetails';

const FORM = '/pages/center/complaint/complaint';
const LIST = '/pages/complaint/complaint';
const DETAILS = '/pages/complaintDetails/complaintDetails';
const NEIGHBOUR = '13800000003';

let server: FastifyInstance;
let s: Session;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  // Requests still under way must end before the server closes. The optional call covers a test
  // that failed before it had signed in.
  await s?.settle();
  await server.close();
});

async function openForm(): Promise<ComplaintFormPage> {
  s = await signedInSession(server, RESIDENT);
  await openOver(s, FORM);
  // Session time moves only when a test advances it, so whatever the page scheduled for its first
  // 300 ms has run before the page is handed out.
  s.timers.advance(300);
  return s.h.page<ComplaintFormPage>(FORM);
}

async function openList(phone = RESIDENT): Promise<ComplaintListPage> {
  s = await signedInSession(server, phone);
  await openOver(s, LIST);
  return s.h.page<ComplaintListPage>(LIST);
}

async function attach(form: ComplaintFormPage, ...names: string[]): Promise<void> {
  // The pictures are queued before add() asks the picker for them. Settling afterwards lets the
  // uploads end, so that form.state.images is filled when the test submits.
  s.h.platform.images.pickNext(...names.map((n) => pngFile(n)));
  await form.uploader.add();
  await s.settle();
}

const sent = () => s.requestsTo('complaint/release');
/**
 * Highest id first, so the first element is the complaint just filed. Deleted rows are not
 * filtered out, which lets the deletion tests look at deleted_at.
 */
const storedComplaints = () => server.db.selectFrom('complaints').select(['id', 'content', 'images', 'deleted_at']).orderBy('id', 'desc').execute();

describe('the complaint form', () => {
  // One case per rule: eleven digits starting with 12, ten digits, twelve digits, and nothing at
  // all.
  it.each([['12800000001'], ['1380000000'], ['138000000012'], ['']])('refuses the number "%s" on the phone: "手机号码有误，请重填", nothing sent, the button usable', async (phone) => {
    const form = await openForm();
    form.state.phone = phone;
    await form.submit();
    expect([s.h.ui.toasts, sent(), form.state.sending]).toEqual([[{ title: '手机号码有误，请重填', icon: 'none' }], [], false]);
  });

  it('sends a number and no description or picture as an empty text and "[]"; "提交成功", back a second later, and the list shows it', async () => {
    const form = await openForm();
    form.state.phone = '13912345678';
    await form.submit();
    // tel is the account and phone is what was typed, so two different numbers are used to show a
    // mix-up. The pictures travel as JSON text, hence "[]" and not an empty field.
    expect(sent()).toEqual([{ r: 'api/complaint/release', tel: RESIDENT, phone: '13912345678', content: '', images: '[]' }]);
    expect(s.h.ui.lastToast).toEqual({ title: '提交成功', icon: 'none' });
    // The button stays locked after success, because the form remains on screen for another second
    // and a further tap would file the complaint twice.
    expect(form.state.sending).toBe(true);
    // 999 ms leaves the form open and one more closes it, which fixes the delay at exactly 1000
    // ms.
    s.timers.advance(999);
    await s.settle();
    expect(s.h.paths().at(-1)).toBe(FORM.slice(1));
    s.timers.advance(1);
    await s.settle();
    expect(s.h.paths().at(-1)).toBe('pages/my/my');
    const [newest] = await storedComplaints();
    expect([newest.content, newest.images]).toEqual(['', '[]']);
  });

  it('a refusal shows its words, keeps everything and the button usable; the retry sends each picture once', async () => {
    const form = await openForm();
    await attach(form, 'a.png', 'b.png');
    Object.assign(form.state, { phone: RESIDENT, content: '<b>电梯</b>坏了' });
    s.script['complaint/release'] = { code: 1, msg: '今日提交的投诉建议已达上限，请明天再试' };
    await form.submit();
    expect(s.h.ui.lastToast).toEqual({ title: '今日提交的投诉建议已达上限，请明天再试', icon: 'none' });
    expect([form.state.sending, form.state.content, form.state.images.length]).toEqual([false, '<b>电梯</b>坏了', 2]);
    delete s.script['complaint/release'];
    await form.submit();
    // Scripted answers are recorded as requests too, so both attempts are here. Equal lists mean
    // that the retry reused the addresses of the first upload, and the set of size 2 rules out a
    // repeated picture.
    const [refused, accepted] = sent().map((f) => JSON.parse(f.images) as string[]);
    expect(accepted).toEqual(refused);
    expect(new Set(accepted).size).toBe(2);
    const [newest] = await storedComplaints();
    // The description must be stored as typed, with its tags neither stripped nor escaped.
    expect([newest.content, (JSON.parse(newest.images) as string[]).length]).toEqual(['<b>电梯</b>坏了', 2]);
  });

  it('without an answer the button is usable again and the input stays, silently; a retry files it', async () => {
    const form = await openForm();
    await attach(form, 'a.png');
    Object.assign(form.state, { phone: RESIDENT, content: '信号不好' });
    s.script['complaint/release'] = 'fail';
    await form.submit();
    expect([form.state.sending, form.state.content, form.state.images.length, s.h.ui.toasts]).toEqual([false, '信号不好', 1, []]);
    delete s.script['complaint/release'];
    await form.submit();
    expect(s.h.ui.lastToast).toEqual({ title: '提交成功', icon: 'none' });
  });

  it('a second tap while a submission is under way sends nothing more', async () => {
    const form = await openForm();
    form.state.phone = RESIDENT;
    // Left pending on purpose, so the second call meets a submission under way. This works only if
    // submit() sets its guard before it first waits.
    const first = form.submit();
    await form.submit();
    await first;
    expect(sent()).toHaveLength(1);
  });
});

describe('the resident’s complaints', () => {
  it('lists the resident’s own, newest first; a row opens its details with the company’s answer and the pictures', async () => {
    const list = await openList();
    expect(s.requestsTo('complaint/list')).toEqual([{ r: 'api/complaint/list', tel: RESIDENT }]);
    // The third row is the only answered one, so the details below are opened from index 2.
    expect(list.state.rows.map((r) => r.status_name)).toEqual(['待回复', '待回复', '已回复']);
    const answered = list.state.rows[2];
    await list.open(answered);
    await s.settle();
    const details = s.h.page<ComplaintDetailPage>(DETAILS);
    expect(s.requestsTo('complaint/detail')).toEqual([{ r: 'api/complaint/detail', id: String(answered.id) }]);
    expect(details.state).toMatchObject({ phone: RESIDENT, content: answered.content, images: [expect.stringContaining('/web/uploads/')] });
    expect([details.answered, details.state.answer]).toEqual([true, expect.stringContaining('已安排保洁')]);
    details.preview(0);
    // The previewer gets the whole list and the address of the chosen picture, not its index.
    expect(s.h.platform.preview.shown).toEqual([{ urls: details.state.images, current: details.state.images[0] }]);
  });

  it('shows the empty state for a resident without complaints', async () => {
    const list = await openList(NEIGHBOUR);
    expect([list.state.rows, list.empty]).toEqual([[], true]);
  });

  it('"删除" removes a row only once the service has deleted it; the last row leaves no empty state until the list is opened again', async () => {
    const list = await openList();
    // A copy, because each deletion changes the page's rows during the loop, and the ids are
    // needed again afterwards.
    const rows = [...list.state.rows];
    for (const row of rows) {
      await list.press('delete', row);
      expect(s.h.ui.lastToast).toEqual({ title: '删除成功', icon: 'success' });
    }
    // Removing rows does not turn on the empty state. Only a load that finds nothing does, as the
    // load() below shows.
    expect([list.state.rows, list.empty]).toEqual([[], false]);
    // Deletion marks the row and keeps it, so all three are still found with deleted_at set.
    expect((await storedComplaints()).map((c) => c.deleted_at !== null)).toEqual([true, true, true]);
    expect(s.requestsTo('complaint/del').map((f) => f.id)).toEqual(rows.map((r) => String(r.id)));
    await list.load(RESIDENT);
    expect(list.empty).toBe(true);
  });

  it('a refused deletion keeps the row and shows the service’s words', async () => {
    const list = await openList();
    const [row] = list.state.rows;
    // Deleted meanwhile on another phone: the service answers that it is gone.
    await server.db.updateTable('complaints').set({ deleted_at: Date.now() }).where('id', '=', Number(row.id)).execute();
    await list.press('delete', row);
    expect(s.h.ui.lastToast).toEqual({ title: '投诉建议不存在', icon: 'none' });
    expect(list.state.rows).toHaveLength(3);
  });

  // Each case pairs an answer with the toasts expected from it: a refusal shows the service's
  // words, a lost reply shows none.
  it.each([
    ['another account’s complaint, as the service refuses it', { code: 1, msg: '只能删除自己的投诉建议' }, [{ title: '只能删除自己的投诉建议', icon: 'none' }]],
    ['a lost reply', 'fail' as const, []],
  ])('%s keeps the row', async (_, answer, toasts) => {
    const list = await openList();
    s.script['complaint/del'] = answer;
    await list.press('delete', list.state.rows[0]);
    expect([list.state.rows.length, s.h.ui.toasts]).toEqual([3, toasts]);
    // The scripted answer replaces the real deletion, so the stored complaints must be untouched
    // in both cases.
    expect((await storedComplaints()).map((c) => c.deleted_at === null)).toEqual([true, true, true]);
  });

  it('"取消" sends nothing; a second "删除" while the first is on its way sends nothing more', async () => {
    const list = await openList();
    list.swiped(1);
    await list.press('cancel', list.state.rows[1]);
    // Cancelling leaves opened at 1, the row swiped above.
    expect([s.requestsTo('complaint/del'), list.state.opened, list.state.rows.length]).toEqual([[], 1, 3]);
    const row = list.state.rows[0];
    // Not awaited yet, so the second press on the same row arrives before the first has an answer.
    const first = list.press('delete', row);
    await list.press('delete', row);
    await first;
    expect(s.requestsTo('complaint/del')).toHaveLength(1);
  });
});
