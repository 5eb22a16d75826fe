// The SQLite and PostgreSQL migration folders build the same schema, and the
// triggers that keep counts and answer versions give the same numbers on both
// engines as counting the rows would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database.ts';
import { MIGRATION_DIRS, migrateDatabase, migrationFiles } from '../src/db/migrator.ts';
import { describeSchema, diffSchemas } from '../src/db/schema.ts';
import { openSqlite } from '../src/db/sqlite.ts';
import { createDatabase, describeEngines, describePg, useDatabase } from './pg.ts';

// Runs without a PostgreSQL server, because it only compares two lists of file names. A migration
// added to one folder alone, or named differently in the other, fails here before any schema is
// built.
describe('migration folders', () => {
  it('hold the same files for both engines', () => {
    expect(migrationFiles(MIGRATION_DIRS.postgres)).toEqual(migrationFiles(MIGRATION_DIRS.sqlite));
  });
});

/**
 * Keyed by table name. CHECKs are only counted, not compared as text, since PostgreSQL rewrites
 * their expressions while SQLite keeps them as typed.
 */
type Extras = Record<string, { defaults: Record<string, string>; checks: number }>;

/** A default as the migration wrote it: PostgreSQL adds casts, SQLite keeps the text. */
const plainDefault = (d: string) => d.replace(/::[a-z ]+$/i, '').replace(/^\((.*)\)$/, '$1');

