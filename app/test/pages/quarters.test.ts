/*
 * Checks the screen on which a resident binds a home: its rules for identity-card numbers and
 * doors, what a load fills in, how the pickers depend on each other, and what saving sends or
 * refuses. Each test gets its own service, transport and manual timers, kept in shared variables
 * that openQuarters completes with a harness and the page. Tests then change the page state
 * directly or through the pickers, call save, and read the toasts, the recorded request lines and
 * the navigation stack. openQuarters must run before the page is touched, and it empties the
 * recorded lines so that later ones belong to the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createHarness, type Harness } from '../harness';
import { ManualTimers, MemoryStorage } from '../doubles';
import { injectTransport, recordFor, signInTo, startTestServer } from '../server';
import { fieldsOf, scriptedTransport, type ScriptedAnswer } from '../scripted';
import QuartersPage, { doorsOfUnit, isIdentityCardNumber } from '../../src/pages/quarters/quarters';
import type MyPage from '../../src/pages/my/my';

const WITH_HOME = '13800000001';
const WITHOUT_HOME = '13800000002';
const UNIT_1_DOORS = ['101', '102', '103', '104'];
const UNIT_2_DOORS = ['201', '202', '203', '204'];

let server: FastifyInstance;
let transport: ReturnType<typeof injectTransport>;
let timers: ManualTimers;
let h: Harness;
let quarters: QuartersPage;

/** Signs `phone` in, opens the My tab, pushes the binding screen and waits for its data. */
async function openQuarters(phone: string, script: Record<string, ScriptedAnswer> = {}) {
  // A second call within a test keeps the session in the jar and builds a new harness on the same
  // service, so it sees what the first one saved. It has to use the same phone, since nobody is
  // signed in again.
  if (!transport.jar.header()) await signInTo(server, transport.jar, phone);
  const scripted = scriptedTransport(script, transport);
  h = createHarness({ transport: scripted, timers, storage: new MemoryStorage({ user: recordFor(phone) }) });
  await h.nav.relaunch('/pages/my/my');
  await h.nav.push('/pages/quarters/quarters');
  quarters = h.page<QuartersPage>('/pages/quarters/quarters');
  // Waits on the scripted layer, which also records requests that the script answers itself.
  // Settling alone could end before the page has asked at all.
  await vi.waitFor(() => expect(scripted.requests.some((r) => r.method === 'GET' && r.url.includes('r=api/users/edit'))).toBe(true));
  await transport.settle();
  transport.sent.length = 0;
}

/** A complete owner's form. */
function fillOwner(over: Partial<QuartersPage['state']> = {}) {
  // Writes past the pickers and input handlers straight into the state; values in over win over
  // the defaults.
  Object.assign(quarters.state, { ownerName: '王业主', ownerId: '11010519491231002X', ownerPhone: '13611112222', ...over });
}

/**
 * A recorded line has the method, the address and the body separated by spaces, which is why tests
 * split it at spaces. The method tells a save from a load, as both use the same route.
 */
const saves = () => transport.sent.filter((l) => l.startsWith('POST') && l.includes('r=api/users/edit'));

beforeEach(async () => {
  server = await startTestServer();
  transport = injectTransport(server);
  timers = new ManualTimers();
});

afterEach(async () => {
  // Lets requests under way finish before the service they run on is closed.
  await transport.settle();
  await server.close();
});

describe('rules', () => {
  it.each([
    ['15 digits', '110105491231002', true],
    ['18 digits', '110105194912310021', true],
    ['17 digits and X', '11010519491231002X', true],
    ['17 digits and x', '11010519491231002x', true],
    ['16 digits', '1101051949123100', false],
    ['a letter inside', '1101051949A2310021', false],
    ['19 digits', '1101051949123100211', false],
    ['X not last', '1101051949123100X2', false],
  ])('an identity-card number of %s: accepted %s', (_name, text, passes) => {
    expect(isIdentityCardNumber(text)).toBe(passes);
  });

  it('matches doors to a unit by the first character only', () => {
    // "2单元" starts with 2, so 201 and 2x belong to it. Without a unit there are no doors.
    expect(doorsOfUnit(['101', '201', '2x', '301'], '2单元')).toEqual(['201', '2x']);
    expect(doorsOfUnit(['101'], undefined)).toEqual([]);
  });
});

