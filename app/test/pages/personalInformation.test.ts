/*
 * Tests the personal information screen against a Fastify server started for each test and reached
 * through an injected transport, with single answers scripted or the upload replaced where a
 * failure is wanted. openInfo signs in, stacks the screen on the My tab, waits for the loaded
 * details and then empties the log of sent requests, so a test sees only what its own actions
 * send. Avatar changes and saving are checked on four sides: the page state, the requests, the
 * stored user record and the navigation stack. Delays run on manual timers that move only when a
 * test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createHarness, type Harness } from '../harness';
import { ManualTimers, MemoryStorage, pngFile } from '../doubles';
import { injectTransport, recordFor, signInTo, startTestServer } from '../server';
import { scriptedTransport, type ScriptedAnswer } from '../scripted';
import type { HttpTransport } from '../../src/platform/types';
import type PersonalInformationPage from '../../src/pages/personalInformation/personalInformation';

const WITH_HOME = '13800000001';
const WITHOUT_HOME = '13800000002';
const DEFAULT_AVATAR = '/static/images/my/logined.png';

let server: FastifyInstance;
let transport: ReturnType<typeof injectTransport>;
let timers: ManualTimers;
let h: Harness;
let info: PersonalInformationPage;

/**
 * Signs in first so the cookie jar is filled before the page makes its requests. The My tab goes
 * underneath to give a later return somewhere to land. Anything a test prepares on h or info must
 * come after this call, which creates both.
 */
async function openInfo(phone: string, options: { script?: Record<string, ScriptedAnswer>; upload?: HttpTransport['upload'] } = {}) {
  await signInTo(server, transport.jar, phone);
  const scripted = scriptedTransport(options.script ?? {}, transport);
  if (options.upload) scripted.upload = options.upload;
  h = createHarness({ transport: scripted, timers, storage: new MemoryStorage({ user: recordFor(phone) }) });
  await h.nav.relaunch('/pages/my/my');
  await h.nav.push('/pages/personalInformation/personalInformation');
  info = h.page<PersonalInformationPage>('/pages/personalInformation/personalInformation');
  await vi.waitFor(() => expect(info.state.details.tel).toBe(phone));
  await transport.settle();
  // Emptied in place, because the transport keeps writing to this same array.
  transport.sent.length = 0;
}

/**
 * A logged line reads method, address, body, separated by spaces, so index 2 is the form body;
 * encoding keeps spaces out of the body itself. Fails outright when no edit was sent.
 */
const editBody = () => {
  const line = transport.sent.find((l) => l.includes('r=api/users/user-edit'))!;
  return Object.fromEntries(new URLSearchParams(line.split(' ')[2]));
};

// A new server, cookie jar and clock for each test keep sign-ins, logged requests and pending
// timers from carrying over.
beforeEach(async () => {
  server = await startTestServer();
  transport = injectTransport(server);
  timers = new ManualTimers();
});

afterEach(async () => {
  // Requests still under way are allowed to finish before the server they depend on is closed.
  await transport.settle();
  await server.close();
});

describe('on load', () => {
  it('shows the bound home, the nickname and the default avatar of an account without one', async () => {
    await openInfo(WITH_HOME);
    expect(info.lines).toEqual(['小区名称：阳光花园', '选择房产：1号楼 1单元 101室', '住户类型：业主', '您的姓名：林建国']);
    expect(info.state.nickname).toBe('林业主');
    expect(info.state.avatars).toEqual([DEFAULT_AVATAR]);
  });

  it('without a home or a nickname shows "无", the number as the name and as the nickname', async () => {
    // This account has neither home nor nickname, so the phone number fills both the name and the
    // nickname.
    await openInfo(WITHOUT_HOME);
    expect(info.lines[1]).toBe('选择房产：无');
    expect(info.lines[3]).toBe(`您的姓名：${WITHOUT_HOME}`);
    expect(info.state.nickname).toBe(WITHOUT_HOME);
  });
});

