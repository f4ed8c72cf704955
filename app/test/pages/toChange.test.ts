/*
 * Tests the screen where a resident enters a new phone number, against an in-process server and a
 * harness with manual timers. The setup signs in the old number, walks the page stack to the
 * screen and then clears the request log, so each test sees only its own requests. Getting a code
 * and submitting are separate steps: the service sends a code to the new number, and submitting
 * has it checked before the number is changed. An accepted change rewrites the stored user record
 * and, after a second, returns to the My tab. The service's clock is separate from the page timers
 * and is moved by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createHarness, type Harness } from '../harness';
import { ManualTimers, MemoryStorage } from '../doubles';
import { CookieJar, injectTransport, outboxCode, recordFor, signInTo, startTestServer } from '../server';
import { fieldsOf } from '../scripted';
import type ChangePhonePage from '../../src/pages/changePhone/changePhone';
import type ToChangePage from '../../src/pages/toChange/toChange';
import type MyPage from '../../src/pages/my/my';

const OLD = '13800000001';
const NEW = '13955556666';

let server: FastifyInstance;
let transport: ReturnType<typeof injectTransport>;
let timers: ManualTimers;
let h: Harness;
let toChange: ToChangePage;
/** The service's clock, moved on where a test needs a second code within the sending limit. */
let serviceNow = 0;

/**
 * Reduces the request log to route names. Each entry is the method, the address and the rest,
 * parted by spaces, so the second piece is the address and its r field names the route.
 */
const routes = () => transport.sent.map((line) => fieldsOf({ url: line.split(' ')[1] }).r);

beforeEach(async () => {
  // A fixed instant keeps the runs alike. The server gets a function and not the value, so a later
  // change to serviceNow takes effect in the running server.
  serviceNow = Date.parse('2026-12-23T10:00:00+08:00');
  server = await startTestServer({ now: () => serviceNow });
  transport = injectTransport(server);
  timers = new ManualTimers();
  // The sign-in uses the transport's own cookie jar, so the pages' later requests belong to this
  // session.
  await signInTo(server, transport.jar, OLD);
  h = createHarness({ transport, timers, storage: new MemoryStorage({ user: recordFor(OLD, '林业主') }) });
  // The three pages opened here and the one that change() opens make a stack of four. Tests that
  // expect the screen to stay open check for that depth.
  await h.nav.relaunch('/pages/my/my');
  await h.nav.push('/pages/setUp/setUp');
  await h.nav.push('/pages/changePhone/changePhone');
  const current = h.page<ChangePhonePage>('/pages/changePhone/changePhone');
  // The current phone is filled in asynchronously, so change() waits until it is there.
  await vi.waitFor(() => expect(current.state.phone).toBe(OLD));
  await current.change();
  toChange = h.page<ToChangePage>('/pages/toChange/toChange');
  await transport.settle();
  // Drops the requests made on the way here. It comes after settle, so that no late one can slip
  // into a test's log.
  transport.sent.length = 0;
});

afterEach(async () => {
  await transport.settle();
  await server.close();
});

/** Requests a code for the new number and types it. */
async function typeRightCode() {
  toChange.state.phone = NEW;
  await toChange.getCode();
  toChange.state.code = await outboxCode(server, NEW);
}

describe('entering', () => {
  it('sends nothing and shows nothing', async () => {
    h.ui.toasts.length = 0;
    // The second harness opens the screen directly, without the pages before it, so anything sent
    // or shown comes from entering this screen. It shares the transport, so its requests would
    // appear in the same log.
    const fresh = createHarness({ transport, timers, storage: new MemoryStorage({ user: recordFor(OLD) }) });
    await fresh.nav.relaunch('/pages/toChange/toChange');
    await transport.settle();
    expect(transport.sent).toEqual([]);
    expect(fresh.ui.toasts).toEqual([]);
  });

  it('the clear mark empties the new number', () => {
    toChange.state.phone = '139';
    expect(toChange.showsClear).toBe(true);
    toChange.clearPhone();
    expect(toChange.state.phone).toBe('');
    expect(toChange.showsClear).toBe(false);
  });
});

