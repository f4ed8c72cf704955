// The store information, basic settings and opening hours against the real service in process, on
// the demo data: 林记便利店's owner edits the shop, opens or closes it, turns automatic acceptance on
// and sets the hours; scripted replies stand in for what the service never says.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { pngFile } from '../doubles';
import { startTestServer } from '../server';
import { openOver, signedInSession, type Session } from '../serviceOrders';
import type MendianxinxiPage from '../../src/pages/mendianxinxi/mendianxinxi';
import type JichushezhiPage from '../../src/pages/jichushezhi/jichushezhi';
import type YingyeshijianPage from '../../src/pages/yingyeshijian/yingyeshijian';

/** The demo merchant of 林记便利店. */
const MERCHANT = '13700000001';
const STORE = '/pages/mendianxinxi/mendianxinxi';
const SETTINGS = '/pages/jichushezhi/jichushezhi';
const HOURS = '/pages/yingyeshijian/yingyeshijian';

let server: FastifyInstance;
let s: Session;
let shopId: number;

// The server must run before the sign-in, and the shop's id is looked up by name because the tests
// compare it with what the screens send. A missing demo shop fails here, not in some later
// expectation. As the session is set before each test, the teardown can settle it without a check.
beforeEach(async () => {
  server = await startTestServer();
  s = await signedInSession(server, MERCHANT);
  shopId = (await server.db.selectFrom('shops').select('id').where('name', '=', '林记便利店').executeTakeFirstOrThrow()).id;
});

afterEach(async () => {
  await s.settle();
  await server.close();
});

/**
 * Queries the row anew on each call, so an expectation built on it shows what the service stored,
 * independent of the screen's state.
 */
const shop = () => server.db.selectFrom('shops').selectAll().where('id', '=', shopId).executeTakeFirstOrThrow();

async function openStore(): Promise<MendianxinxiPage> {
  await openOver(s, STORE);
  return s.h.page<MendianxinxiPage>(STORE);
}