describe('the avatar', () => {
  it('asks for one picture from camera or album at either size, uploads it with no extra fields and shows the upload', async () => {
    await openInfo(WITH_HOME);
    h.platform.images.pickNext(pngFile());
    await info.changeAvatar();
    expect(h.platform.images.calls).toEqual([{ count: 1, sourceType: ['album', 'camera'], sizeType: ['compressed', 'original'] }]);
    // Choosing a picture uploads it and nothing more: no edit request goes out until save is
    // called. The upload replaces the default picture instead of being added to the list.
    expect(transport.sent).toEqual(['UPLOAD /web/index.php?r=api/common/upload']);
    expect(info.state.avatars).toHaveLength(1);
    expect(info.state.avatars[0]).toMatch(/^\/web\/uploads\/.+\.png$/);
  });

  // The rows fail at three successive stages: choosing, sending and reading the reply. The last
  // has status 200 and a refusal in its body, so the status alone cannot be taken as success.
  it.each<[string, (page: Harness) => void, HttpTransport['upload'] | undefined]>([
    ['the chooser is cancelled', (p) => p.platform.images.failNext(), undefined],
    ['the upload cannot be sent', (p) => p.platform.images.pickNext(pngFile()), async () => ({ ok: false, error: 'offline' })],
    ['the upload reply holds no picture', (p) => p.platform.images.pickNext(pngFile()), async () => ({ ok: true, status: 200, text: '{"code":1,"msg":"文件类型不支持"}' })],
  ])('changes nothing when %s', async (_name, arrange, upload) => {
    await openInfo(WITH_HOME, { upload });
    // Runs after openInfo because the harness it prepares does not exist earlier.
    arrange(h);
    await info.changeAvatar();
    expect(info.state.avatars).toEqual([DEFAULT_AVATAR]);
  });
});

describe('saving', () => {
  it('an emptied nickname and a never-set avatar send and store the number and the default picture, without a community name', async () => {
    await openInfo(WITHOUT_HOME);
    info.state.nickname = '';
    await info.save();
    // An exact match, so a community name sent as an extra field would fail here. The fallbacks
    // are filled in on the page before sending, and the same values go into the stored record.
    expect(editBody()).toEqual({ tel: WITHOUT_HOME, nickname: WITHOUT_HOME, head_image: DEFAULT_AVATAR });
    expect(transport.sent[0]).toContain(`r=api/users/user-edit&tel=${WITHOUT_HOME}`);
    expect(h.storage.peek('user')).toEqual({ name: WITHOUT_HOME, avtaul: DEFAULT_AVATAR, access_token: WITHOUT_HOME });
    expect(h.ui.lastToast).toEqual({ title: '保存成功', icon: 'success' });
    // The return is due at 1000 ms: at 999 both screens are still stacked.
    timers.advance(999);
    expect(h.paths()).toEqual(['pages/my/my', 'pages/personalInformation/personalInformation']);
    timers.advance(1);
    await h.nav.idle();
    expect(h.paths()).toEqual(['pages/my/my']);
  });

  it('an uploaded avatar and a new nickname reach the service, the record and the next load', async () => {
    await openInfo(WITH_HOME);
    h.platform.images.pickNext(pngFile());
    await info.changeAvatar();
    const picture = info.state.avatars[0];
    info.state.nickname = '新昵称';
    await info.save();
    expect(h.storage.peek('user')).toEqual({ name: '新昵称', avtaul: picture, access_token: WITH_HOME });
    // Asks the service directly with the session's cookie, which shows that the change was kept
    // there and not just on the page.
    const basic = await server.inject({ method: 'GET', url: `/web/index.php?r=api/users/basic&tel=${WITH_HOME}`, headers: { cookie: transport.jar.header()! } });
    expect(JSON.parse(basic.body).user).toMatchObject({ nickname: '新昵称', head_image: picture });
  });

  // Both rows save the same outside picture address. In the first the scripted answer settles the
  // matter; in the second the test server itself rejects the address.
  it.each<[string, Record<string, ScriptedAnswer>, string]>([
    ['a scripted refusal', { 'users/user-edit': { code: 1, msg: '昵称含有敏感词' } }, '昵称含有敏感词'],
    ['the service refusing a picture that is not its upload', {}, '头像地址无效'],
  ])('%s shows its message with the loading icon and stores nothing', async (_name, script, toast) => {
    await openInfo(WITH_HOME, { script });
    info.state.avatars = ['https://elsewhere.example/face.png'];
    const before = h.storage.peek('user');
    await info.save();
    expect(h.ui.toasts).toEqual([{ title: toast, icon: 'loading' }]);
    expect(h.storage.peek('user')).toEqual(before);
    // Twice the delay of a successful save passes, and the screen must still be open.
    timers.advance(2000);
    expect(h.paths()).toHaveLength(2);
  });
});