/** What describeSchema leaves out: each column's default and how many CHECKs a table has. */
async function extras(db: Database): Promise<Extras> {
  const out: Extras = {};
  if (db.engine === 'sqlite') {
    // The name filter leaves out SQLite's own bookkeeping tables, such as sqlite_sequence, which
    // have no counterpart in PostgreSQL.
    for (const t of await db.all<{ name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%'")) {
      const cols = await db.all<{ name: string; dflt_value: string | null }>(`PRAGMA table_info("${t.name}")`);
      // A column without a DEFAULT reports null and is dropped, matching the IS NOT NULL filter of
      // the PostgreSQL query below. Keeping it would show a difference on every such column.
      const defaults = Object.fromEntries(cols.filter((c) => c.dflt_value !== null).map((c) => [c.name, plainDefault(c.dflt_value!)]));
      // SQLite has no catalog of CHECKs, so they are counted in the stored CREATE TABLE text.
      // `match` gives null when nothing is found, which becomes 0.
      out[t.name] = { defaults, checks: t.sql.match(/\bCHECK\s*\(/gi)?.length ?? 0 };
    }
    return out;
  }
  // Unlike the SQLite branch, this yields no entry for a table that has neither defaults nor
  // CHECKs, so the caller has to read a missing table as empty.
  for (const c of await db.all<{ table_name: string; column_name: string; column_default: string | null }>(
    `SELECT table_name, column_name, column_default FROM information_schema.columns
      WHERE table_schema = current_schema() AND column_default IS NOT NULL`,
  )) {
    out[c.table_name] ??= { defaults: {}, checks: 0 };
    out[c.table_name]!.defaults[c.column_name] = plainDefault(c.column_default!);
  }
  // Only constraints of type 'c' (CHECK) are counted. Primary keys, unique and foreign keys are in
  // pg_constraint too and would inflate the number against the SQLite count.
  for (const c of await db.all<{ table_name: string; n: number }>(
    `SELECT cl.relname AS table_name, COUNT(*) AS n FROM pg_constraint co
       JOIN pg_class cl ON cl.oid = co.conrelid JOIN pg_namespace ns ON ns.oid = cl.relnamespace
      WHERE ns.nspname = current_schema() AND co.contype = 'c' GROUP BY cl.relname`,
  )) {
    // A table with CHECKs but no column default was not met by the first query, so its entry may
    // have to be made here.
    out[c.table_name] ??= { defaults: {}, checks: 0 };
    out[c.table_name]!.checks = c.n;
  }
  return out;
}

describePg('schema of the real migrations', () => {
  it('is the same on SQLite and PostgreSQL', async () => {
    const lite = openSqlite(':memory:');
    const made = await createDatabase('postgres');
    try {
      await migrateDatabase(lite);
      await migrateDatabase(made.db);
      const a = await describeSchema(lite);
      const b = await describeSchema(made.db);
      expect(diffSchemas(a, b)).toEqual([]);
      // The comparison saw the whole schema, not two empty ones.
      expect(Object.keys(b)).toEqual(expect.arrayContaining(['orders', 'order_counts', 'answer_versions', 'wallet_logs', 'rate_limits', 'live_events']));
      // Pins the number itself: if a migration dropped a trigger on both engines, the two schemas
      // would still agree with each other. A migration that adds or removes a trigger on orders
      // has to change this figure.
      expect(b.orders!.triggers).toHaveLength(6);
      // Defaults and the number of CHECKs per table agree as well.
      const ea = await extras(lite);
      const eb = await extras(made.db);
      // The fallbacks stand for tables the PostgreSQL side of `extras` left out. `{}` and 0 then
      // equal what SQLite reports for a table with no defaults and no CHECKs.
      for (const table of Object.keys(a)) {
        expect(eb[table]?.defaults ?? {}, `${table} defaults`).toEqual(ea[table]?.defaults ?? {});
        expect(eb[table]?.checks ?? 0, `${table} checks`).toBe(ea[table]?.checks ?? 0);
      }
      // Guards the counting itself: if the pattern for CHECK stopped matching and the catalog
      // query found nothing, 0 on both sides would pass the loop above.
      expect(ea.wallet_logs!.checks).toBe(4);
      // Reference rows written by the migrations are there on both.
      const rows = (db: Database) =>
        Promise.all([
          db.all('SELECT name, percent FROM platform_rates'),
          db.all('SELECT id, lowest_fen, highest_fen FROM withdraw_limits'),
          db.all('SELECT id, version FROM session_revocations'),
        ]);
      expect(await rows(made.db)).toEqual(await rows(lite));
    } finally {
      // In `finally`, so that a failed expectation still closes the SQLite database and disposes
      // of the one made for PostgreSQL.
      await lite.close();
      await made.dispose();
    }
  });
});

// ---------------------------------------------------------------- triggers

const ORDER = `INSERT INTO orders (sn, merchant_id, technician_id, status, service_item_name, service_time, reserve_time,
  reserve_name, reserve_phone, address, service_code, created_at) VALUES (?, ?, ?, ?, '足疗', 60, '2026-01-01 10:00', '顾客', '13700000000', '路', '1234', 1)`;
/**
 * Takes the owner's kind and then its id. Both are needed to name a wallet, since a shop and a
 * technician are numbered separately.
 */
const LOG = `INSERT INTO wallet_logs (owner_kind, owner_id, operate, amount_fen, created_at) VALUES (?, ?, '增加', 100, 1)`;

/**
 * Fills a freshly migrated database with two shops and three technicians and returns their ids: t1
 * and t3 belong to s1, t2 to s2. Each account is inserted first because the shop or technician row
 * refers to it. The steps below count on these people alone moving no answer version.
 */
async function people(db: Database) {
  const account = (phone: string, identity: string) =>
    db.insert("INSERT INTO accounts (phone, identity, password_hash, created_at) VALUES (?, ?, 'x', 1)", phone, identity);
  // Ids of their own for shops and technicians, so that a trigger mixing the two up shows.
  const shop = async (id: number, code: string) =>
    db.insert('INSERT INTO merchants (id, account_id, merchant_name, merchant_code, created_at) VALUES (?, ?, ?, ?, 1)', id, await account(code, 'shop'), code, code);
  const tech = async (id: number, phone: string, merchant: number) =>
    db.insert('INSERT INTO technicians (id, account_id, merchant_id, created_at) VALUES (?, ?, ?, 1)', id, await account(phone, 'tech'), merchant);
  const s1 = await shop(11, 'S1');
  const s2 = await shop(12, 'S2');
  return { s1, s2, t1: await tech(21, 'T1', s1), t2: await tech(22, 'T2', s2), t3: await tech(23, 'T3', s1) };
}

// The steps share one database and run in the order listed, each starting from the rows the former
// left, so none can be moved or run alone. `p` is filled in `beforeAll`, after the steps array has
// been built; that is why the expected bumps name people as 't1' or 's2' instead of using ids.
describeEngines('counts and versions kept by triggers', (engine) => {
  const db = useDatabase(engine);
  let p: Awaited<ReturnType<typeof people>>;
  const orders: number[] = [];
  const logs: number[] = [];
  // Expected running totals since the start, keyed like 'tech:21'. They are added to after each
  // step and never reset, as the counters in the database aren't either.
  const versions = new Map<string, number>();
  const walletVersions = new Map<string, number>();
  beforeAll(async () => {
    await migrateDatabase(db());
    p = await people(db());
  });

  // How far one step should move each owner's counter. An owner left out must not move at all.
  type Bumps = Partial<Record<'t1' | 't2' | 't3' | 's1' | 's2', number>>;
  const steps: { name: string; run(): Promise<unknown>; bumps: Bumps; walletBumps?: Bumps }[] = [
    {
      name: 'orders placed',
      async run() {
        // Pairs are technician first, then shop. Three orders of t1 and one of t3 are at s1, which
        // gives s1 its 4. Later steps pick orders by position: 0 to 2 are t1's, 3 is t2's and 4 is
        // t3's.
        const rows = [[p.t1, p.s1], [p.t1, p.s1], [p.t1, p.s1], [p.t2, p.s2], [p.t3, p.s1]];
        for (const [i, [t, s]] of rows.entries()) orders.push(await db().insert(ORDER, `SN${i}`, s!, t!, '待接单'));
      },
      bumps: { t1: 3, s1: 4, t2: 1, s2: 1, t3: 1 },
    },
    { name: 'a status changed', run: () => db().run("UPDATE orders SET status = '待服务' WHERE id = ?", orders[0]!), bumps: { t1: 1, s1: 1 } },
    {
      name: 'an update that leaves the counted columns as they were',
      // Assigning a column to itself still names it in the UPDATE, so a trigger bound to those
      // columns may fire. The order count must come out unchanged, while the version moves once
      // for the edited row.
      run: () => db().run("UPDATE orders SET memo = '改', status = status, technician_id = technician_id WHERE id = ?", orders[1]!),
      bumps: { t1: 1, s1: 1 },
    },
    {
      name: 'an order reassigned to another technician and shop',
      // Both the old and the new owners show a different list afterwards, so all four versions
      // move, and one count passes from t1 at s1 to t2 at s2.
      run: () => db().run('UPDATE orders SET technician_id = ?, merchant_id = ? WHERE id = ?', p.t2, p.s2, orders[2]!),
      bumps: { t1: 1, s1: 1, t2: 1, s2: 1 },
    },
    {
      name: 'several orders in one statement',
      // t2 holds two orders by now, its own and the reassigned one. The version moves per row and
      // not per statement, hence 2 for t2 and 2 for s2.
      run: () => db().run("UPDATE orders SET status = '已取消' WHERE technician_id = ?", p.t2),
      bumps: { t2: 2, s2: 2 },
    },
    {
      name: 'orders deleted',
      // One order of t1 and the only one of t3 go, both at s1, so s1 moves twice. t3 is left
      // without orders, which the renaming and the removal below rely on.
      run: () => db().run('DELETE FROM orders WHERE id IN (?, ?)', orders[1]!, orders[4]!),
      bumps: { t1: 1, t3: 1, s1: 2 },
    },
    // Every technician with counted orders at the shop shows its name, even with none left.
    { name: 'the shop renamed', run: () => db().run("UPDATE merchants SET merchant_name = '新店名' WHERE id = ?", p.s1), bumps: { s1: 1, t1: 1, t3: 1 } },
    { name: 'a technician renamed', run: () => db().run("UPDATE technicians SET nickname = '阿二' WHERE id = ?", p.t2), bumps: { t2: 1, s2: 1 } },
    {
      name: 'columns of shops and technicians no list shows',
      // Position reports and address edits must not make kept answers stale, so neither statement
      // may move a version.
      async run() {
        await db().run('UPDATE technicians SET location_lat = 30, location_at = 5 WHERE id = ?', p.t1);
        await db().run("UPDATE merchants SET address = '新路' WHERE id = ?", p.s2);
      },
      bumps: {},
    },
    { name: 'a technician without orders removed', run: () => db().run('DELETE FROM technicians WHERE id = ?', p.t3), bumps: { t3: 1, s1: 1 } },
    {
      name: 'wallet entries written',
      async run() {
        // Entries 0 to 2 belong to t1 and entry 3 to s1; the next step refers to them by these
        // positions.
        for (const [kind, id] of [['tech', p.t1], ['tech', p.t1], ['tech', p.t1], ['shop', p.s1]] as const) logs.push(await db().insert(LOG, kind, id));
      },
      bumps: {},
      walletBumps: { t1: 3, s1: 1 },
    },
    {
      name: 'wallet entries moved, edited and deleted',
      // Moving entry 0 touches t1 and s2, editing entry 1 touches t1 again, and deleting entry 3
      // touches s1. That makes 2 for t1 and 1 for each shop.
      async run() {
        await db().run("UPDATE wallet_logs SET owner_kind = 'shop', owner_id = ? WHERE id = ?", p.s2, logs[0]!);
        await db().run("UPDATE wallet_logs SET memo = '备注', owner_id = owner_id WHERE id = ?", logs[1]!);
        await db().run('DELETE FROM wallet_logs WHERE id = ?', logs[3]!);
      },
      bumps: {},
      // A wallet's counter moves on every write to its entries; the move on both sides.
      walletBumps: { t1: 2, s2: 1, s1: 1 },
    },
  ];

  for (const step of steps) {
    it(`match counting the rows after ${step.name}`, async () => {
      await step.run();
      const add = (into: Map<string, number>, bumps: Bumps) => {
        for (const [who, n] of Object.entries(bumps)) {
          // The first letter chooses the kind and `p` supplies the id: 't1' becomes 'tech:21' and
          // 's2' becomes 'shop:12'.
          const key = `${who[0] === 't' ? 'tech' : 'shop'}:${p[who as keyof Bumps]}`;
          into.set(key, (into.get(key) ?? 0) + n);
        }
      };
      add(versions, step.bumps);
      add(walletVersions, step.walletBumps ?? {});
      // A counter row may stay behind at 0 once its last order has gone, but GROUP BY never
      // returns an empty group. Without the filter, t3's deleted order could show as a difference.
      expect(await db().all('SELECT technician_id, merchant_id, status, n FROM order_counts WHERE n <> 0 ORDER BY 1, 2, 3')).toEqual(
        await db().all('SELECT technician_id, merchant_id, status, COUNT(*) AS n FROM orders GROUP BY 1, 2, 3 ORDER BY 1, 2, 3'),
      );
      expect(await db().all('SELECT owner_kind, owner_id, n FROM wallet_log_counts WHERE n <> 0 ORDER BY 1, 2')).toEqual(
        await db().all('SELECT owner_kind, owner_id, COUNT(*) AS n FROM wallet_logs GROUP BY 1, 2 ORDER BY 1, 2'),
      );
      const kept = await db().all<{ kind: string; owner_id: number; n: number }>('SELECT kind, owner_id, n FROM answer_versions');
      // Read without a filter and compared as whole maps, so a row for an owner that should not
      // have moved fails as surely as a wrong number.
      expect(new Map(kept.map((r) => [`${r.kind}:${r.owner_id}`, r.n]))).toEqual(versions);
      // `n` is how many entries a wallet has now, `v` how many writes it has seen. After the last
      // step s1 has no entries left, yet its `v` is 2, from one insert and one delete.
      const wallets = await db().all<{ owner_kind: string; owner_id: number; v: number }>('SELECT owner_kind, owner_id, v FROM wallet_log_counts WHERE v <> 0');
      expect(new Map(wallets.map((r) => [`${r.owner_kind}:${r.owner_id}`, r.v]))).toEqual(walletVersions);
    });
  }
});

describeEngines('the single list version of the earlier schema', (engine) => {
  // The migrations up to the one that brought the single counter, before it was replaced.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelvo-list-version-'));
  // Plain string comparison is enough because the names start with a zero-padded number. The named
  // file itself is included.
  for (const f of migrationFiles(MIGRATION_DIRS[engine]).filter((f) => f <= '043_list_version.sql')) {
    fs.copyFileSync(path.join(MIGRATION_DIRS[engine], f), path.join(dir, f));
  }
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const db = useDatabase(engine);

  it('moves on every order write and on the names the lists show, and on nothing else', async () => {
    // Given the copied folder, the migrator stops at the single counter, so `order_list_version`
    // is still there to be read.
    await migrateDatabase(db(), dir);
    const p = await people(db());
    const version = async () => (await db().get<{ n: number }>('SELECT n FROM order_list_version WHERE id = 1'))!.n;
    // Order matters: 'A' must exist before it is edited and deleted. The last case deletes no row
    // and must leave the counter alone.
    const cases: [string, number][] = [
      [`INSERT INTO orders (sn, merchant_id, technician_id, status, service_item_name, service_time, reserve_time,
        reserve_name, reserve_phone, address, service_code, created_at) VALUES ('A', ${p.s1}, ${p.t1}, '待接单', '足疗', 60, 'x', 'x', 'x', 'x', 'x', 1)`, 1],
      [`UPDATE orders SET memo = 'm' WHERE sn = 'A'`, 1],
      [`UPDATE merchants SET address = '路' WHERE id = ${p.s1}`, 0],
      [`UPDATE merchants SET merchant_name = '新' WHERE id = ${p.s1}`, 1],
      [`UPDATE technicians SET location_lat = 1, is_online = 1 WHERE id = ${p.t1}`, 0],
      [`UPDATE technicians SET real_name = '张' WHERE id = ${p.t1}`, 1],
      [`DELETE FROM technicians WHERE id = ${p.t3}`, 1],
      [`DELETE FROM orders WHERE sn = 'A'`, 1],
      [`DELETE FROM orders WHERE sn = 'none'`, 0],
    ];
    for (const [sql, moves] of cases) {
      // Read anew before each statement, so only that statement's own effect is measured, whatever
      // `people` or earlier cases added.
      const before = await version();
      await db().run(sql);
      expect(await version(), sql).toBe(before + moves);
    }
  });
});

describePg('counts kept by triggers under concurrent writers', () => {
  const db = useDatabase('postgres');

  it('loses no count when many transactions write orders and wallet entries of one owner at once', async () => {
    await migrateDatabase(db());
    const p = await people(db());
    // Each transaction holds its own connection, so the triggers' upserts really meet.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        db().transaction(async (tx) => {
          const id = await tx.insert(ORDER, `C${i}`, p.s1, p.t1, '待接单');
          // Ten of the twenty transactions also change the status, so a count must leave one
          // status and enter another while other transactions write the same counter rows. A
          // trigger that read a count and wrote back the sum, without locking, would lose some
          // here.
          if (i % 2 === 0) await tx.run("UPDATE orders SET status = '待服务' WHERE id = ?", id);
          await tx.insert(LOG, 'tech', p.t1);
        }),
      ),
    );
    expect(await db().all('SELECT status, n FROM order_counts WHERE technician_id = ? ORDER BY status', p.t1)).toEqual([
      { status: '待接单', n: 10 },
      { status: '待服务', n: 10 },
    ]);
    expect(await db().get("SELECT n FROM wallet_log_counts WHERE owner_kind = 'tech' AND owner_id = ?", p.t1)).toEqual({ n: 20 });
    // Twenty inserts and ten updates make 30 for the shop and the technician alike. Filtering by
    // id alone is enough, since `people` gives shops and technicians different ids.
    expect(await db().all("SELECT kind, n FROM answer_versions WHERE owner_id IN (?, ?) ORDER BY kind", p.t1, p.s1)).toEqual([
      { kind: 'shop', n: 30 },
      { kind: 'tech', n: 30 },
    ]);
  });
});
