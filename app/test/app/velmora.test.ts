/*
 * Runs VelmoraApp against doubles to check what it does at launch, on a push message and when a
 * screen address is opened. setUp answers requests by route and records downloads; starting and
 * launched vary the stored state, where the user record and launchFlag decide which screens are
 * stacked and which requests leave early. Much of the work goes on after the call that began it
 * has returned, so tests drain it before asserting: settle for replies, nav.idle() for navigation.
 * Answers to dialogs and the position must be queued before launch() is called.
 */
import { describe, expect, it } from 'vitest';
import { VelmoraApp, encodeAddress, screenAddress } from '../../src/app/velmora';
import { createHarness } from '../harness';
import { MemoryStorage } from '../doubles';
import { fieldsOf, scriptedTransport, type ScriptedAnswer } from '../scripted';
import type { DownloadResult } from '../../src/platform/types';

/**
 * The access_token is what goes out as tel, both in the position report and in the Home requests,
 * so its value turns up again in those expectations.
 */
const RECORD = { name: '林业主', avtaul: '/static/images/my/logined.png', access_token: '13800000001', quartersName: '阳光花园' };
/**
 * A zero timeout fires after the promise callbacks already queued, so a chain of answered awaits
 * gets to run before the test goes on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Script keys are routes without the leading api/, while the requests themselves carry it in their
 * r field. Only the user record is ever seeded here; launchFlag stays unset, which is no matter
 * because these tests call launch() and not start().
 */
function setUp(script: Record<string, ScriptedAnswer>, options: { user?: boolean; download?: DownloadResult } = {}) {
  const transport = scriptedTransport(script);
  const downloads: string[] = [];
  // Downloads are replaced on the transport itself, so the address is recorded exactly as the app
  // asks for it, after encoding. Without a download option each one succeeds with status 200.
  transport.download = async (req) => {
    downloads.push(req.url);
    return options.download ?? { ok: true, status: 200, file: { path: 'pkg', name: 'pkg' } };
  };
  const h = createHarness({ transport, storage: new MemoryStorage(options.user ? { user: RECORD } : {}) });
  const app = new VelmoraApp({ platform: h.platform, service: h.service, users: h.users, nav: h.nav, ui: h.ui });
  return { h, app, transport, downloads };
}

/**
 * The route is a field of the request and not part of its path, so it has to be read out with
 * fieldsOf.
 */
const routesAsked = (requests: { url: string }[]) => requests.map((r) => fieldsOf(r).r);

