// Bench only: fills a seeded bench database with many service orders and messages, in plain
// SQL, so the growth figures of `npm run bench` see lists that have grown. Never for a real
// database: it writes made-up rows beside the demo ones.
//   addRows(databaseUrl, count) fills `count` orders (the three kinds in turn, of the demo
//   community; one in ten the demo resident's, the rest the resident without a home; awaiting,
//   accepted, done and rated in turn, the last three the repair worker's) and `count` messages
//   of the demo resident.
import Sqlite from 'better-sqlite3';
import pg from 'pg';

const RESIDENT = '13800000001';
const OTHER_RESIDENT = '13800000002';
const WORKER = '13900000001';

// `n` runs 1..count; the rest is the same SQL for both databases.
const ORDERS = (numbers) => `
  insert into service_orders (orderid, user_id, community_id, life_id, status, content, name, tel, addres, worker_id, orders_time, done_at, created_at)
  select 'BENCH' || n,
         case when n % 10 = 0 then r.id else o.id end,
         r.community_id, 1 + n % 3, 1 + n % 4, '厨房水龙头漏水', '林业主', r.phone, '阳光花园1栋1单元101',
         case when n % 4 = 0 then null else w.id end,
         case when n % 4 = 0 then null else $now - n * 60000 + 600000 end,
         case when n % 4 >= 2 then $now - n * 60000 + 3600000 end,
         $now - n * 60000
  from ${numbers}, users r, users o, users w
  where r.phone = '${RESIDENT}' and o.phone = '${OTHER_RESIDENT}' and w.phone = '${WORKER}'`;

const MESSAGES = (numbers) => `
  insert into messages (user_id, type, type_id, title, content, is_read, created_at)
  select r.id, 'system', 0, '社区通知', '第' || n || '条社区通知：本周六上午停水两小时。', 0, $now - n * 1000
  from ${numbers}, users r
  where r.phone = '${RESIDENT}'`;

export async function addRows(databaseUrl, count) {
  const now = Date.now();
  if (databaseUrl.startsWith('sqlite:')) {
    const db = new Sqlite(databaseUrl.slice('sqlite:'.length), { timeout: 10_000 });
    const numbers = `(with recursive s(n) as (select 1 union all select n + 1 from s where n < ${count}) select n from s)`;
    db.transaction(() => {
      for (const text of [ORDERS(numbers), MESSAGES(numbers)]) db.prepare(text.replaceAll('$now', String(now))).run();
    })();
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const numbers = `generate_series(1, ${count}) as s(n)`;
    for (const text of [ORDERS(numbers), MESSAGES(numbers)]) await client.query(text.replaceAll('$now', `${now}::bigint`));
    await client.query('analyze');
  } finally {
    await client.end();
  }
}
