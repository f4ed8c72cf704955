/*
 * Exercises the form with which a resident files a service request, from its prefilled fields to
 * the stored order, against a server started for each test. Opening sets the shared session and
 * page; pictures are uploaded and the fields filled before saving, and the recorded submissions
 * show what was sent. Replies can be scripted to refuse or get lost. Timers move only by hand, so
 * delays are tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { pngFile } from '../doubles';
import { startTestServer } from '../server';
import { openOver, RESIDENT, signedInSession, type Session } from '../serviceOrders';
import type SeekPage from '../../src/pages/seek/seek';

const NO_HOME = '13800000002';
const SEEK = '/pages/seek/seek';

let server: FastifyInstance;
let s: Session;
let seek: SeekPage;

/**
 * Without a work value the address has no query at all, which is a case of its own. Advancing by
 * 300 ms runs whatever the page has put off for up to that long.
 */
async function openSeek(phone: string, work?: string): Promise<void> {
  s = await signedInSession(server, phone);
  await openOver(s, work === undefined ? SEEK : `${SEEK}?work=${work}`);
  seek = s.h.page<SeekPage>(SEEK);
  s.timers.advance(300);
}

/** Picks pictures into the form's uploader and lets them upload to the service. */
async function attach(...names: string[]): Promise<void> {
  // The pictures must be lined up before the uploader is asked to add, because adding is what
  // takes them.
  s.h.platform.images.pickNext(...names.map((n) => pngFile(n)));
  await seek.uploader.add();
  await s.settle();
}

/**
 * Fills everything but the pictures; a save that should succeed needs attach as well.
 */
function fillValid(): void {
  seek.setContent('厨房水管漏水');
  seek.state.addres = '1栋1单元101';
  seek.state.name = '林业主';
  seek.state.mobile = '13800000001';
}

const subBodies = () => s.requestsTo('life/sub');

/**
 * Reads the resident's orders of one kind back from the service. A failed request throws, so it
 * cannot pass for an empty list.
 */
async function ordersOf(lifeId: number): Promise<{ img: string[]; content: string }[]> {
  const res = await s.h.service.get<{ img: string[]; content: string }[]>('life/order', { tel: RESIDENT, life_id: lifeId, status: 0 });
  if (!res.ok) throw new Error(res.error);
  return res.reply.data ?? [];
}

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  // Requests still under way finish before the server closes. The session may be unset if a test
  // failed before signing in.
  await s?.settle();
  await server.close();
});

describe('the kind', () => {
  // The work value in the address is not the kind that is filed: 1 gives kind 2, 2 gives kind 3,
  // and 3 or nothing gives kind 1.
  it.each([
    ['1', '找保洁', '要求描述', '请输入描述.....', 2],
    ['2', '找保安', '要求描述', '请输入描述.....', 3],
    ['3', '申请维修', '故障描述', '请准确描述保修原因，以便更快解决问题', 1],
    [undefined, '申请维修', '故障描述', '请准确描述保修原因，以便更快解决问题', 1],
  ])('work=%s: title %s, heading %s, placeholder %s, and the request is filed as kind %i', async (work, title, heading, placeholder, lifeId) => {
    await openSeek(RESIDENT, work);
    expect([seek.title, seek.barTitle, seek.state.kind.heading, seek.state.kind.placeholder]).toEqual([title, title, heading, placeholder]);
    await attach('leak.png');
    fillValid();
    await seek.save();
    expect(subBodies()).toHaveLength(1);
    expect(subBodies()[0].life_id).toBe(String(lifeId));
    // Finding the text among the stored orders of that kind shows that the service filed it there,
    // beyond what the request said.
    expect((await ordersOf(lifeId)).some((o) => o.content === '厨房水管漏水')).toBe(true);
  });
});

