/*
 * Checks the settings screen, signing out, the about page and the two legal texts, mostly through
 * screens opened in a fresh harness. Before each test a server is started and the account signed
 * in, so the cookie jar of the shared transport holds a live session. Tests that need an
 * unreachable or refusing service pass another transport instead. Hand-driven timers cover the
 * delay after signing out, and page loads are awaited before their state is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createHarness, type Harness } from '../harness';
import { ManualTimers, MemoryStorage, OfflineTransport } from '../doubles';
import { injectTransport, recordFor, signInTo, startTestServer } from '../server';
import { scriptedTransport } from '../scripted';
import type { HttpTransport } from '../../src/platform/types';
import type SetUpPage from '../../src/pages/setUp/setUp';
import type AboutPage from '../../src/pages/about/about';
import type LoginPage from '../../src/pages/login/login';
import type MyPage from '../../src/pages/my/my';
import type PrivacyPage from '../../src/pages/privacy/privacy';
import type AgreementPage from '../../src/pages/agreement/agreement';
import { OPERATOR_COLOR, plainText } from '../../src/components/legal-text/legal';

const PHONE = '13800000001';
/**
 * Stored next to the user record, these values must outlive signing out. The same object seeds the
 * storage and serves as the expected result.
 */
const KEPT = { launchFlag: true, shebei: { ...recordFor(PHONE), identityName: '悦居物业服务有限公司' }, suzu: '洗衣,理发' };

let server: FastifyInstance;
let transport: ReturnType<typeof injectTransport>;
let timers: ManualTimers;
let h: Harness;

/**
 * The default is evaluated at each call, so it picks up the transport made for the current test.
 * Each call also builds new storage, so one test can open the screen several times.
 */
async function openSettings(transportOver: HttpTransport = transport) {
  h = createHarness({ transport: transportOver, timers, storage: new MemoryStorage({ user: recordFor(PHONE, '林业主'), ...KEPT }) });
  await h.nav.relaunch('/pages/my/my');
  await h.nav.push('/pages/setUp/setUp');
  return h.page<SetUpPage>('/pages/setUp/setUp');
}

beforeEach(async () => {
  server = await startTestServer();
  transport = injectTransport(server);
  timers = new ManualTimers();
  // Signing in goes through the transport's own jar, so the pages' later requests carry the
  // session cookie.
  await signInTo(server, transport.jar, PHONE);
});

afterEach(async () => {
  // Requests still on their way must finish before the server they are addressed to closes.
  await transport.settle();
  await server.close();
});

describe('settings', () => {
  it('shows the record, the identity label and the notification state', async () => {
    const setUp = await openSettings();
    // The label arrives after the screen has opened, so the test polls for it, whereas the record
    // can be compared directly afterwards.
    await vi.waitFor(() => expect(setUp.state.identity).toBe('业主'));
    expect(setUp.state.record).toEqual(recordFor(PHONE, '林业主'));
    expect(setUp.state).toMatchObject({ notificationText: '已开启', notificationColor: '#5889FF' });
  });

  it('shows "未开启" in grey when the system does not allow notifications', async () => {
    h = createHarness({ transport, timers, storage: new MemoryStorage({ user: recordFor(PHONE) }) });
    // The permission is switched off before the screen opens, so the text and colour are worked
    // out from the refusal from the start.
    h.platform.notifications.allowed = false;
    await h.nav.relaunch('/pages/setUp/setUp');
    const setUp = h.page<SetUpPage>('/pages/setUp/setUp');
    await vi.waitFor(() => expect(setUp.state.notificationText).toBe('未开启'));
    expect(setUp.state.notificationColor).toBe('#BBBBBB');
  });

  it.each([
    ['openChangePhone', 'pages/changePhone/changePhone'],
    ['openAbout', 'pages/about/about'],
  ] as const)('%s pushes %s', async (method, path) => {
    const setUp = await openSettings();
    expect(await setUp[method]()).toBe(true);
    expect(h.paths()).toEqual(['pages/my/my', 'pages/setUp/setUp', path]);
  });
});

describe('signing out', () => {
  it('ends the session on the service, removes only the record and relaunches on sign-in after 500 ms', async () => {
    const setUp = await openSettings();
    // Lets the opening requests of both screens finish, so none of them overlaps with the end of
    // the session.
    await transport.settle();
    await setUp.signOut();
    expect(transport.sent.some((l) => l.startsWith('POST /web/index.php?store_id=1&r=api/login/logout'))).toBe(true);
    expect(h.storage.peek('user')).toBeUndefined();
    expect({ launchFlag: h.storage.peek('launchFlag'), shebei: h.storage.peek('shebei'), suzu: h.storage.peek('suzu') }).toEqual(KEPT);
    expect(h.ui.lastToast).toEqual({ title: '退出登录', icon: 'success' });
    // The old session no longer opens the account.
    const jc = await server.inject({ method: 'GET', url: `/web/index.php?r=api/users/jc&tel=${PHONE}`, headers: { cookie: `${transport.jar.header() ?? ''}` } });
    expect(JSON.parse(jc.body).code).not.toBe(0);

    // One millisecond short of the delay the stack is unchanged; the next one triggers the
    // relaunch, which replaces both screens.
    timers.advance(499);
    expect(h.paths()).toEqual(['pages/my/my', 'pages/setUp/setUp']);
    timers.advance(1);
    await h.nav.idle();
    expect(h.paths()).toEqual(['pages/login/login']);
    expect(h.page<LoginPage>('/pages/login/login')).toBeDefined();
    await h.nav.switchTab('/pages/my/my');
    const my = h.page<MyPage>('/pages/my/my');
    // The personal page has to find no record in storage and fall back to its signed-out heading.
    await vi.waitFor(() => expect(my.state.signedIn).toBe(false));
    expect(my.state.record.name).toBe('登录/注册');
  });

  it('goes on when the service cannot be reached or refuses', async () => {
    // One transport never reaches the service and the other answers with a refusal. In both cases
    // the record must go and sign-in must open, so a user is never held in the account by a
    // failing service.
    for (const over of [new OfflineTransport(), scriptedTransport({ 'login/logout': { code: 1, msg: '失败' } })]) {
      const setUp = await openSettings(over);
      await setUp.signOut();
      expect(h.storage.peek('user')).toBeUndefined();
      timers.advance(500);
      await h.nav.idle();
      expect(h.paths()).toEqual(['pages/login/login']);
    }
  });
});

