import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { isUniqueViolation } from './users.js';
import { isKind, KINDS, STATUS, type Kind } from './serviceOrders.js';
import type { Outcome } from './consoleOrders.js';

/**
 * The property company gives its workers their accounts: a phone number becomes a repair
 * worker, cleaner or security guard of one of the company's communities (a new account, or a
 * resident's account of the company), changes kind or community, or goes back to being a
 * resident. The worker signs in to the app with a text-message code like everyone else; the
 * kind (`life_id`) decides the worker desk they see. A worker who holds accepted orders keeps
 * kind and community until those are finished or given to someone else, so no order is left
 * with a worker who can no longer see it.
 */

export const WORKER_REFUSALS = {
  noCommunity: '小区不存在',
  noWorker: '服务人员不存在',
  otherCompany: '该手机号是其他物业公司的用户',
  already: '该手机号已是该小区的此类服务人员',
  holdsOrders: '该服务人员还有进行中的工单，请先改派',
  unchanged: '没有需要修改的内容',
} as const;

export interface WorkerPlace {
  life_id: number;
  community_id: number | null;
}

export type WorkerOutcome = Outcome<{ id: number; before: WorkerPlace | null; after: WorkerPlace & { phone: string; name: string } }>;

async function ownCommunity(trx: Transaction<Database>, companyId: number, communityId: number) {
  return trx.selectFrom('communities').select(['id', 'company_id']).where('id', '=', communityId).where('company_id', '=', companyId).executeTakeFirst();
}

/** Whether a worker holds orders they accepted and have not finished. */
async function holdsOrders(trx: Transaction<Database>, userId: number): Promise<boolean> {
  const row = await trx.selectFrom('service_orders').select('id').where('worker_id', '=', userId).where('status', '=', STATUS.accepted).limit(1).executeTakeFirst();
  return row !== undefined;
}

/**
 * Makes a phone number a worker of a kind in one of the company's communities: a new account
 * named `name`, or the account of that phone when it is the company's (its name is kept when it
 * has one). An account of another company is refused.
 */
export async function appointWorker(
  trx: Transaction<Database>,
  companyId: number,
  input: { phone: string; name: string; lifeId: Kind; communityId: number },
  now: number,
): Promise<WorkerOutcome> {
  if (!(await ownCommunity(trx, companyId, input.communityId))) return { ok: false, msg: WORKER_REFUSALS.noCommunity };
  const user = await trx.selectFrom('users').selectAll().where('phone', '=', input.phone).executeTakeFirst();
  const after = { life_id: input.lifeId, community_id: input.communityId };
  if (!user) {
    try {
      const made = await trx
        .insertInto('users')
        .values({ phone: input.phone, nickname: input.name, head_image: null, company_id: companyId, community_id: input.communityId, life_id: input.lifeId, device_id: null, created_at: now })
        .returning(['id'])
        .executeTakeFirstOrThrow();
      return { ok: true, id: made.id, before: null, after: { ...after, phone: input.phone, name: input.name } };
    } catch (err) {
      // The same number signed up a moment ago: the caller answers and nothing is half-made.
      if (isUniqueViolation(err)) return { ok: false, msg: WORKER_REFUSALS.already };
      throw err;
    }
  }
  if (!(await accountOfCompany(trx, companyId, user))) return { ok: false, msg: WORKER_REFUSALS.otherCompany };
  if (user.life_id === input.lifeId && user.community_id === input.communityId) return { ok: false, msg: WORKER_REFUSALS.already };
  if (isKind(user.life_id) && (await holdsOrders(trx, user.id))) return { ok: false, msg: WORKER_REFUSALS.holdsOrders };
  const name = user.nickname && user.nickname.trim() !== '' ? user.nickname : input.name;
  await trx.updateTable('users').set({ life_id: input.lifeId, community_id: input.communityId, company_id: companyId, nickname: name }).where('id', '=', user.id).execute();
  return { ok: true, id: user.id, before: { life_id: user.life_id, community_id: user.community_id }, after: { ...after, phone: user.phone, name } };
}

/** Whether an account belongs to the company: by its community, else by the company it signed up under, else it belongs to nobody yet. */
async function accountOfCompany(trx: Transaction<Database>, companyId: number, user: { community_id: number | null; company_id: number | null }): Promise<boolean> {
  if (user.community_id !== null) {
    const c = await trx.selectFrom('communities').select('company_id').where('id', '=', user.community_id).executeTakeFirst();
    return c?.company_id === companyId;
  }
  return user.company_id === null || user.company_id === companyId;
}

/**
 * Changes a worker of the company: another kind, another community of the company, or kind 0,
 * back to a resident of the same community. Refused while the worker holds accepted orders.
 */
export async function changeWorker(
  trx: Transaction<Database>,
  companyId: number,
  userId: number,
  change: { lifeId: 0 | Kind; communityId?: number },
): Promise<WorkerOutcome> {
  const user = await trx.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (!user || !isKind(user.life_id) || user.community_id === null || !(await ownCommunity(trx, companyId, user.community_id))) {
    return { ok: false, msg: WORKER_REFUSALS.noWorker };
  }
  const communityId = change.communityId ?? user.community_id;
  if (communityId !== user.community_id && !(await ownCommunity(trx, companyId, communityId))) return { ok: false, msg: WORKER_REFUSALS.noCommunity };
  if (change.lifeId === user.life_id && communityId === user.community_id) return { ok: false, msg: WORKER_REFUSALS.unchanged };
  if (await holdsOrders(trx, user.id)) return { ok: false, msg: WORKER_REFUSALS.holdsOrders };
  await trx.updateTable('users').set({ life_id: change.lifeId, community_id: communityId }).where('id', '=', user.id).execute();
  return {
    ok: true,
    id: user.id,
    before: { life_id: user.life_id, community_id: user.community_id },
    after: { life_id: change.lifeId, community_id: communityId, phone: user.phone, name: user.nickname ?? '' },
  };
}

/** The kinds a worker may be given, for the console's choices. */
export const WORKER_KINDS = Object.entries(KINDS).map(([id, name]) => ({ life_id: Number(id), name }));