describe('update check', () => {
  it('offers a newer version, downloads it, installs it with force and restarts', async () => {
    // Version 132 is one above the 131 that the next table calls the same version. The address
    // mixes a raw space with a ready %20: the space must become %20, and the existing escape must
    // not turn into %2520.
    const { h, app, downloads } = setUp({ 'apkpath/apkedition': { code: 0, msg: '', version: 132, url: '/pkg/velmora 1.3.2.wgt?a=1&b=%20' } });
    // Two answers are queued because two dialogs follow: the first yes accepts the download, the
    // second the restart.
    h.ui.answerNext(true);
    h.ui.answerNext(true);
    app.launch();
    // launch() gives nothing to await here, and check, offer, download and second dialog follow
    // one another, so the chain gets two turns of the event loop.
    await settle();
    await settle();
    expect(h.ui.modals.map((m) => [m.title, m.content, m.confirmText, m.confirmColor])).toEqual([
      ['发现新版本', '确认下载更新', undefined, undefined],
      ['', '更新成功，确定现在重启吗？', '重启', '#EE8F57'],
    ]);
    // The history keeps the text that was shown, while the null below proves the indicator was
    // taken down again.
    expect(h.ui.loadingHistory).toEqual(['更新中……']);
    expect(h.ui.loading).toBeNull();
    expect(downloads).toEqual(['/pkg/velmora%201.3.2.wgt?a=1&b=%20']);
    expect(h.platform.runtime.installs).toEqual([{ file: { path: 'pkg', name: 'pkg' }, force: true }]);
    expect(h.ui.lastToast).toEqual({ title: '更新成功，重启中', icon: 'none' });
    expect(h.platform.runtime.restarts).toBe(1);
  });

  // The comparison is strict: 131 against an installed 131 offers nothing. The refusal carries
  // version 999 to show that a nonzero code outweighs a higher number.
  it.each([
    ['the same version', { code: 0, msg: '', version: 131, url: '/pkg' }],
    ['an older version', { code: 0, msg: '', version: 130, url: '/pkg' }],
    ['a refusal', { code: 1, msg: '无', version: 999, url: '/pkg' }],
    ['a transport failure', 'fail' as const],
  ])('offers nothing on %s', async (_name, answer) => {
    const { h, app } = setUp({ 'apkpath/apkedition': answer });
    app.launch();
    await settle();
    expect(h.ui.modals).toEqual([]);
  });

  // The columns are the dialog answers, the download result and the number of downloads expected.
  // The 404 row still has ok: true, so ok alone does not make a download usable and the status has
  // to count as well.
  it.each([
    ['a cancel of the offer', [false], { ok: true, status: 200, file: { path: 'p', name: 'p' } } as DownloadResult, 0],
    ['a download answering 404', [true], { ok: true, status: 404, file: { path: 'p', name: 'p' } } as DownloadResult, 1],
    ['a failed download', [true], { ok: false, error: 'reset' } as DownloadResult, 1],
    ['a cancel of the restart', [true, false], { ok: true, status: 200, file: { path: 'p', name: 'p' } } as DownloadResult, 1],
  ])('installs nothing after %s', async (_name, answers, download, downloadsMade) => {
    const { h, app, downloads } = setUp({ 'apkpath/apkedition': { code: 0, msg: '', version: 200, url: '/pkg' } }, { download });
    for (const a of answers) h.ui.answerNext(a);
    app.launch();
    await settle();
    await settle();
    expect(downloads).toHaveLength(downloadsMade);
    expect(h.ui.loading).toBeNull();
    // This holds for the cancelled restart too, although its download succeeded: installing waits
    // for the second yes, not just for the file.
    expect(h.platform.runtime.installs).toEqual([]);
    expect(h.platform.runtime.restarts).toBe(0);
  });

  it('compares against 100 until the runtime has answered', () => {
    // launch() is not called, so the runtime has not been asked and the starting value is still in
    // place.
    const { app } = setUp({});
    expect(app.installedVersion).toBe(100);
  });

  it('percent-encodes what may not stand in an address and keeps reserved characters and escapes', () => {
    // The space and the Chinese character are encoded, the latter as its three UTF-8 bytes
    // %E5%8C%85, while the characters that divide an address (: / ? = & #) stay as they are.
    expect(encodeAddress('https://h.example:8443/a b/包.wgt?x=1&y=a:b#f')).toBe('https://h.example:8443/a%20b/%E5%8C%85.wgt?x=1&y=a:b#f');
    // %2F is a valid escape and is kept. %zz is not, since z is no hex digit, so its percent sign
    // becomes %25.
    expect(encodeAddress('/p%2F%zz')).toBe('/p%2F%25zz');
  });
});

describe('position report', () => {
  it('sends the signed-in number with the position', async () => {
    // The update check is answered with code 1 so that no dialog gets in the way of the report.
    const { h, app, transport } = setUp({ 'apkpath/apkedition': { code: 1, msg: '' }, 'address/address': { code: 0, msg: '' } }, { user: true });
    // The position comes as numbers and leaves as text fields: 121.47 is expected as '121.47'.
    h.platform.position.answer = { ok: true, lon: 121.47, lat: 31.23 };
    app.launch();
    await settle();
    const report = transport.requests.find((r) => fieldsOf(r).r === 'api/address/address');
    expect(report && fieldsOf(report)).toEqual({ r: 'api/address/address', tel: '13800000001', lon: '121.47', lat: '31.23' });
  });

  // Each row takes away one of the two things a report needs, the user or the position. The update
  // check still goes out in both, as it depends on neither.
  it.each([
    ['nobody is signed in', false, true],
    ['the position is unavailable', true, false],
  ])('sends nothing when %s', async (_name, user, position) => {
    const { h, app, transport } = setUp({ 'apkpath/apkedition': { code: 1, msg: '' } }, { user });
    if (!position) h.platform.position.answer = { ok: false };
    app.launch();
    await settle();
    expect(routesAsked(transport.requests)).toEqual(['api/apkpath/apkedition']);
  });
});

