/*
 * Runs the sign-in screen against the service in process, over a transport that logs what is sent
 * and with timers the tests move by hand. Before each case the screen is opened and the log is
 * emptied, so the routes seen later are those the case itself caused. A successful sign-in needs
 * getCode first, because the code is then read from the server's outbox. Some cases open the
 * screen again with scripted community lists in front of the same server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createHarness, type Harness } from '../harness';
import { ManualTimers } from '../doubles';
import { injectTransport, outboxCode, startTestServer } from '../server';
import { fieldsOf, scriptedTransport } from '../scripted';
import type { HttpTransport } from '../../src/platform/types';
import type LoginPage from '../../src/pages/login/login';
import type MyPage from '../../src/pages/my/my';

let server: FastifyInstance;
let transport: ReturnType<typeof injectTransport>;
let timers: ManualTimers;
let h: Harness;
let login: LoginPage;

async function openLogin(over?: HttpTransport) {
  h = createHarness({ transport: over ?? transport, timers });
  await h.nav.relaunch('/pages/login/login?shebei=1');
  login = h.page<LoginPage>('/pages/login/login');
  // The community name arrives after navigation has ended. Waiting for it keeps that request out
  // of the log a test looks at, and makes sure the name is there when sign-in stores it.
  await vi.waitFor(() => expect(login.state.quartersName).not.toBe(''));
}

/**
 * A logged line is method, URL and body separated by spaces, so index 1 is the URL, and its r
 * field names the route.
 */
const routes = () => transport.sent.map((line) => fieldsOf({ url: line.split(' ')[1] }).r);

beforeEach(async () => {
  server = await startTestServer();
  transport = injectTransport(server);
  timers = new ManualTimers();
  await openLogin();
  transport.sent.length = 0;
});

afterEach(async () => {
  // Requests still under way must finish before the server they talk to is closed.
  await transport.settle();
  await server.close();
});

describe('getting a code', () => {
  it('refuses a malformed number without asking the service', async () => {
    login.state.phone = '12800000001';
    await login.getCode();
    expect(h.ui.toasts).toEqual([{ title: '手机号码有误，请重填', icon: 'none' }]);
    expect(transport.sent).toEqual([]);
  });

  it('sends no code to a number without an account', async () => {
    login.state.phone = '13812345678';
    await login.getCode();
    expect(h.ui.toasts).toEqual([{ title: '该手机号没有注册，请点击--手机快速注册', icon: 'none', duration: 3000 }]);
    // The account check comes first, and its refusal ends the attempt: no send-vcode follows and
    // the countdown does not start.
    expect(routes()).toEqual(['api/users/check']);
    expect(login.state.counting).toBe(false);
  });

  it('counts down from 59 and makes the button ready again 60 s after sending', async () => {
    login.state.phone = '13800000001';
    await login.getCode();
    expect(routes()).toEqual(['api/users/check', 'api/login/send-vcode']);
    expect(h.ui.lastToast).toEqual({ title: '发送成功', icon: 'success' });
    expect(login.state).toMatchObject({ counting: true, seconds: 59 });
    // A second press during the countdown is ignored, so the log stays at two routes.
    await login.getCode();
    expect(routes()).toHaveLength(2);
    // The count starts at 59, so 59 ticks bring it to 0 with the button still blocked. One more
    // tick ends the countdown and puts seconds back to 60.
    timers.advance(59_000);
    expect(login.state).toMatchObject({ counting: true, seconds: 0 });
    // Editing the number does not stop the countdown.
    login.state.phone = '13800000002';
    timers.advance(1000);
    expect(login.state).toMatchObject({ counting: false, seconds: 60 });
  });

  it('shows the service refusal of a second code within a minute', async () => {
    login.state.phone = '13800000001';
    await login.getCode();
    // Only the app's timers move here. The button is ready again, but for the service hardly any
    // time has passed, so it still refuses the second code.
    timers.advance(60_000);
    await login.getCode();
    expect(h.ui.lastToast).toEqual({ title: '发送过于频繁，请稍后再试', icon: 'none' });
    expect(login.state.counting).toBe(false);
  });
});

