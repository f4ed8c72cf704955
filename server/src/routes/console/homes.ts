/*
 * Serves the console's requests for communities, doors, home owners and bindings. A handler first
 * settles who is asking through requireStaff, then answers schema errors, and only then reads or
 * changes home data. The company comes from the staff record found there, never from the request.
 * Changes run in a transaction that also writes the audit rows, and a domain refusal comes back as
 * a value with ok false, which the handler turns into a 400 once the transaction has ended. The
 * door query is shared by the list and its total, so both work on the same set of doors.
 */
import type { FastifyInstance } from 'fastify';
import type { DbOrTrx } from '../../db/connection.js';
import type { Services } from '../../services.js';
import { audit } from '../../domain/audit.js';
import { withEvents } from '../../domain/events.js';
import { checkOwner, communityResidents, confirmBinding, HOME_RECORD_REFUSALS, homeOwnerOf, pendingBindings, PENDING_PAGE_SIZE, refuseBinding, RESIDENT_PAGE_SIZE, setHomeOwner } from '../../domain/homeRecords.js';
import { fieldRefusal, requireStaff } from '../../domain/staff.js';
import { addCommunity, addDoors, HOME_TREE_REFUSALS, MAX_DOORS_AT_ONCE } from '../../domain/homeTree.js';

/**
 * The homes section: the company's communities, each community's doors by building and unit with
 * each home's owner on record, setting or correcting that owner (which confirms the owner's
 * waiting bindings that now match), and the residents' bindings waiting for the company to
 * confirm or refuse them. Each change and its audit row commit together.
 */

const NO_COMMUNITY = '小区不存在';
export const BAD_CHECK_CHARACTER = '身份证号码校验位错误，请核对后再填写';

/**
 * One weight for each of the first 17 digits, in the same positions. The sum runs over this array,
 * so its length decides how many digits are read.
 */
const CHECK_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
/**
 * Indexed by the weighted sum modulo 11, so it needs exactly 11 characters in this order;
 * remainder 2 gives X.
 */
const CHECK_CHARACTERS = '10X98765432';

/** An 18-character identity-card number whose last character is the check character of the first 17. */
export function hasCheckCharacter(idNumber: string): boolean {
  // The shape test comes first so that each of the 17 places is a digit and Number cannot give
  // NaN. A lower-case x at the end fails here.
  if (!/^\d{17}[\dX]$/.test(idNumber)) return false;
  // With seventeen 1s the sum is 100, and 100 % 11 is 1, so the last character must be 0. With
  // seventeen 2s it is 200, the remainder is 2, and the last character must be X.
  const sum = CHECK_WEIGHTS.reduce((total, weight, i) => total + weight * Number(idNumber[i]), 0);
  return CHECK_CHARACTERS[sum % 11] === idNumber[17];
}
/**
 * Keys are the field names used in the schemas below, and fieldRefusal takes this table along with
 * the validation errors. A field added to a schema needs its text here too.
 */
const TEXTS = {
  community_id: NO_COMMUNITY,
  page: '页码有误',
  size: '每页条数有误',
  id: HOME_RECORD_REFUSALS.noBinding,
  door: HOME_RECORD_REFUSALS.noDoor,
  name: HOME_RECORD_REFUSALS.noName,
  id_number: HOME_RECORD_REFUSALS.badIdNumber,
  area: HOME_RECORD_REFUSALS.badArea,
  reason: HOME_RECORD_REFUSALS.noReason,
  after: '分页位置有误',
  phone: '请输入正确的手机号',
  building: HOME_TREE_REFUSALS.building,
  unit: HOME_TREE_REFUSALS.unit,
  doors: HOME_TREE_REFUSALS.doors,
  '': '参数错误',
};

export const HOME_PAGE_SIZES = [20, 50, 100] as const;
/** A company's communities in one answer: at most this many. */
const COMMUNITY_LIMIT = 500;