describe('the store information', () => {
  it('shows its initial texts until the service answers, then the shop as stored', async () => {
    await openOver(s, '/pages/my/my');
    // The push is left unawaited and only the navigation is run, which leaves the page on show
    // with its reply still outstanding. Opening through the helper would be too late for this, as
    // other tests read the loaded state straight after it.
    void s.h.nav.push(STORE);
    await s.h.nav.idle();
    const form = s.h.page<MendianxinxiPage>(STORE);
    // These texts are real values in the form's state and not mere placeholders, so an untouched
    // field could be sent as if typed. That is why the initial phone text appears among the
    // refused phones below.
    expect([form.state.name, form.state.address, form.state.phone, form.state.content]).toEqual(['请输入门店信息', '地址', '请输入电话', '请填写描述']);
    await s.settle();
    const stored = await shop();
    expect(form.state).toMatchObject({ id: String(shopId), name: stored.name, address: stored.address, phone: stored.phone, content: stored.content, image: stored.image });
  });

  // The check is on length: 10, 12 and the 5 characters of the initial text all differ from 11.
  it.each([
    ['10 characters', '1370000000'],
    ['12 characters', '137000000011'],
    ['the initial text', '请输入电话'],
  ])('refuses a phone of %s with a toast and sends nothing', async (_case, phone) => {
    const form = await openStore();
    form.inputPhone(phone);
    await form.save();
    await s.settle();
    expect(s.h.ui.toasts).toEqual([{ title: '填写电话必须是11位', icon: 'none', duration: 2000 }]);
    expect(s.requestsTo('my/my/modifyshop')).toEqual([]);
  });

  it('saves without a map point when the map was not touched, then shows the message and reads the form again', async () => {
    const form = await openStore();
    form.inputName('林记便利店（南门）');
    form.inputPhone('13712345678');
    const before = await shop();
    // Saving waits for the message to be answered, so awaiting it here would hang the test. The
    // promise is kept and awaited once the answer has been given.
    const saved = form.save();
    await s.settle();
    // Both coordinates go out as empty strings, which the service takes as no change: the row
    // checked at the end still has its earlier lon and lat.
    expect(s.requestsTo('my/my/modifyshop')).toEqual([
      { r: 'api/my/my/modifyshop', id: String(shopId), name: '林记便利店（南门）', address: before.address, contact_tel: '13712345678', image: before.image, longitude: '', latitude: '' },
    ]);
    expect(s.h.ui.modals).toEqual([{ title: '提示', content: '门店信息保存成功', answer: null }]);
    // One reading so far, the one made on opening. The second comes only after the message is
    // answered, and answering false does not prevent it.
    expect(s.requestsTo('my/my/editshop')).toHaveLength(1);
    s.h.ui.answer(false);
    await saved;
    await s.settle();
    expect(s.requestsTo('my/my/editshop')).toHaveLength(2);
    expect(await shop()).toMatchObject({ name: '林记便利店（南门）', phone: '13712345678', lon: before.lon, lat: before.lat });
  });

  it('takes a map point and an uploaded logo, and the service keeps both', async () => {
    const form = await openStore();
    // The map hands back numbers, the request carries them as text ('120.1601'), and the row holds
    // numbers again.
    s.h.platform.mapPoint = { choose: async () => ({ ok: true, point: { address: '阳光花园南门商铺8号', lon: 120.1601, lat: 30.2702 } }) };
    await form.chooseAddress();
    s.h.platform.images.pickNext(pngFile());
    await form.chooseLogo();
    await s.settle();
    expect(form.state.image).toContain('/web/uploads/u/');
    // An 11-character phone makes sure the length check does not stop the save, whatever the demo
    // row holds.
    form.inputPhone('13712345678');
    // The answer is queued before the save, so this time the save can be awaited directly.
    s.h.ui.answerNext(true);
    await form.save();
    await s.settle();
    expect(s.requestsTo('my/my/modifyshop')[0]).toMatchObject({ address: '阳光花园南门商铺8号', longitude: '120.1601', latitude: '30.2702', image: form.state.image });
    // The form's image may have something in front of '/web/uploads/', while the row keeps the
    // path from there on. The pattern cuts that front part, so 'x/web/uploads/u/a.png' would be
    // compared as '/web/uploads/u/a.png'.
    expect(await shop()).toMatchObject({ address: '阳光花园南门商铺8号', lon: 120.1601, lat: 30.2702, image: form.state.image.replace(/^.*(\/web\/uploads\/)/, '$1') });
  });

  it('keeps the logo and the address when the chooser and the map are cancelled', async () => {
    const form = await openStore();
    const { image, address } = form.state;
    s.h.platform.mapPoint = { choose: async () => ({ ok: false }) };
    await form.chooseAddress();
    s.h.platform.images.failNext();
    await form.chooseLogo();
    await s.settle();
    // The longitude must stay empty too, since a value left by a cancelled map would be sent with
    // the next save.
    expect([form.state.image, form.state.address, form.state.longitude]).toEqual([image, address, '']);
  });

  it('shows nothing on a refusal and keeps what the merchant typed', async () => {
    const form = await openStore();
    s.script['my/my/modifyshop'] = { code: 1, msg: '门店logo须是您上传的图片' };
    form.inputName('新名字');
    form.inputPhone('13712345678');
    await form.save();
    await s.settle();
    expect([s.h.ui.toasts, s.h.ui.modals]).toEqual([[], []]);
    // The saving mark has to drop after a refusal as well as after a success, or the form would
    // stay busy.
    expect([form.state.name, form.state.saving]).toEqual(['新名字', false]);
    // Still only the reading from the opening: another one would replace the typed name with the
    // stored one.
    expect(s.requestsTo('my/my/editshop')).toHaveLength(1);
  });
});