describe('signing in', () => {
  // The agreement counts as accepted only when '1' is the first ticked value; ['2', '1'] contains
  // it and is refused all the same.
  it.each([
    ['no code', '', ['1'], '请输入验证码'],
    ['the agreement unticked', '123456', [], '请选择用户协议'],
    ['another first ticked value', '123456', ['2', '1'], '请选择用户协议'],
  ])('with %s shows the refusal and sends nothing', async (_name, code, ticked, toast) => {
    login.state.phone = '13800000001';
    login.state.code = code;
    login.onAgreementChange(ticked);
    await login.signIn();
    expect(h.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(transport.sent).toEqual([]);
  });

  it('shows the service refusal of a wrong code and stores nothing', async () => {
    login.state.phone = '13800000001';
    await login.getCode();
    const right = await outboxCode(server, '13800000001');
    // Picks a code that is certain to be wrong, even if the service happened to issue 000000.
    login.state.code = right === '000000' ? '111111' : '000000';
    await login.signIn();
    expect(h.ui.lastToast).toEqual({ title: '验证码错误', icon: 'none' });
    // The code is checked by its own request before the login itself, so a wrong one stops the
    // sequence ahead of api/login/login.
    expect(routes()).toEqual(['api/users/check', 'api/login/send-vcode', 'api/login/check']);
    expect(h.storage.peek('user')).toBeUndefined();
    expect(login.state.submitting).toBe(false);
  });

  it('stores the record, then after 1 s switches to the My tab, which shows it', async () => {
    // Set before signing in, because the login request must carry this id as device_id.
    h.platform.push.id = 'push-client-7';
    login.state.phone = '13800000001';
    await login.getCode();
    login.state.code = await outboxCode(server, '13800000001');
    await login.signIn();
    expect(h.ui.lastToast).toEqual({ title: '登录成功', icon: 'success' });
    expect(h.storage.peek('user')).toEqual({
      name: '林业主',
      avtaul: '/static/images/my/logined.png',
      access_token: '13800000001',
      quartersName: '阳光花园',
    });
    const loginPost = transport.sent.find((line) => line.includes('api/login/login'))!;
    expect(loginPost.split(' ')[0]).toBe('POST');
    expect(Object.fromEntries(new URLSearchParams(loginPost.split(' ')[2]))).toMatchObject({ tel: '13800000001', device_id: 'push-client-7' });
    await vi.waitFor(() => expect(routes()).toContain('api/address/address'));

    // The switch hangs on a timer of exactly 1000 ms: at 999 the login screen is still the only
    // page, and one more millisecond starts the navigation, which idle() then waits for.
    timers.advance(999);
    expect(h.paths()).toEqual(['pages/login/login']);
    timers.advance(1);
    await h.nav.idle();
    expect(h.paths()).toEqual(['pages/my/my']);
    const my = h.page<MyPage>('/pages/my/my');
    await vi.waitFor(() => expect(my.state.unitLine).toBe('阳光花园-1栋1单元101'));
    expect(my.state.record.name).toBe('林业主');
    expect(my.headerSignedIn).toBe(true);
  });

  it('names a user without a nickname by the number, and keeps the first community of the list', async () => {
    // Only the community route is scripted; the code and login requests still reach the service.
    // Id 2 stands first in the list, which shows that position decides and not the lowest id.
    const villages = scriptedTransport({ 'login/village': { code: 0, msg: '', list: [{ id: 2, name: '翠湖苑' }, { id: 1, name: '阳光花园' }] } }, transport);
    await openLogin(villages);
    login.state.phone = '13800000002';
    await login.getCode();
    login.state.code = await outboxCode(server, '13800000002');
    await login.signIn();
    expect(h.storage.peek('user')).toEqual({
      name: '13800000002',
      avtaul: '/static/images/my/logined.png',
      access_token: '13800000002',
      quartersName: '翠湖苑',
    });
  });

  it('stores an empty community name when the community list cannot be had', async () => {
    // openLogin cannot be used here: it waits for a community name that is not empty, and with
    // this route failing none arrives.
    h = createHarness({ transport: scriptedTransport({ 'login/village': 'fail' }, transport), timers });
    await h.nav.relaunch('/pages/login/login');
    login = h.page<LoginPage>('/pages/login/login');
    login.state.phone = '13800000002';
    await login.getCode();
    login.state.code = await outboxCode(server, '13800000002');
    await login.signIn();
    expect(h.storage.peek('user')).toMatchObject({ quartersName: '' });
  });
});

describe('links', () => {
  // The const assertion keeps the method names as literal types, which lets login[method] be
  // called with type checking.
  it.each([
    ['openAgreement', 'pages/agreement/agreement'],
    ['openPrivacy', 'pages/privacy/privacy'],
    ['openRegister', 'pages/register/register'],
  ] as const)('%s pushes %s', async (method, path) => {
    expect(await login[method]()).toBe(true);
    expect(h.paths()).toEqual(['pages/login/login', path]);
  });
});