describe('push routing', () => {
  it('opens the notice a push names, once per push however often the app came to the foreground', async () => {
    const { h, app } = setUp({ 'apkpath/apkedition': { code: 1, msg: '' } });
    await h.nav.start();
    app.launch();
    // If each return to the foreground added another push listener, the single click below would
    // open the notice more than once.
    h.platform.runtime.foreground();
    h.platform.runtime.foreground();
    h.platform.push.deliverClick('12');
    await h.nav.idle();
    expect(h.paths().filter((p) => p === 'pages/rollingDetails/rollingDetails')).toHaveLength(1);
    // The payload '12' parses as JSON, and its text becomes the id.
    expect(h.nav.top!.query).toEqual({ id: '12' });

    // A received message is routed like a clicked one. An object payload is not unpacked: the
    // whole JSON text is passed as the id, not the 7 inside it.
    h.platform.push.deliverReceive('{"id":7}');
    await h.nav.idle();
    expect(h.nav.top!.query).toEqual({ id: '{"id":7}' });
    expect(h.paths().filter((p) => p === 'pages/rollingDetails/rollingDetails')).toHaveLength(2);
  });

  it('drops a payload that is not JSON', async () => {
    const { h, app } = setUp({ 'apkpath/apkedition': { code: 1, msg: '' } });
    await h.nav.start();
    await h.nav.idle();
    app.launch();
    // The screens are noted before the push so the check is that nothing moved, whichever screen
    // the app started on.
    const before = h.paths();
    h.platform.push.deliverClick('not json');
    await h.nav.idle();
    expect(h.paths()).toEqual(before);
  });
});

describe('opening a screen by its address', () => {
  const DETAILS = '/pages/center/details/details?id=12';
  // With launchFlag stored the start screens count as seen; without it start() leads to the guide
  // first.
  const SEEN = { launchFlag: true };

  function starting(stored: Record<string, unknown>) {
    const h = createHarness({ storage: new MemoryStorage(stored as never) });
    const app = new VelmoraApp({ platform: h.platform, service: h.service, users: h.users, nav: h.nav, ui: h.ui });
    return { h, app };
  }

  // bottom names the screen that lay under the addressed one. Null falls back to Home, and a
  // bottom equal to the address is not stacked twice, which leaves the screen alone.
  it.each([
    ['on the Home tab', null, ['pages/index/index', 'pages/center/details/details']],
    ['on the tab its entry recorded', '/pages/my/my', ['pages/my/my', 'pages/center/details/details']],
    ['on the sign-in screen it lay on', '/pages/login/login', ['pages/login/login', 'pages/center/details/details']],
    ['alone when it was the only screen', DETAILS, ['pages/center/details/details']],
  ])('opens it for a signed-in user %s', async (_case, bottom, paths) => {
    const { h, app } = starting({ ...SEEN, user: RECORD });
    await app.start({ address: DETAILS, bottom });
    await h.nav.idle();
    expect(h.paths()).toEqual(paths);
    expect(h.nav.top!.query).toEqual({ id: '12' });
  });

  // A stored shebei record adds shebei=1 to the sign-in address. In both rows sign-in stands alone
  // on the stack, while the wanted address is kept for later.
  it.each([
    ['', {}, '/pages/login/login'],
    [' with shebei=1 on a device that registered', { shebei: { ...RECORD, identityName: '业主' } }, '/pages/login/login?shebei=1'],
  ])('sends a signed-out user to sign-in first%s, and opens the screen once signed in', async (_case, extra, signIn) => {
    const { h, app } = starting({ ...SEEN, ...extra });
    await app.start({ address: DETAILS, bottom: '/pages/index/index' });
    await h.nav.idle();
    expect(h.nav.stack.map((s) => screenAddress(s))).toEqual([signIn]);
    // What a successful sign-in does: the record, then the My tab.
    await h.users.write(RECORD);
    // The switch to a tab is what releases the kept address. It opens above My, the tab just
    // reached, although the link named Home as its bottom.
    await h.nav.switchTab('/pages/my/my');
    await h.nav.idle();
    expect(h.paths()).toEqual(['pages/my/my', 'pages/center/details/details']);
    // The kept address is used once: a later tab switch shows the tab alone.
    await h.nav.switchTab('/pages/index/index');
    await h.nav.idle();
    expect(h.paths()).toEqual(['pages/index/index']);
  });

  it('walks a first start through the guide and opens the screen after it', async () => {
    const { h, app } = starting({ user: RECORD });
    await app.start({ address: DETAILS, bottom: null });
    await h.nav.idle();
    expect(h.paths()).toEqual(['pages/index/guide']);
    // Replacing the guide with the second start screen must not release the address; it waits for
    // the tab switch that follows.
    await h.nav.replace('/pages/index/secord');
    await h.nav.switchTab('/pages/index/index');
    await h.nav.idle();
    expect(h.paths()).toEqual(['pages/index/index', 'pages/center/details/details']);
  });

  it('opens a tab by its address whether or not anyone is signed in (the launcher shortcuts)', async () => {
    const { h, app } = starting(SEEN);
    await app.start({ address: '/pages/my/my', bottom: null });
    expect(h.paths()).toEqual(['pages/my/my']);
  });

  // The unknown path comes with a valid bottom, which is not used on its own: the whole link is
  // dropped and the normal entry screen shows.
  it.each([
    ['no address', null],
    ['a start screen', { address: '/pages/index/guide', bottom: null }],
    ['a path that is no screen', { address: '/pages/nowhere/nowhere', bottom: '/pages/index/index' }],
  ])('starts at the entry screen for %s', async (_case, link) => {
    const { h, app } = starting({ ...SEEN, user: RECORD });
    await app.start(link);
    await h.nav.idle();
    expect(h.paths()).toEqual(['pages/index/secord']);
  });

  // The result tells whether the address was opened. Switching to a tab clears what lay above the
  // old one, so the details screen is gone at the end.
  it('opens addresses while running above what shows, tabs by a switch, start screens not at all', async () => {
    const { h, app } = starting({ ...SEEN, user: RECORD });
    await h.nav.relaunch('/pages/my/my');
    expect(await app.open(DETAILS)).toBe(true);
    expect(h.paths()).toEqual(['pages/my/my', 'pages/center/details/details']);
    expect(await app.open('/pages/index/secord')).toBe(false);
    expect(await app.open('/pages/bianmin/bianmin')).toBe(true);
    expect(h.paths()).toEqual(['pages/bianmin/bianmin']);
  });

  it('shows each screen at its page path and query, the start screens at none', async () => {
    const { h } = starting({});
    await h.nav.relaunch('/pages/index/secord');
    expect(screenAddress(h.nav.stack[0])).toBeNull();
    // The query has to survive the round trip with its escapes intact: %2212%22 stays encoded and
    // does not come back as a quoted 12.
    await h.nav.relaunch('/pages/rollingDetails/rollingDetails?id=%2212%22&t=%E5%85%AC%E5%91%8A');
    expect(screenAddress(h.nav.stack[0])).toBe('/pages/rollingDetails/rollingDetails?id=%2212%22&t=%E5%85%AC%E5%91%8A');
  });
});

