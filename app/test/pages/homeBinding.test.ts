/*
 * Follows a home binding through waiting, refused and confirmed, as the My page and the property
 * fee screen show it. The start helper signs in, opens the My page and waits for its unit line;
 * openFee then pushes the fee screen on top. Confirmation is carried out by calling the server's
 * domain functions on the test database, not through a screen, so the test asks the My page to
 * load again afterwards. The refused case comes from a scripted reply instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { withEvents } from '../../../server/src/domain/events';
import { confirmBinding } from '../../../server/src/domain/homeRecords';
import { createHarness, type Harness } from '../harness';
import { MemoryStorage } from '../doubles';
import { injectTransport, recordFor, signInTo, startTestServer } from '../server';
import { scriptedTransport } from '../scripted';
import type { HttpTransport } from '../../src/platform/types';
import MyPage, { BINDING_NOTES } from '../../src/pages/my/my';
import PropertyFeePage from '../../src/pages/propertyFee/propertyFee';

/** The demo tenant: bound to 阳光花园 1栋1单元102 as a non-owner, waiting for the property company. */
const TENANT = '13800000004';
const RESIDENT = '13800000001';
const MY = '/pages/my/my';
const FEE = '/pages/propertyFee/propertyFee';

let server: FastifyInstance;
let transport: ReturnType<typeof injectTransport>;
let h: Harness;

async function start(phone: string, over?: HttpTransport): Promise<MyPage> {
  await signInTo(server, transport.jar, phone);
  h = createHarness({ transport: over ?? transport, storage: new MemoryStorage({ user: recordFor(phone) }) });
  await h.nav.relaunch(MY);
  const my = h.page<MyPage>(MY);
  // While the line reads 暂无单元信息 no home has been shown yet. A phone for which that text never
  // changes would time out here.
  await vi.waitFor(() => expect(my.state.unitLine).not.toBe('暂无单元信息'));
  return my;
}

async function openFee(): Promise<PropertyFeePage> {
  await h.nav.push(FEE);
  await transport.settle();
  await h.nav.idle();
  return h.page<PropertyFeePage>(FEE);
}

/**
 * Reduces the fee screen to plain values for one comparison. The labels already end in a colon, so
 * label and value join to text such as `业主:无`.
 */
const shown = (page: PropertyFeePage) => ({ home: page.homeLine, history: page.hasHome, lines: page.lines.map((l) => `${l.label}${l.value}`) });

/**
 * Finds the tenant's binding by phone and confirms it on behalf of the company with the lowest id.
 */
async function confirmTenant(): Promise<void> {
  const { db } = server;
  const binding = await db
    .selectFrom('home_bindings as h')
    .innerJoin('users as u', 'u.id', 'h.user_id')
    .select('h.id')
    .where('u.phone', '=', TENANT)
    .executeTakeFirstOrThrow();
  const company = await db.selectFrom('property_companies').select('id').orderBy('id').executeTakeFirstOrThrow();
  const done = await withEvents(db, (trx, events) => confirmBinding(trx, events, { id: 1, company_id: company.id }, binding.id, Date.now()));
  // A refused confirmation stops the test here instead of surfacing later as a puzzling screen
  // mismatch.
  expect(done.ok).toBe(true);
}

beforeEach(async () => {
  server = await startTestServer();
  transport = injectTransport(server);
});

afterEach(async () => {
  await server.close();
});

describe('a binding waiting for the property company', () => {
  it('shows on the My tab as awaiting confirmation, with the home it names', async () => {
    const my = await start(TENANT);
    await vi.waitFor(() => expect(my.state.bindingNote).toBe('您的房屋绑定正在等待物业确认'));
    expect(my.state).toMatchObject({ unitLine: '阳光花园-1栋1单元102', identity: '待物业确认' });
  });

  it('shows no note to a resident whose binding is confirmed', async () => {
    const my = await start(RESIDENT);
    await vi.waitFor(() => expect(my.state.identity).toBe('业主'));
    expect(my.state.bindingNote).toBe('');
  });

  it('shows a refused binding’s note from the reply', async () => {
    // `idea` is what the screen shows as identity, while `binding_state` selects the note from
    // BINDING_NOTES.
    const data = { village_name: '阳光花园', tung: '1栋', unit: '1单元', mp: '102', wy_name: '悦居物业', idea: '物业未通过', life_id: 0, binding_state: 'refused' };
    const my = await start(TENANT, scriptedTransport({ 'users/jc': { code: 0, msg: '获取成功', data } }, transport));
    await vi.waitFor(() => expect(my.state.bindingNote).toBe(BINDING_NOTES.refused));
    expect(my.state.identity).toBe('物业未通过');
  });

  it('keeps the fee screen’s placeholders and says why, until the property company confirms', async () => {
    await start(TENANT);
    const waiting = await openFee();
    // While waiting, the home line carries the explanation, the history entry is off and all five
    // lines read 无.
    expect(shown(waiting)).toEqual({
      home: '您的房屋绑定正在等待物业确认',
      history: false,
      lines: ['业主:无', '当前状态:无', '房产面积:无', '所需支付费用(元):无', '应缴费日期:无'],
    });
    expect(waiting.showBreakdown).toBe(false);
    await h.nav.back();

    await confirmTenant();
    const my = h.page<MyPage>(MY);
    // The page loaded its data before the confirmation, so it has to request again before identity
    // and note can change.
    await my.requestAll();
    expect(my.state).toMatchObject({ identity: '非业主', bindingNote: '' });
    const open = await openFee();
    // The fee screen joins building, unit and door with hyphens and leaves out the estate name,
    // unlike the My page's line.
    expect(shown(open)).toMatchObject({ home: '1栋-1单元-102', history: true });
  });
});