/**
 * The maximum is 2147483647, the largest signed 32-bit integer, so a larger id is refused before
 * it reaches a query.
 */
const id = { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 } as const;
/**
 * The upper bound also limits how far the door list can skip: at most 99999 pages of 100 doors.
 */
const page = { type: 'integer', minimum: 1, maximum: 100000, default: 1 } as const;
const homesQuery = {
  type: 'object',
  required: ['community_id'],
  properties: { community_id: id, page, size: { type: 'integer', enum: [...HOME_PAGE_SIZES], default: 20 } },
} as const;
const pageQuery = { type: 'object', properties: { page } } as const;
/**
 * Paged by the last id seen instead of by page number; leaving out after asks for the first page.
 */
const residentsQuery = {
  type: 'object',
  required: ['community_id'],
  properties: { community_id: id, after: id, phone: { type: 'string', pattern: '^1[3-9][0-9]{9}$' } },
} as const;
const doorParams = { type: 'object', required: ['door'], properties: { door: id } } as const;
const idParams = { type: 'object', required: ['id'], properties: { id } } as const;
const ownerBody = {
  type: 'object',
  required: ['name', 'id_number', 'area'],
  properties: {
    // The name's rules are the domain's (not blank, at most 30 characters), with their own refusals.
    name: { type: 'string' },
    id_number: { type: 'string', maxLength: 40 },
    area: { type: 'string', maxLength: 20 },
  },
} as const;
// The reason's rules (not blank, at most 100 characters) are the domain's, with its own refusals; the body limit bounds its size.
const refuseBody = { type: 'object', required: ['reason'], properties: { reason: { type: 'string' } } } as const;

// Names are checked by the domain (trimmed, 1 to 20 characters); the schema bounds their size.
const place = { type: 'string', maxLength: 100 } as const;
const communityBody = { type: 'object', required: ['name'], properties: { name: place } } as const;
const doorsBody = {
  type: 'object',
  required: ['community_id', 'building', 'unit', 'doors'],
  properties: { community_id: id, building: place, unit: place, doors: { type: 'array', minItems: 1, maxItems: MAX_DOORS_AT_ONCE, items: place } },
} as const;

/**
 * Inner joins drop buildings without units and units without doors, so a result row stands for one
 * door. It selects nothing itself: one caller adds columns and the other a count.
 */
function doorsOfCommunity(db: DbOrTrx, communityId: number) {
  return db
    .selectFrom('buildings as b')
    .innerJoin('units as u', 'u.building_id', 'b.id')
    .innerJoin('doors as d', 'd.unit_id', 'u.id')
    .where('b.community_id', '=', communityId);
}

/** One page of a community's doors with their owners on record: by building, unit and door, each in the order they were created. */
export function homesPageQuery(db: DbOrTrx, communityId: number, page: number, size: number) {
  // The left join keeps doors that have no owner, with the owner columns null. The total counts
  // doors without this join, so the two agree only while a door has at most one owner row.
  // Ordering ends on the door id, which leaves no ties and keeps pages from overlapping; page 3 of
  // size 20 skips 40 rows.
  return doorsOfCommunity(db, communityId)
    .leftJoin('home_owners as o', 'o.door_id', 'd.id')
    .select(['d.id as door_id', 'b.name as building', 'u.name as unit', 'd.name as door', 'o.name as owner_name', 'o.id_number as owner_id_number', 'o.area as owner_area', 'o.updated_at as owner_updated_at'])
    .orderBy('b.id')
    .orderBy('u.id')
    .orderBy('d.id')
    .limit(size)
    .offset((page - 1) * size);
}