describe("the Home tab's first requests at launch", () => {
  // The order counts, because the early requests are compared with this list as a sequence.
  const HOME_FIRST = ['notice/type', 'bmsj/tuijian', 'life/message', 'life/banner'];

  async function launched(stored: Record<string, unknown>, link: { address: string; bottom: null } | null) {
    const transport = scriptedTransport({});
    const h = createHarness({ transport, storage: new MemoryStorage(stored as never) });
    const app = new VelmoraApp({ platform: h.platform, service: h.service, users: h.users, nav: h.nav, ui: h.ui });
    // start() is deliberately not awaited: the snapshot below is taken in the same turn, so it
    // holds just the requests sent before start() first gave way.
    void app.start(link);
    // What went out before any screen's code ran.
    const before = transport.requests.map((r) => fieldsOf(r));
    await h.nav.idle();
    await settle();
    return { before, all: transport.requests.map((r) => fieldsOf(r)), h };
  }

  it('go out before the tab loads, and the tab sends none of them again', async () => {
    const { before, all, h } = await launched({ launchFlag: true, user: RECORD }, { address: '/pages/index/index', bottom: null });
    expect(h.paths()).toEqual(['pages/index/index']);
    expect(before.map((f) => [f.r, f.tel])).toEqual(HOME_FIRST.map((r) => [`api/${r}`, RECORD.access_token]));
    for (const route of HOME_FIRST) {
      // Counted over the whole run, so a second request made by the tab itself would bring the
      // number to 2.
      expect(all.filter((f) => f.r === `api/${route}` && f.tel === RECORD.access_token)).toHaveLength(1);
    }
  });

  // Each row breaks one condition for sending early: a stored user, launchFlag, and Home as the
  // screen to be shown.
  it.each([
    ['nobody is signed in', { launchFlag: true }, null],
    ['the start screens were never seen', { user: RECORD }, null],
    ['another screen is asked for', { launchFlag: true, user: RECORD }, { address: '/pages/my/my', bottom: null }],
  ])('are not sent early when %s', async (_case, stored, link) => {
    const { before } = await launched(stored, link);
    // Other requests may leave early as well, so just the Home routes are looked for.
    expect(before.filter((f) => HOME_FIRST.includes(f.r.replace('api/', '')))).toEqual([]);
  });
});
