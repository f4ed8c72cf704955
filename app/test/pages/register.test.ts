/*
 * Walks a new resident through registration: loading companies and communities, requesting a code,
 * submitting, and arriving on the My page. Requests go to a server started for each test, and the
 * transport's log of sent lines shows which ones left and in what order. Setup waits for the first
 * community to load and then clears that log, so a test sees only its own traffic. Where a failure
 * is needed, a scripted transport answers one route and hands the others to the real one. The
 * countdown and the delayed change of page run on manual timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createHarness, type Harness } from '../harness';
import { ManualTimers } from '../doubles';
import { injectTransport, outboxCode, startTestServer } from '../server';
import { fieldsOf, scriptedTransport } from '../scripted';
import type { HttpTransport } from '../../src/platform/types';
import type RegisterPage from '../../src/pages/register/register';
import type MyPage from '../../src/pages/my/my';

const NEW_NUMBER = '13912345678';

let server: FastifyInstance;
let transport: ReturnType<typeof injectTransport>;
let timers: ManualTimers;
let h: Harness;
let register: RegisterPage;

/**
 * Replaces both the harness and the page held in the shared variables, so a second call in a test
 * leaves the page from `beforeEach` behind. Whatever that test waited for on the old page has to
 * be waited for again. Sign-in is placed underneath, which is the stack the later path checks
 * expect.
 */
async function openRegister(over?: HttpTransport) {
  h = createHarness({ transport: over ?? transport, timers });
  await h.nav.relaunch('/pages/login/login');
  await h.nav.push('/pages/register/register');
  register = h.page<RegisterPage>('/pages/register/register');
}

/**
 * Splits a logged line at spaces: the second part is the URL, whose query names the route, and the
 * third, read by `bodyOf`, is the form body.
 */
const routes = () => transport.sent.map((line) => fieldsOf({ url: line.split(' ')[1] }).r);
const bodyOf = (route: string) => {
  const line = transport.sent.find((l) => l.includes(`r=api/${route}`))!;
  return Object.fromEntries(new URLSearchParams(line.split(' ')[2] ?? ''));
};

/** Requests a code for the typed number and types the one the outbox holds. */
async function typeRightCode() {
  // The phone must be set beforehand, and the code request must finish before the outbox is read,
  // or there would be no code for this number to find.
  await register.getCode();
  register.state.code = await outboxCode(server, register.state.phone);
}

beforeEach(async () => {
  server = await startTestServer();
  transport = injectTransport(server);
  timers = new ManualTimers();
  await openRegister();
  await vi.waitFor(() => expect(register.state.communityName).toBe('阳光花园'));
  // Clearing works only after the wait above. A community request still on its way would otherwise
  // land in the emptied log and upset the exact route lists and the use of `sent[0]`.
  transport.sent.length = 0;
});

afterEach(async () => {
  // Lets requests in flight finish while the server is still there to answer them.
  await transport.settle();
  await server.close();
});

describe('on load', () => {
  it('chooses the first company and its first community without giving the company a label', () => {
    expect(register.state.companies.map((c) => c.title)).toEqual(['悦居物业服务有限公司', '安泰物业管理有限公司']);
    expect(register.companyTitle).toBe('悦居物业服务有限公司');
    // The first company is in effect, yet its name is not recorded as `identityName`; that happens
    // only on an explicit pick, and the stored record below depends on the difference.
    expect(register.state.identityName).toBe('');
    expect(register.state.communities.map((c) => c.name)).toEqual(['阳光花园', '翠湖苑']);
    expect(register.state.communityId).toBe(String(register.state.communities[0].id));
  });

  it('leaves the pickers empty and loads no communities when the company list fails', async () => {
    const failing = scriptedTransport({ 'login/wy': 'fail' }, transport);
    await openRegister(failing);
    await h.nav.idle();
    // Waits in real time because the next check is for a request that must not appear, and an
    // absence gives nothing to poll for.
    await new Promise((r) => setTimeout(r, 20));
    expect(register.state).toMatchObject({ companies: [], communities: [], companyId: '', communityId: '', communityName: '请选择物业' });
    expect(failing.requests.map((r) => fieldsOf(r).r)).toEqual(['api/login/village', 'api/login/wy']);
  });
});