describe('getting a code', () => {
  it('refuses a malformed number without a request, and makes no account check for a good one', async () => {
    // The number has ten digits, one short of the eleven in NEW.
    toChange.state.phone = '1395555666';
    await toChange.getCode();
    expect(h.ui.lastToast).toEqual({ title: '手机号码有误，请重填', icon: 'none' });
    expect(transport.sent).toEqual([]);
    toChange.state.phone = NEW;
    await toChange.getCode();
    expect(routes()).toEqual(['api/login/send-vcode']);
    expect(fieldsOf({ url: transport.sent[0].split(' ')[1] })).toMatchObject({ tel: NEW, purpose: 'change_phone' });
    expect(h.ui.lastToast).toEqual({ title: '发送成功', icon: 'success' });
    // No timer has been advanced yet, so 59 is the value the countdown starts from.
    expect(toChange.state).toMatchObject({ counting: true, seconds: 59 });
  });
});

describe('submitting ("下一步")', () => {
  it('hides the keyboard first; without a code it asks for one and sends nothing', async () => {
    h.platform.keyboard.open = true;
    toChange.onTitleTextTap();
    expect(h.platform.keyboard).toMatchObject({ open: false, hides: 1 });
    expect(h.ui.lastToast).toEqual({ title: '请输入验证码', icon: 'none' });
    expect(transport.sent).toEqual([]);
  });

  it("sends no code for a number another account has: the service's refusal shows and the record stays", async () => {
    toChange.state.phone = '13800000002';
    await toChange.getCode();
    expect(h.ui.lastToast).toEqual({ title: '该手机号已被其他账号使用', icon: 'none' });
    expect(toChange.state.counting).toBe(false);
    // Looking up a code for this number fails, which proves that the service sent none and did not
    // merely report an error.
    await expect(outboxCode(server, '13800000002')).rejects.toThrow();
    toChange.state.code = '123456';
    await toChange.submit();
    expect(h.storage.peek('user')).toEqual(recordFor(OLD, '林业主'));
    // Two seconds is longer than the one second after which an accepted change leaves the screen,
    // so an unchanged stack means no return was scheduled.
    timers.advance(2000);
    expect(h.paths()).toHaveLength(4);
  });

  it('a refused code leaves the record untouched and changes nothing', async () => {
    await typeRightCode();
    // Picks a code sure to be wrong: zeros normally, or ones in the rare case that the real code
    // is all zeros.
    toChange.state.code = toChange.state.code === '000000' ? '111111' : '000000';
    await toChange.submit();
    expect(h.ui.lastToast).toEqual({ title: '验证码错误', icon: 'none' });
    // The code is checked before the change is requested, so a wrong one stops the flow ahead of
    // edit-phone.
    expect(routes()).not.toContain('api/users/edit-phone');
    expect(h.storage.peek('user')).toEqual(recordFor(OLD, '林业主'));
  });

  it('an accepted change stores the new number, the My tab shows the account, and only the new number signs in', async () => {
    await typeRightCode();
    await toChange.submit();
    const change = transport.sent.find((l) => l.includes('r=api/users/edit-phone'))!;
    expect(fieldsOf({ url: change.split(' ')[1] })).toMatchObject({ tel: OLD, phone: NEW, code: toChange.state.code });
    // Only access_token differs from the old record, and it now holds the new number. The name and
    // the other fields are carried over.
    expect(h.storage.peek('user')).toEqual({ ...recordFor(OLD, '林业主'), access_token: NEW });

    // Pins the delay at exactly 1000 ms: after 999 the four pages are still there, and one more
    // millisecond starts the return.
    timers.advance(999);
    expect(h.paths()).toHaveLength(4);
    timers.advance(1);
    await h.nav.idle();
    expect(h.paths()).toEqual(['pages/my/my']);
    const my = h.page<MyPage>('/pages/my/my');
    await vi.waitFor(() => expect(my.state.record.access_token).toBe(NEW));
    await vi.waitFor(() => expect(my.state.unitLine).toBe('阳光花园-1栋1单元101'));

    // The new number was already sent a code during the change, and the service's clock has stood
    // still since. Moving it 61 seconds gets past the sending limit, so the sign-ins below can ask
    // for new codes.
    serviceNow += 61_000;
    await expect(signInTo(server, new CookieJar(), OLD)).rejects.toThrow(/该手机号没有注册/);
    await expect(signInTo(server, new CookieJar(), NEW)).resolves.toBeUndefined();
  });
});