describe('the basic settings', () => {
  async function openSettings(): Promise<JichushezhiPage> {
    // The route names the shop 'id', whereas the requests to the service name it 'sid'.
    await openOver(s, `${SETTINGS}?id=${shopId}`);
    return s.h.page<JichushezhiPage>(SETTINGS);
  }

  it('shows both switches off until the reply, then the shop as it stands', async () => {
    await openOver(s, '/pages/my/my');
    void s.h.nav.push(`${SETTINGS}?id=${shopId}`);
    await s.h.nav.idle();
    const page = s.h.page<JichushezhiPage>(SETTINGS);
    expect([page.state.open, page.state.auto]).toEqual([false, false]);
    await s.settle();
    expect(page.state).toMatchObject({ shopId: String(shopId), open: true, auto: false, start: '00:00', end: '23:59' });
    expect(s.requestsTo('business/business/businesssettings')).toEqual([{ r: 'api/business/business/businesssettings', phone: MERCHANT, sid: String(shopId) }]);
  });

  // Only 1, as number or text, shows the switch off. Everything else tried here shows it on,
  // including 0 and a missing value, so the field must not be treated as a plain true or false.
  it.each([
    [1, false],
    ['1', false],
    [2, true],
    [0, true],
    [undefined, true],
  ])('automatic %s shows “自动接单” on: %s', async (automatic, on) => {
    s.script['business/business/businesssettings'] = { code: 0, msg: '', data: { start_time: '', end_time: '', business_status: 2, automatic } };
    const page = await openSettings();
    // A business_status of 2 means the shop is not open, which is why the second value is false in
    // every row.
    expect([page.state.auto, page.state.open]).toEqual([on, false]);
  });

  it('sends each switch at once, shows the message, and the service keeps it', async () => {
    const page = await openSettings();
    await page.setAuto(true);
    await page.setOpen(false);
    await s.settle();
    // The type codes of the two switches run in opposite directions: '2' turns automatic
    // acceptance on here, but in the next request '2' closes the shop. The row then holds
    // auto_accept 1 and takes_orders 0.
    expect(s.requestsTo('business/business/businessreceiving')).toEqual([{ r: 'api/business/business/businessreceiving', phone: MERCHANT, sid: String(shopId), type: '2' }]);
    expect(s.requestsTo('business/business/businessbusiness')).toEqual([{ r: 'api/business/business/businessbusiness', phone: MERCHANT, sid: String(shopId), type: '2' }]);
    expect(s.h.ui.toasts).toEqual([
      { title: '已开启自动接单', icon: 'none', duration: 2000 },
      { title: '店铺已暂停营业', icon: 'none', duration: 2000 },
    ]);
    expect(await shop()).toMatchObject({ auto_accept: 1, takes_orders: 0 });
    // Switching both back covers the other code of each request, which the expectations above do
    // not reach.
    await page.setOpen(true);
    await page.setAuto(false);
    expect(await shop()).toMatchObject({ auto_accept: 0, takes_orders: 1 });
  });

  it('keeps the switch where the merchant put it when the service refuses', async () => {
    const page = await openSettings();
    s.script['business/business/businessbusiness'] = { code: 1, msg: '店铺不存在' };
    await page.setOpen(false);
    // A refusal adds the service's message but does not turn the switch back, so the screen can
    // differ from the stored shop until it is read again.
    expect(page.state.open).toBe(false);
    expect(s.h.ui.toasts).toEqual([{ title: '店铺不存在', icon: 'none', duration: 2000 }]);
  });

  it.each([
    ['as last read', null, ['00:00', '23:59']],
    ['empty before the reply', 'fail' as const, ['', '']],
  ])('opens the hours with the shop and the times %s', async (_case, answer, times) => {
    // A null answer leaves the real service in place, so the times are the stored ones. With
    // 'fail' the settings screen has no times yet and hands on empty texts.
    if (answer) s.script['business/business/businesssettings'] = answer;
    const page = await openSettings();
    // The hours screen's own reading fails, so it shows what it was given.
    s.script['business/business/businesssettings'] = 'fail';
    await page.openHours();
    await s.settle();
    const hours = s.h.page<YingyeshijianPage>(HOURS);
    expect([hours.state.shopId, hours.state.start, hours.state.end]).toEqual([String(shopId), ...times]);
  });
});

