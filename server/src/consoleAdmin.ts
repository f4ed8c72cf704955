/**
 * Creates the first administrator of a property company's console, against the database
 * DATABASE_URL names (default sqlite:data/velmora.db), migrating it first:
 *
 *   npm run console:admin -- <phone> <name> [--company <id>]
 *   npm run console:admin -- <phone> <name> --new-company <company name>
 *
 * The company is the one of the id, a new one of that name, or else the first company. A strong
 * password is generated and printed once; it is stored only as its argon2id hash. Exits with 1 on
 * a refusal (a phone that already has an account, no such company) or a malformed command.
 */
import { pathToFileURL } from 'node:url';
import { openDatabase, type Db } from './db/connection.js';
import { migrateToLatest } from './db/migrate.js';
import { createFirstAdmin } from './domain/staff.js';

export const CONSOLE_ADMIN_USAGE = 'usage: console:admin <phone> <name> [--company <id> | --new-company <company name>]';

export interface CommandResult {
  ok: boolean;
  text: string;
}

export async function consoleAdminCommand(db: Db, args: string[], now: number): Promise<CommandResult> {
  const positional: string[] = [];
  let companyId: number | undefined;
  let newCompany: string | undefined;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--company') {
      if (!/^\d{1,10}$/.test(args[i + 1] ?? '')) return { ok: false, text: CONSOLE_ADMIN_USAGE };
      companyId = Number(args[++i]);
    } else if (args[i] === '--new-company') {
      newCompany = (args[++i] ?? '').trim();
      if (!newCompany) return { ok: false, text: CONSOLE_ADMIN_USAGE };
    } else positional.push(args[i]);
  }
  if (positional.length !== 2 || (companyId !== undefined && newCompany !== undefined)) return { ok: false, text: CONSOLE_ADMIN_USAGE };
  const [phone, name] = positional;
  // A taken phone is refused before a new company is made for it.
  if (await db.selectFrom('staff').select('id').where('phone', '=', phone).executeTakeFirst()) return { ok: false, text: '该手机号已有员工账号' };
  if (newCompany !== undefined) {
    const made = await db.insertInto('property_companies').values({ name: newCompany, created_at: now }).returning('id').executeTakeFirstOrThrow();
    companyId = made.id;
  }
  const done = await createFirstAdmin(db, { phone, name, companyId }, now);
  if (!done.ok) return { ok: false, text: done.msg };
  return {
    ok: true,
    text: [
      `administrator ${done.staff.phone} (${done.staff.name}) of ${done.company} (company ${done.staff.company_id}) created`,
      `password: ${done.password}`,
      'It is shown only this once: sign in at /console/ and keep it safe.',
    ].join('\n'),
  };
}

async function main(): Promise<void> {
  const { db } = openDatabase(process.env.DATABASE_URL ?? 'sqlite:data/velmora.db');
  try {
    await migrateToLatest(db);
    const result = await consoleAdminCommand(db, process.argv.slice(2), Date.now());
    (result.ok ? process.stdout : process.stderr).write(`${result.text}\n`);
    process.exitCode = result.ok ? 0 : 1;
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
