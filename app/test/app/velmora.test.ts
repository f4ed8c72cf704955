import { describe, expect, it } from 'vitest';
import { VelmoraApp, encodeAddress } from '../../src/app/velmora';
import { createHarness } from '../harness';
import { MemoryStorage } from '../doubles';
import { fieldsOf, scriptedTransport, type ScriptedAnswer } from '../scripted';
import type { DownloadResult } from '../../src/platform/types';

const RECORD = { name: '林业主', avtaul: '/static/images/my/logined.png', access_token: '13800000001', quartersName: '阳光花园' };
const settle = () => new Promise((r) => setTimeout(r, 0));

function setUp(script: Record<string, ScriptedAnswer>, options: { user?: boolean; download?: DownloadResult } = {}) {
  const transport = scriptedTransport(script);
  const downloads: string[] = [];
  transport.download = async (req) => {
    downloads.push(req.url);
    return options.download ?? { ok: true, status: 200, file: { path: 'pkg', name: 'pkg' } };
  };
  const h = createHarness({ transport, storage: new MemoryStorage(options.user ? { user: RECORD } : {}) });
  const app = new VelmoraApp({ platform: h.platform, service: h.service, users: h.users, nav: h.nav, ui: h.ui });
  return { h, app, transport, downloads };
}

const routesAsked = (requests: { url: string }[]) => requests.map((r) => fieldsOf(r).r);

describe('update check', () => {
  it('offers a newer version, downloads it, installs it with force and restarts', async () => {
    const { h, app, downloads } = setUp({ 'apkpath/apkedition': { code: 0, msg: '', version: 132, url: '/pkg/velmora 1.3.2.wgt?a=1&b=%20' } });
    h.ui.answerNext(true);
    h.ui.answerNext(true);
    app.launch();
    await settle();
    await settle();
    expect(h.ui.modals.map((m) => [m.title, m.content, m.confirmText, m.confirmColor])).toEqual([
      ['发现新版本', '确认下载更新', undefined, undefined],
      ['', '更新成功，确定现在重启吗？', '重启', '#EE8F57'],
    ]);
    expect(h.ui.loadingHistory).toEqual(['更新中……']);
    expect(h.ui.loading).toBeNull();
    expect(downloads).toEqual(['/pkg/velmora%201.3.2.wgt?a=1&b=%20']);
    expect(h.platform.runtime.installs).toEqual([{ file: { path: 'pkg', name: 'pkg' }, force: true }]);
    expect(h.ui.lastToast).toEqual({ title: '更新成功，重启中', icon: 'none' });
    expect(h.platform.runtime.restarts).toBe(1);
  });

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
    expect(h.platform.runtime.installs).toEqual([]);
    expect(h.platform.runtime.restarts).toBe(0);
  });

  it('compares against 100 until the runtime has answered', () => {
    const { app } = setUp({});
    expect(app.installedVersion).toBe(100);
  });

  it('percent-encodes what may not stand in an address and keeps reserved characters and escapes', () => {
    expect(encodeAddress('https://h.example:8443/a b/包.wgt?x=1&y=a:b#f')).toBe('https://h.example:8443/a%20b/%E5%8C%85.wgt?x=1&y=a:b#f');
    expect(encodeAddress('/p%2F%zz')).toBe('/p%2F%25zz');
  });
});

describe('position report', () => {
  it('sends the signed-in number with the position', async () => {
    const { h, app, transport } = setUp({ 'apkpath/apkedition': { code: 1, msg: '' }, 'address/address': { code: 0, msg: '' } }, { user: true });
    h.platform.position.answer = { ok: true, lon: 121.47, lat: 31.23 };
    app.launch();
    await settle();
    const report = transport.requests.find((r) => fieldsOf(r).r === 'api/address/address');
    expect(report && fieldsOf(report)).toEqual({ r: 'api/address/address', tel: '13800000001', lon: '121.47', lat: '31.23' });
  });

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
    h.platform.runtime.foreground();
    h.platform.runtime.foreground();
    h.platform.push.deliverClick('12');
    await h.nav.idle();
    expect(h.paths().filter((p) => p === 'pages/rollingDetails/rollingDetails')).toHaveLength(1);
    expect(h.nav.top!.query).toEqual({ id: '12' });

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
    const before = h.paths();
    h.platform.push.deliverClick('not json');
    await h.nav.idle();
    expect(h.paths()).toEqual(before);
  });
});