describe('the opening hours', () => {
  async function openHours(query: string): Promise<YingyeshijianPage> {
    await openOver(s, `${HOURS}?${query}`);
    return s.h.page<YingyeshijianPage>(HOURS);
  }

  it('starts from the times it was given, then takes the service’s', async () => {
    await openOver(s, '/pages/my/my');
    // '%3A' is an encoded colon, so ks arrives as '07:00'. The given times differ from the stored
    // 00:00 to 23:59, which makes it visible which source the screen is showing.
    void s.h.nav.push(`${HOURS}?sid=${shopId}&ks=07%3A00&js=20%3A00`);
    await s.h.nav.idle();
    const page = s.h.page<YingyeshijianPage>(HOURS);
    expect([page.state.start, page.state.end]).toEqual(['07:00', '20:00']);
    await s.settle();
    expect([page.state.start, page.state.end]).toEqual(['00:00', '23:59']);
  });

  it('opened before the settings had their reply, starts empty until its own reply fills it', async () => {
    await openOver(s, '/pages/my/my');
    void s.h.nav.push(`${HOURS}?sid=${shopId}&ks=&js=`);
    await s.h.nav.idle();
    const page = s.h.page<YingyeshijianPage>(HOURS);
    // With no time set, the start picker stands at 01:00 while the state itself remains empty.
    // Once a time is there the columns are its two halves, as '23:59' gives '23' and '59' below.
    expect([page.state.start, page.state.end, page.columnsOf('start')]).toEqual(['', '', ['01', '00']]);
    await s.settle();
    expect([page.state.start, page.state.end, page.columnsOf('end')]).toEqual(['00:00', '23:59', ['23', '59']]);
  });

  it('keeps the given times when the service refuses', async () => {
    // The refusal carries times of its own to show that the code decides: with code 1 the data is
    // ignored, even when it is complete.
    s.script['business/business/businesssettings'] = { code: 1, msg: '店铺不存在', data: { start_time: '01:00', end_time: '02:00' } };
    const page = await openHours(`sid=${shopId}&ks=07%3A00&js=20%3A00`);
    expect([page.state.start, page.state.end]).toEqual(['07:00', '20:00']);
  });

  it('saves an end before the start as chosen, shows the message and reads the hours again', async () => {
    const page = await openHours(`sid=${shopId}&ks=&js=`);
    page.pick('start', '18:00');
    // An end earlier than the start is accepted as it is, which allows hours that run past
    // midnight. The service also stores the pair joined as '18:00-02:30'.
    page.pick('end', '02:30');
    await page.save();
    await s.settle();
    expect(s.requestsTo('business/business/businesshours')).toEqual([
      { r: 'api/business/business/businesshours', phone: MERCHANT, sid: String(shopId), start_time: '18:00', end_time: '02:30' },
    ]);
    expect(s.h.ui.toasts).toEqual([{ title: '营业时间设置成功', icon: 'success', duration: 2000 }]);
    // One reading from the opening and one after the save, so the times compared next come from
    // the service and not just from the picker.
    expect(s.requestsTo('business/business/businesssettings')).toHaveLength(2);
    expect([page.state.start, page.state.end]).toEqual(['18:00', '02:30']);
    expect(await shop()).toMatchObject({ start_time: '18:00', end_time: '02:30', business_hours: '18:00-02:30' });
  });

  it('reads the hours again after a refusal, with no message', async () => {
    const page = await openHours(`sid=${shopId}&ks=&js=`);
    s.script['business/business/businesshours'] = { code: 1, msg: '起始时间有误，须为00:00至23:59' };
    page.pick('start', '09:00');
    await page.save();
    await s.settle();
    expect(s.h.ui.toasts).toEqual([]);
    expect(s.requestsTo('business/business/businesssettings')).toHaveLength(2);
    // The picked 09:00 is lost, because the reading after the refusal brings back the stored
    // start. The store information form does the opposite and keeps what was typed.
    expect([page.state.start, page.state.saving]).toEqual(['00:00', false]);
  });
});