describe('pickers', () => {
  it('picking another company reloads its communities and chooses the first; the community picker keeps its place', async () => {
    register.pickCommunity(1);
    expect(register.state.communityName).toBe('翠湖苑');
    await register.pickCompany(1);
    // The name comes from the first entry of the new list, while the index stays at the 1 chosen
    // before the company changed.
    expect(register.state).toMatchObject({ identityName: '安泰物业管理有限公司', communityName: '金桂小区', communityIndex: 1 });
    expect(register.state.communities.map((c) => c.name)).toEqual(['金桂小区']);
    expect(fieldsOf({ url: transport.sent[0].split(' ')[1] })).toMatchObject({ r: 'api/login/search-village', wy_id: register.state.companyId });
    expect(transport.sent[0]).not.toContain('store_id=1');
  });
});

describe('getting a code', () => {
  it('sends no code to a number that already has an account', async () => {
    register.state.phone = '13800000001';
    await register.getCode();
    expect(h.ui.toasts).toEqual([{ title: '该手机号已经注册，请直接登录', icon: 'none', duration: 3000 }]);
    // The account check stands alone here: its answer decides whether a code is requested at all.
    expect(routes()).toEqual(['api/users/check']);
    expect(register.state.counting).toBe(false);
  });

  it('refuses a malformed number without a request, and counts down after sending to a new one', async () => {
    // Ten digits, one short of the eleven in the accepted number, so it is refused before the
    // account check.
    register.state.phone = '1391234567';
    await register.getCode();
    expect(h.ui.lastToast).toEqual({ title: '手机号码有误，请重填', icon: 'none' });
    expect(transport.sent).toEqual([]);
    register.state.phone = NEW_NUMBER;
    await register.getCode();
    expect(routes()).toEqual(['api/users/check', 'api/login/send-vcode']);
    expect(h.ui.lastToast).toEqual({ title: '发送成功', icon: 'success' });
    // The count already reads 59 when sending completes, without any timer having been advanced.
    // Sixty seconds later it has run out and is back at 60 for the next request.
    expect(register.state).toMatchObject({ counting: true, seconds: 59 });
    timers.advance(60_000);
    expect(register.state).toMatchObject({ counting: false, seconds: 60 });
  });
});