describe('on load', () => {
  it('fills in the bound home and the owner, and shows the doors of the first unit', async () => {
    await openQuarters(WITH_HOME);
    expect(quarters.state).toMatchObject({
      villageName: '阳光花园',
      buildings: ['1栋', '2栋'],
      units: ['1单元', '2单元'],
      allDoors: [...UNIT_1_DOORS, ...UNIT_2_DOORS],
      doors: UNIT_1_DOORS,
      building: '1栋',
      unit: '1单元',
      door: '101',
      residentType: 1,
      typeIndex: 0,
      ownerName: '林建国',
      yourName: '林建国',
      ownerId: '330106198003152314',
      ownerPhone: WITH_HOME,
      yourPhone: WITH_HOME,
    });
  });

  it('without a binding chooses the first of each list and leaves the owner empty', async () => {
    await openQuarters(WITHOUT_HOME);
    expect(quarters.state).toMatchObject({ villageName: '阳光花园', building: '1栋', unit: '1单元', door: '101', ownerName: '', ownerId: '', residentType: 1 });
  });

  it('a reply whose real_name is null leaves the owner name empty though yz_name is set; a non-owner type moves the picker', async () => {
    const binding = { village_name: '翠湖苑', tung: '2栋', unit: '2单元', mp: '203', type: 2, yz_name: '张三', yz_idea: null, yz_tel: null, real_name: null, tel: null };
    await openQuarters(WITH_HOME, { 'users/edit': { code: 0, msg: '', tung: ['2栋'], unit: ['1单元', '2单元'], mp: ['101', '203'], data: binding } });
    // The doors are filtered by the first unit of the list, not by the bound one. The screen
    // therefore shows ['101'] while unit 2 and door 203 remain chosen.
    expect(quarters.state).toMatchObject({ ownerName: '', yourName: '', ownerId: '', residentType: 2, typeIndex: 1, unit: '2单元', door: '203', doors: ['101'] });
  });

  it('a reply without data keeps the placeholders', async () => {
    await openQuarters(WITH_HOME, { 'users/edit': { code: 1, msg: '请先登录' } });
    // These lists are the page's initial values; with no data to apply, nothing is chosen from
    // them.
    expect(quarters.state).toMatchObject({ buildings: ['01', '02'], units: ['1', '2'], doors: ['101', '102'], building: '', villageName: '' });
  });
});

describe('pickers', () => {
  it('a unit limits the doors to its own, back at the first door; the door picks from the shown list', async () => {
    await openQuarters(WITH_HOME);
    quarters.pickDoor(2);
    expect(quarters.state).toMatchObject({ door: '103', doorIndex: 2 });
    quarters.pickUnit(1);
    expect(quarters.state).toMatchObject({ unit: '2单元', doors: UNIT_2_DOORS, door: '201', doorIndex: 0 });
    // Index 3 counts in the doors shown, which gives 204. In the full list the same index would be
    // 104.
    quarters.pickDoor(3);
    expect(quarters.state.door).toBe('204');
    quarters.pickBuilding(1);
    expect(quarters.state.building).toBe('2栋');
  });

  it('the resident type switches between owner and not owner, keeping what was typed', async () => {
    await openQuarters(WITH_HOME);
    quarters.state.yourName = '租客';
    // An owner is asked for the owner's phone, anyone else for their own name, so exactly one of
    // the two holds for either type.
    expect([quarters.asksOwnerPhone, quarters.asksOwnName]).toEqual([true, false]);
    quarters.pickResidentType(1);
    expect(quarters.state).toMatchObject({ residentType: 2, typeIndex: 1 });
    expect([quarters.asksOwnerPhone, quarters.asksOwnName]).toEqual([false, true]);
    quarters.pickResidentType(0);
    expect(quarters.state).toMatchObject({ residentType: 1, typeIndex: 0, yourName: '租客' });
    expect([quarters.asksOwnerPhone, quarters.asksOwnName]).toEqual([true, false]);
  });
});