describe('on entry', () => {
  it('fills the place, contact and number from the resident’s default record', async () => {
    await openSeek(RESIDENT);
    expect(s.requestsTo('life/default-user')).toEqual([{ store_id: '1', r: 'api/life/default-user', tel: RESIDENT }]);
    expect(seek.state.addres).not.toBe('');
    expect(seek.state.name).not.toBe('');
    expect(seek.state.mobile).toBe(RESIDENT);
    expect([seek.state.addresPlaceholder, seek.state.namePlaceholder]).toEqual(['', '']);
  });

  it('without a default place or contact shows their placeholders and asks for a place before saving', async () => {
    // The session is made here instead of through openSeek, because the script has to be in place
    // before the page asks for the default record.
    s = await signedInSession(server, NO_HOME);
    // Every demo account has a community, which the service gives as the place: script a bare record.
    s.script['life/default-user'] = { code: 0, msg: '', data: { addres: '', name: '', tel: NO_HOME } };
    await openOver(s, SEEK);
    seek = s.h.page<SeekPage>(SEEK);
    expect([seek.state.addres, seek.state.addresPlaceholder, seek.state.name, seek.state.namePlaceholder, seek.state.mobile]).toEqual([
      '',
      '请输入位置',
      '',
      '请输入联系人',
      NO_HOME,
    ]);
    seek.setContent('楼道灯坏了');
    // With the description and a picture given, and the number valid, the missing place is the
    // first check that can fail.
    await attach('lamp.png');
    await seek.save();
    expect(s.h.ui.lastToast).toEqual({ title: '请输入地址信息', icon: 'none' });
  });

  it('a lost default-user reply leaves the fields empty and shows nothing', async () => {
    s = await signedInSession(server, RESIDENT);
    s.script['life/default-user'] = 'fail';
    await openOver(s, SEEK);
    seek = s.h.page<SeekPage>(SEEK);
    // The placeholder is empty as well: it is set from the reply, so a lost reply leaves even that
    // out.
    expect([seek.state.addres, seek.state.name, seek.state.mobile, seek.state.addresPlaceholder]).toEqual(['', '', '', '']);
    expect(s.h.ui.toasts).toEqual([]);
  });
});

describe('the description', () => {
  it('counts the characters typed, also after an edit in the middle, and keeps at most 200', async () => {
    await openSeek(RESIDENT);
    seek.setContent('水管漏水');
    expect(seek.counter).toBe('4/200');
    // Two characters inserted in the middle raise the count from 4 to 6, so it follows the whole
    // text and not the last keystroke.
    seek.setContent('水管严重漏水');
    expect(seek.counter).toBe('6/200');
    // Of 230 characters the first 200 count and the rest are cut.
    seek.setContent('漏'.repeat(230));
    expect(seek.counter).toBe('200/200');
  });
});