describe('registering', () => {
  // Each row breaks one condition and meets the other, so its toast can come only from the
  // condition it names.
  it.each([
    ['no code', '', ['1'], '请输入验证码'],
    ['the agreement unticked', '123456', [], '请选择用户协议'],
  ])('with %s shows the refusal and sends nothing', async (_name, code, ticked, toast) => {
    register.state.phone = NEW_NUMBER;
    register.state.code = code;
    register.onAgreementChange(ticked);
    await register.register();
    expect(h.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(transport.sent).toEqual([]);
  });

  it('shows the refusal of a wrong code and creates no account', async () => {
    register.state.phone = NEW_NUMBER;
    await typeRightCode();
    // Guarantees a wrong code even if the service happened to issue 000000.
    register.state.code = register.state.code === '000000' ? '111111' : '000000';
    await register.register();
    expect(h.ui.lastToast).toEqual({ title: '验证码错误', icon: 'none' });
    // The code is refused before the registration route is reached, so no account can come of it.
    expect(routes()).not.toContain('api/login/register');
    expect(h.storage.peek('user')).toBeUndefined();
    expect(h.storage.peek('shebei')).toBeUndefined();
  });

  it('keeping the first company registers with its id, stores both records and lands on the My tab', async () => {
    h.platform.push.id = 'push-9';
    register.state.phone = NEW_NUMBER;
    await typeRightCode();
    await register.register();
    expect(h.ui.lastToast).toEqual({ title: '注册成功', icon: 'success' });
    // An exact comparison, so an extra field fails too. The ids are turned into strings because a
    // parsed form body holds nothing else.
    expect(bodyOf('login/register')).toEqual({
      wy_id: register.state.companies[0].id.toString(),
      tel: NEW_NUMBER,
      device_id: 'push-9',
      village_id: register.state.communities[0].id.toString(),
      code: register.state.code,
    });
    const record = { name: NEW_NUMBER, avtaul: '/static/images/my/logined.png', access_token: NEW_NUMBER, quartersName: '阳光花园' };
    expect(h.storage.peek('user')).toEqual(record);
    // `shebei` repeats the user record and adds the company label, empty here because the company
    // was never picked by hand.
    expect(h.storage.peek('shebei')).toEqual({ ...record, identityName: '' });
    await vi.waitFor(() => expect(routes()).toContain('api/address/address'));

    // The success toast gets a full second: at 999 ms the stack is unchanged, and at 1000 ms the
    // My page replaces it entirely.
    timers.advance(999);
    expect(h.paths()).toEqual(['pages/login/login', 'pages/register/register']);
    timers.advance(1);
    await h.nav.idle();
    expect(h.paths()).toEqual(['pages/my/my']);
    const my = h.page<MyPage>('/pages/my/my');
    await vi.waitFor(() => expect(my.state.unitLine).toBe('阳光花园'));
    expect(my.state.record.name).toBe(NEW_NUMBER);
  });

  it('a picked company and community go into the account, the record and the My tab', async () => {
    register.pickCommunity(1);
    await register.pickCompany(0);
    expect(register.state.communityName).toBe('阳光花园');
    // Picking a company chooses its first community again, even for the company already in effect.
    // The community must therefore be picked last, or the account would get 阳光花园.
    register.pickCommunity(1);
    register.state.phone = NEW_NUMBER;
    await typeRightCode();
    await register.register();
    expect(h.storage.peek('user')).toMatchObject({ quartersName: '翠湖苑' });
    expect(h.storage.peek('shebei')).toMatchObject({ quartersName: '翠湖苑', identityName: '悦居物业服务有限公司' });
    timers.advance(1000);
    await h.nav.idle();
    const my = h.page<MyPage>('/pages/my/my');
    await vi.waitFor(() => expect(my.state.unitLine).toBe('翠湖苑'));
  });

  it('shows a refusal of the registration itself and stores nothing', async () => {
    const refusing = scriptedTransport({ 'login/register': { code: 1, msg: '所选小区不属于该物业，请重新选择' } }, transport);
    await openRegister(refusing);
    // This is a second page, so the wait in `beforeEach` does not cover it; registering needs its
    // community id to be loaded.
    await vi.waitFor(() => expect(register.state.communityId).not.toBe(''));
    register.state.phone = NEW_NUMBER;
    await typeRightCode();
    await register.register();
    expect(h.ui.lastToast).toEqual({ title: '所选小区不属于该物业，请重新选择', icon: 'none' });
    expect(h.storage.peek('user')).toBeUndefined();
    // Five times the delay that follows a success, to show that a refusal schedules no change of
    // page.
    timers.advance(5000);
    expect(h.paths()).toEqual(['pages/login/login', 'pages/register/register']);
  });
});

describe('links', () => {
  // `as const` keeps the method names as literal types, which lets `register[method]()`
  // type-check.
  it.each([
    ['openAgreement', 'pages/agreement/agreement'],
    ['openPrivacy', 'pages/privacy/privacy'],
    ['openSignIn', 'pages/login/login'],
  ] as const)('%s pushes %s', async (method, path) => {
    expect(await register[method]()).toBe(true);
    expect(h.paths()).toEqual(['pages/login/login', 'pages/register/register', path]);
  });
});