export function consoleHomeRoutes(app: FastifyInstance, services: Services): void {
  // The same section requirement is passed to requireStaff by each route here, so a new route
  // should pass it as well. The const assertion keeps the literal type instead of widening it to
  // string.
  const need = { section: 'homes' as const };

  app.get('/console/api/homes/communities', async (request, reply) => {
    // Set before the staff check so that refusals carry the header as well as successful answers.
    reply.header('cache-control', 'no-store');
    const who = await requireStaff(services, request, need);
    if (!who.ok) return reply.code(who.status).send({ code: who.status, msg: who.msg });
    const list = await services.db
      .selectFrom('communities')
      .select(['id', 'name'])
      .where('company_id', '=', who.staff.company_id)
      .orderBy('company_id')
      .orderBy('id')
      .limit(COMMUNITY_LIMIT)
      .execute();
    return reply.send({ code: 0, msg: 'ok', data: { list } });
  });

  // With attachValidation, Fastify hands schema errors to the handler instead of replying itself.
  // That lets the staff check answer first and the error be worded from TEXTS.
  app.get('/console/api/homes/residents', { schema: { querystring: residentsQuery }, attachValidation: true }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const who = await requireStaff(services, request, need);
    if (!who.ok) return reply.code(who.status).send({ code: who.status, msg: who.msg });
    if (request.validationError) return reply.code(400).send({ code: 400, msg: fieldRefusal(request.validationError.validation, TEXTS) });
    const q = request.query as { community_id: number; after?: number; phone?: string };
    // communityResidents gets only the community id, so this lookup is what ties the request to
    // the staff member's company. Another company's community gets the same answer as one that
    // does not exist.
    const community = await services.db.selectFrom('communities').select('id').where('id', '=', q.community_id).where('company_id', '=', who.staff.company_id).executeTakeFirst();
    if (!community) return reply.code(400).send({ code: 400, msg: NO_COMMUNITY });
    const list = await communityResidents(services.db, community.id, { afterId: q.after, phone: q.phone });
    // A full page gives its last id as the next after value; a shorter one gives null. When the
    // residents end exactly on a full page, next is still set and the following request finds
    // nothing more.
    return reply.send({ code: 0, msg: 'ok', data: { list, next: list.length === RESIDENT_PAGE_SIZE ? list[list.length - 1].id : null } });
  });

  app.post('/console/api/homes/communities', { schema: { body: communityBody }, attachValidation: true }, async (request, reply) => {
    const who = await requireStaff(services, request, need);
    if (!who.ok) return reply.code(who.status).send({ code: who.status, msg: who.msg });
    // Only the name can fail here, and TEXTS.name is the owner's refusal, so the community's own
    // text is used directly instead of going through fieldRefusal.
    if (request.validationError) return reply.code(400).send({ code: 400, msg: HOME_TREE_REFUSALS.communityName });
    const { name } = request.body as { name: string };
    const now = services.now();
    // A refusal is returned, not thrown, so the transaction still commits in that case; only a
    // thrown error rolls back. If the audit insert throws, the new community goes with it.
    const done = await services.db.transaction().execute(async (trx) => {
      const made = await addCommunity(trx, who.staff.company_id, name);
      if (made.ok) await audit(trx, { staff: who.staff, action: 'community.create', target: { kind: 'community', id: made.community.id }, before: null, after: made.community, now });
      return made;
    });
    if (!done.ok) return reply.code(400).send({ code: 400, msg: done.msg });
    return reply.send({ code: 0, msg: '小区已添加', data: done.community });
  });

  app.post('/console/api/homes/doors', { schema: { body: doorsBody }, attachValidation: true }, async (request, reply) => {
    const who = await requireStaff(services, request, need);
    if (!who.ok) return reply.code(who.status).send({ code: who.status, msg: who.msg });
    if (request.validationError) return reply.code(400).send({ code: 400, msg: fieldRefusal(request.validationError.validation, TEXTS) });
    const body = request.body as { community_id: number; building: string; unit: string; doors: string[] };
    const now = services.now();
    const done = await services.db.transaction().execute(async (trx) => {
      const made = await addDoors(trx, who.staff.company_id, { communityId: body.community_id, building: body.building, unit: body.unit, doors: body.doors });
      if (made.ok) {
        // Only the doors actually added are recorded. Those that already existed are reported to
        // the client but are not part of the change.
        const after = { community_id: body.community_id, building: made.building.name, unit: made.unit.name, doors: made.added };
        await audit(trx, { staff: who.staff, action: 'home.doors', target: { kind: 'unit', id: made.unit.id }, before: null, after, now });
      }
      return made;
    });
    if (!done.ok) return reply.code(400).send({ code: 400, msg: done.msg });
    // Three added and two already there reads 已添加3户，2户已存在; the second part is dropped when nothing
    // existed before.
    const existing = done.existing.length > 0 ? `，${done.existing.length}户已存在` : '';
    return reply.send({ code: 0, msg: `已添加${done.added.length}户${existing}`, data: { added: done.added, existing: done.existing } });
  });

  app.get('/console/api/homes', { schema: { querystring: homesQuery }, attachValidation: true }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const who = await requireStaff(services, request, need);
    if (!who.ok) return reply.code(who.status).send({ code: who.status, msg: who.msg });
    if (request.validationError) return reply.code(400).send({ code: 400, msg: fieldRefusal(request.validationError.validation, TEXTS) });
    const q = request.query as { community_id: number; page: number; size: number };
    // Confirms that the community belongs to the staff member's company before any door is read,
    // since the door query filters by community alone. The name is fetched too because the answer
    // includes it.
    const community = await services.db
      .selectFrom('communities')
      .select(['id', 'name'])
      .where('id', '=', q.community_id)
      .where('company_id', '=', who.staff.company_id)
      .executeTakeFirst();
    if (!community) return reply.code(400).send({ code: 400, msg: NO_COMMUNITY });
    const [rows, counted] = await Promise.all([
      homesPageQuery(services.db, community.id, q.page, q.size).execute(),
      doorsOfCommunity(services.db, community.id).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    // A null owner name is taken as no owner row from the left join, and the whole owner becomes
    // null instead of an object of blanks. Number turns the stored time into a plain number for
    // the JSON, whichever form the driver returns it in.
    const list = rows.map((r) => ({
      door_id: r.door_id,
      building: r.building,
      unit: r.unit,
      door: r.door,
      owner: r.owner_name === null ? null : { name: r.owner_name, id_number: r.owner_id_number ?? '', area: r.owner_area ?? '', updated_at: Number(r.owner_updated_at) },
    }));
    return reply.send({ code: 0, msg: 'ok', data: { community, list, total: Number(counted.n), page: q.page, size: q.size } });
  });

  app.post('/console/api/homes/:door/owner', { schema: { params: doorParams, body: ownerBody }, attachValidation: true }, async (request, reply) => {
    const who = await requireStaff(services, request, need);
    if (!who.ok) return reply.code(who.status).send({ code: who.status, msg: who.msg });
    if (request.validationError) return reply.code(400).send({ code: 400, msg: fieldRefusal(request.validationError.validation, TEXTS) });
    const { door } = request.params as { door: number };
    const input = request.body as { name: string; id_number: string; area: string };
    const now = services.now();
    const done = await services.db.transaction().execute(async (trx) => {
      // A number newly entered must carry its check character; the number already on record may be kept as it is.
      const checked = checkOwner(input);
      // The lookup runs only for a number that fails the check. If checkOwner itself refuses,
      // nothing is answered here and setHomeOwner gets the input and decides.
      if (checked.ok && !hasCheckCharacter(checked.value.id_number)) {
        const current = await homeOwnerOf(trx, who.staff, door);
        // Suppose the number on record fails the check. Sending it again unchanged with a new area
        // passes, but changing it to another failing number is refused. With no owner on record
        // the left side is undefined, so a failing number is refused as well.
        if (current?.id_number !== checked.value.id_number) return { ok: false as const, msg: BAD_CHECK_CHARACTER };
      }
      const set = await setHomeOwner(trx, who.staff, door, input, now);
      if (!set.ok) return set;
      await audit(trx, { staff: who.staff, action: 'home.owner', target: { kind: 'door', id: door }, before: set.before, after: set.after, now });
      // Saving an owner can confirm several bindings, and each gets its own audit row beside the
      // owner's. They share one now, so decided_at equals the time of the owner change.
      for (const binding of set.confirmed) {
        await audit(trx, { staff: who.staff, action: 'binding.confirm', target: { kind: 'binding', id: binding }, before: { id: binding, state: 'pending' }, after: { id: binding, state: 'confirmed', decided_at: now, decided_by: who.staff.id }, now });
      }
      return set;
    });
    if (!done.ok) return reply.code(400).send({ code: 400, msg: done.msg });
    const msg = done.confirmed.length > 0 ? `已保存，并确认了${done.confirmed.length}个相符的业主绑定` : '已保存';
    return reply.send({ code: 0, msg, data: { owner: done.after, confirmed: done.confirmed } });
  });

  app.get('/console/api/homes/bindings', { schema: { querystring: pageQuery }, attachValidation: true }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const who = await requireStaff(services, request, need);
    if (!who.ok) return reply.code(who.status).send({ code: who.status, msg: who.msg });
    if (request.validationError) return reply.code(400).send({ code: 400, msg: fieldRefusal(request.validationError.validation, TEXTS) });
    const q = request.query as { page: number };
    // One more than a page tells whether another page follows.
    const rows = await pendingBindings(services.db, who.staff, q.page, PENDING_PAGE_SIZE + 1);
    // Cuts off the extra row, which serves only to work out more below. Exactly one full page
    // gives more as false; one row beyond it gives true.
    const list = rows.slice(0, PENDING_PAGE_SIZE).map((r) => ({ ...r, created_at: Number(r.created_at) }));
    return reply.send({ code: 0, msg: 'ok', data: { list, page: q.page, size: PENDING_PAGE_SIZE, more: rows.length > PENDING_PAGE_SIZE } });
  });

  // Registers two routes that differ in schema, domain call and reply text. The decision is also
  // the last part of the path and of the audit action, so renaming it changes both.
  for (const decision of ['confirm', 'refuse'] as const) {
    // Confirming has no body schema, so it can be posted without a body. Refusing requires a
    // reason, and for that reason request.body is read only in the refuse branch below.
    const schema = decision === 'refuse' ? { params: idParams, body: refuseBody } : { params: idParams };
    app.post(`/console/api/homes/bindings/:id/${decision}`, { schema, attachValidation: true }, async (request, reply) => {
      const who = await requireStaff(services, request, need);
      if (!who.ok) return reply.code(who.status).send({ code: who.status, msg: who.msg });
      if (request.validationError) return reply.code(400).send({ code: 400, msg: fieldRefusal(request.validationError.validation, TEXTS) });
      const { id: bindingId } = request.params as { id: number };
      const now = services.now();
      const done = await withEvents(services.db, async (trx, events) => {
        const decided =
          decision === 'confirm'
            ? await confirmBinding(trx, events, who.staff, bindingId, now)
            : await refuseBinding(trx, events, who.staff, bindingId, (request.body as { reason: string }).reason, now);
        // Runs on the same trx as the decision, and only when it was accepted, so a refused
        // attempt leaves no audit row.
        if (decided.ok) await audit(trx, { staff: who.staff, action: `binding.${decision}`, target: { kind: 'binding', id: bindingId }, before: decided.before, after: decided.after, now });
        return decided;
      });
      if (!done.ok) return reply.code(400).send({ code: 400, msg: done.msg });
      return reply.send({ code: 0, msg: decision === 'confirm' ? '已确认绑定' : '已驳回绑定', data: done.after });
    });
  }
}