describe('the checks, in their order', () => {
  type Form = { mobile: string; content: string; pictures: boolean; addres: string; name: string };
  const valid: Form = { mobile: '13800000001', content: '水管漏水', pictures: true, addres: '1栋1单元101', name: '林业主' };
  // Each case changes only some fields of a valid form. The order proved is number, description,
  // picture, place, contact. The first bad number has eleven digits, so it fails by its beginning
  // and not its length.
  it.each<[string, Partial<Form>, string]>([
    ['a bad number before anything else, even with every other field empty', { mobile: '12800000001', content: '', pictures: false, addres: '', name: '' }, '手机号码有误，请重填'],
    ['a number of 10 digits', { mobile: '1380000000' }, '手机号码有误，请重填'],
    ['no description, before no picture', { content: '', pictures: false }, '请输入描述内容'],
    ['no picture, before no place', { pictures: false, addres: '' }, '请上传图片'],
    ['no place', { addres: '' }, '请输入地址信息'],
    ['the place typed as its placeholder', { addres: '请输入位置' }, '请输入地址信息'],
    ['no contact', { name: '' }, '请输入联系信息'],
    ['the contact typed as its placeholder', { name: '请输入联系人' }, '请输入联系信息'],
  ])('%s', async (_name, change, toast) => {
    await openSeek(RESIDENT);
    const form = { ...valid, ...change };
    if (form.pictures) await attach('a.png');
    // Written after opening, so these values replace the ones filled in from the default record.
    Object.assign(seek.state, { mobile: form.mobile, addres: form.addres, name: form.name });
    seek.setContent(form.content);
    await seek.save();
    // The full list of toasts is compared: saving stops at the first failed check and reports
    // nothing about the others.
    expect(s.h.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(subBodies()).toEqual([]);
    expect(seek.state.saving).toBe(false);
  });
});

describe('saving', () => {
  it('sends the form with tel in the address, shows "发布成功" and goes back 1000 ms later', async () => {
    await openSeek(RESIDENT, '3');
    await attach('a.png', 'b.png');
    fillValid();
    await seek.save();
    const [body] = subBodies();
    // The picture list travels as JSON text within one field, so it is parsed before counting.
    const pictures = JSON.parse(body.img) as string[];
    expect(pictures).toHaveLength(2);
    expect(body).toEqual({
      store_id: '1',
      r: 'api/life/sub',
      tel: RESIDENT,
      mobile: '13800000001',
      img: JSON.stringify(pictures),
      content: '厨房水管漏水',
      addres: '1栋1单元101',
      name: '林业主',
      life_id: '1',
    });
    expect(s.h.ui.lastToast).toEqual({ title: '发布成功', icon: 'success' });
    // The button stays grey after success, which keeps a second tap from filing the request again
    // during the second before the page closes.
    expect(seek.state.saving).toBe(true);
    s.timers.advance(999);
    await s.settle();
    expect(s.h.paths()).toEqual(['pages/my/my', 'pages/seek/seek']);
    s.timers.advance(1);
    await s.settle();
    expect(s.h.paths()).toEqual(['pages/my/my']);
  });

  it('greys the button while under way: a second tap sends nothing more', async () => {
    await openSeek(RESIDENT);
    await attach('a.png');
    fillValid();
    // Deliberately not awaited: the flag must already be set when the call returns, before any
    // reply, or the second save would go through.
    const first = seek.save();
    expect(seek.state.saving).toBe(true);
    await seek.save();
    await first;
    expect(subBodies()).toHaveLength(1);
  });

  it('a refusal shows its message and restores the button; the resubmission sends the same pictures once', async () => {
    await openSeek(RESIDENT);
    await attach('a.png', 'b.png');
    fillValid();
    s.script['life/sub'] = { code: 1, msg: '今日提交次数已达上限' };
    await seek.save();
    expect(s.h.ui.lastToast).toEqual({ title: '今日提交次数已达上限', icon: 'none' });
    expect(seek.state.saving).toBe(false);

    // The refusal is withdrawn, so the same form now reaches the real service.
    delete s.script['life/sub'];
    await seek.save();
    const [refused, accepted] = subBodies().map((b) => JSON.parse(b.img) as string[]);
    // The same addresses in the same order mean the pictures were neither uploaded again nor added
    // twice.
    expect(accepted).toEqual(refused);
    expect(new Set(accepted).size).toBe(2);
    expect(s.h.ui.lastToast).toEqual({ title: '发布成功', icon: 'success' });
    const filed = (await ordersOf(1)).find((o) => o.content === '厨房水管漏水');
    expect(filed?.img).toHaveLength(2);
  });

  it('removing every picture after a refusal makes the next try fail with "请上传图片"', async () => {
    await openSeek(RESIDENT);
    await attach('a.png', 'b.png');
    fillValid();
    s.script['life/sub'] = { code: 1, msg: '服务繁忙' };
    await seek.save();
    seek.uploader.remove(0);
    // After the first removal the second picture moves to index 0, so the same call removes it.
    seek.uploader.remove(0);
    await seek.save();
    expect(s.h.ui.lastToast).toEqual({ title: '请上传图片', icon: 'none' });
    expect(subBodies()).toHaveLength(1);
  });

  it('a lost request restores the button and shows nothing', async () => {
    await openSeek(RESIDENT);
    await attach('a.png');
    fillValid();
    s.script['life/sub'] = 'fail';
    await seek.save();
    expect(seek.state.saving).toBe(false);
    expect(s.h.ui.toasts).toEqual([]);
    // Well past the 1000 ms after which a successful save goes back, the form must still be on
    // screen.
    s.timers.advance(2000);
    await s.settle();
    expect(s.h.paths()).toEqual(['pages/my/my', 'pages/seek/seek']);
  });
});