describe('about', () => {
  it('shows the article and dials the configured service telephone', async () => {
    // The number comes from this configuration, so dialling it proves that the page does not use a
    // fixed one.
    h = createHarness({ transport, timers, config: { servicePhone: '021-5555-0101' } });
    await h.nav.relaunch('/pages/about/about');
    const about = h.page<AboutPage>('/pages/about/about');
    await vi.waitFor(() => expect(about.state.article).toContain('<'));
    about.call();
    expect(h.platform.dialler.calls).toEqual(['021-5555-0101']);
  });

  it('keeps the article empty when the service cannot be reached', async () => {
    h = createHarness({ transport: new OfflineTransport(), timers });
    await h.nav.relaunch('/pages/about/about');
    const about = h.page<AboutPage>('/pages/about/about');
    await h.nav.idle();
    expect(about.state.article).toBe('');
    // Without a setting of its own the page shows the default number, and it does so even though
    // the article could not be loaded.
    expect(about.state.servicePhone).toBe('400-820-6688');
  });
});

describe('legal texts', () => {
  const operator = { operatorName: '测试运营有限公司', operatorAddress: '杭州市西湖区文三路1号', operatorPhone: '0571-0000-0000' };

  it.each([
    ['/pages/privacy/privacy', '隐私权益', ['收集和使用', 'Cookie', '共享', '保护', '权利', '全球范围', '更新', '联系我们']],
    ['/pages/agreement/agreement', '用户协议', ['总则', '服务内容', '用户账号', '使用规则', '隐私保护', '内容权利', '责任限制', '附则']],
  ])('%s: bold heading, eight chapters, the operator from the settings, and no request', async (path, heading, topics) => {
    // This transport has no service behind it but records what is asked of it, so the last checks
    // can prove that the text is built without a request.
    const offline = new OfflineTransport();
    h = createHarness({ transport: offline, timers, config: operator });
    await h.nav.relaunch(path);
    const { doc } = h.page<PrivacyPage | AgreementPage>(path).state;
    expect(doc.heading).toBe(heading);
    expect(doc.lead.length).toBeGreaterThan(0);
    expect(doc.chapters).toHaveLength(8);
    doc.chapters.forEach((chapter, i) => {
      expect(chapter.title).toContain(topics[i]);
      expect(chapter.paragraphs.length).toBeGreaterThan(0);
    });
    // The lead and the chapter paragraphs are lists of segments; flattening them gives one list,
    // from which those marked as the operator are kept.
    const operatorSegments = [...doc.lead, ...doc.chapters.flatMap((c) => c.paragraphs)].flat().filter((s) => s.operator);
    expect(operatorSegments.length).toBeGreaterThan(0);
    expect(operatorSegments.every((s) => s.text === operator.operatorName)).toBe(true);
    const text = plainText(doc);
    // A placeholder that was not filled in would still show its braces here.
    expect(text).not.toMatch(/\{(operator|address|phone)\}/);
    // Every mention of the company is its own segment, so the view shows each one in orange.
    const mentions = text.split(operator.operatorName).length - 1;
    // Splitting at the name gives one piece more than there are mentions, so three mentions make
    // four pieces. A name left inside an ordinary segment would make this count larger than the
    // number of marked segments.
    expect(mentions).toBe(operatorSegments.length);
    expect(offline.requests).toEqual([]);
    expect(OPERATOR_COLOR).toBe('#FD6801');
  });

  it('the privacy policy gives the postal address and telephone; agreement clauses are numbered', async () => {
    h = createHarness({ transport: new OfflineTransport(), timers, config: operator });
    await h.nav.relaunch('/pages/privacy/privacy');
    const privacy = plainText(h.page<PrivacyPage>('/pages/privacy/privacy').state.doc);
    expect(privacy).toContain(`通信地址：${operator.operatorAddress}`);
    expect(privacy).toContain(`联系电话：${operator.operatorPhone}`);
    await h.nav.push('/pages/agreement/agreement');
    const agreement = h.page<AgreementPage>('/pages/agreement/agreement').state.doc;
    agreement.chapters.forEach((chapter, i) => {
      // Indexes start at 0, so the second paragraph of the first chapter begins with "1.2 ". The
      // number must stand in the first segment, and the closing space keeps "1.2" from matching
      // "1.20".
      chapter.paragraphs.forEach((p, j) => expect(p[0].text.startsWith(`${i + 1}.${j + 1} `)).toBe(true));
    });
  });
});