describe('saving', () => {
  type Form = Partial<QuartersPage['state']>;
  const owner: Form = { residentType: 1, ownerName: '王业主', ownerId: '11010519491231002X', ownerPhone: '13611112222' };
  const tenant: Form = { ...owner, residentType: 2, ownerPhone: '', yourName: '李租客', yourPhone: '13722223333' };
  // Several rows break more than one rule, and the expected message shows which check comes first.
  // An owner with a 10-digit phone and the identity card "123" is told about the phone.
  it.each<[string, Form, string]>([
    ['no owner name (before everything else)', { ...tenant, ownerName: '', ownerId: '', yourName: '' }, '业主姓名未填'],
    ['no identity-card number', { ...owner, ownerId: '', ownerPhone: '' }, '业主身份证未填'],
    ['a non-owner without a name', { ...tenant, yourName: '', yourPhone: '' }, '姓名未填'],
    ['a non-owner without a phone', { ...tenant, yourPhone: '' }, '电话未填'],
    ['a non-owner with a bad phone', { ...tenant, yourPhone: '12722223333' }, '手机号码有误，请重填'],
    ['an owner without a phone', { ...owner, ownerPhone: '' }, '业主电话未填'],
    ['an owner with a bad phone (before the identity card)', { ...owner, ownerPhone: '1361111222', ownerId: '123' }, '手机号码有误，请重填'],
    ['16 digits', { ...owner, ownerId: '1101051949123100' }, '身份证号码格式错误'],
    ['letters inside', { ...owner, ownerId: '1101051949AB310021' }, '身份证号码格式错误'],
  ])('with %s shows the refusal and sends nothing', async (_name, form, toast) => {
    await openQuarters(WITHOUT_HOME);
    Object.assign(quarters.state, form);
    await quarters.save();
    expect(h.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    // The refusal has to come before any request, not from the service.
    expect(transport.sent).toEqual([]);
  });

  it('binds an owner with 17 digits and X, goes back after 1 s, and the My tab shows the home', async () => {
    await openQuarters(WITHOUT_HOME);
    // Unit 2 has the doors 201 to 204, so door index 1 is 202, the value expected in the body.
    quarters.pickUnit(1);
    quarters.pickDoor(1);
    fillOwner();
    await quarters.save();
    expect(h.ui.lastToast).toEqual({ title: '绑定成功', icon: 'success' });
    const [line] = saves();
    // Two numbers travel under the name tel: the one in the address is the account's, the one in
    // the body is the contact number typed in the form.
    expect(fieldsOf({ url: line.split(' ')[1] }).tel).toBe(WITHOUT_HOME);
    expect(Object.fromEntries(new URLSearchParams(line.split(' ')[2]))).toEqual({
      tel: '13611112222',
      type: '1',
      yz_name: '王业主',
      yz_idea: '11010519491231002X',
      nickname: '',
      tung: '1栋',
      unit: '2单元',
      mp: '202',
    });
    // One millisecond short of a second the screen is still there, and the next one takes it back.
    // That leaves time to read the toast.
    timers.advance(999);
    expect(h.paths()).toEqual(['pages/my/my', 'pages/quarters/quarters']);
    timers.advance(1);
    await h.nav.idle();
    expect(h.paths()).toEqual(['pages/my/my']);
    const my = h.page<MyPage>('/pages/my/my');
    // The My tab was opened before the binding existed, so it has to load again on return; the
    // wait covers that request.
    await vi.waitFor(() => expect(my.state.unitLine).toBe('阳光花园-1栋2单元202'));
  });

  it("a non-owner's contact number is their own phone; the next load filters doors by the first unit", async () => {
    await openQuarters(WITHOUT_HOME);
    quarters.pickUnit(1);
    Object.assign(quarters.state, tenant);
    await quarters.save();
    expect(h.ui.lastToast).toEqual({ title: '绑定成功', icon: 'success' });
    // Door 201 was never picked: choosing unit 2 put the door back to the first of that unit.
    const body = Object.fromEntries(new URLSearchParams(saves()[0].split(' ')[2]));
    expect(body).toMatchObject({ tel: '13722223333', type: '2', nickname: '李租客', yz_name: '王业主', unit: '2单元', mp: '201' });

    await openQuarters(WITHOUT_HOME);
    // The saved unit and door come back, yet the doors shown are those of unit 1, because a load
    // filters by the first unit in the list.
    expect(quarters.state).toMatchObject({ unit: '2单元', door: '201', doors: UNIT_1_DOORS, residentType: 2, yourName: '李租客', yourPhone: '13722223333' });
  });

  it.each<[string, Record<string, ScriptedAnswer>, string]>([
    ['a code other than 0 and 1', { 'users/edit': (_f, req) => (req.method === 'POST' ? { code: 2, msg: '房产信息审核中' } : 'fail') }, '房产信息审核中'],
    ['the service refusing a door not in the unit', {}, '所选房号不在该单元'],
  ])('%s is a refusal: its message shows and the screen stays', async (_name, script, toast) => {
    await openQuarters(WITHOUT_HOME, script);
    quarters.state.building = '1栋';
    quarters.state.unit = '1单元';
    // Door 201 with unit 1 cannot be reached through the pickers, which offer a unit's own doors
    // only. Setting it directly lets the service's own check answer.
    quarters.state.door = '201';
    fillOwner();
    await quarters.save();
    expect(h.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    // Goes well past the one second after which a successful save leaves the screen, so a return
    // started by mistake would show.
    timers.advance(5000);
    await h.nav.idle();
    expect(h.paths()).toEqual(['pages/my/my', 'pages/quarters/quarters']);
    // The mark is cleared after a refusal too, so the form is not left in its saving state.
    expect(quarters.state.saving).toBe(false);
  });
});
