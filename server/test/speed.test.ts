// The parts of the server that keep the busy paths cheap: statements prepared
// once, lists read in index order, and sessions resolved from memory.
import { describe, expect, it } from 'vitest';
import type { Executor } from '../src/db/database.ts';
import { statement } from '../src/db/index.ts';
import { SqliteDatabase } from '../src/db/sqlite.ts';
import { rosterPage } from '../src/routes/roster.ts';
import { orderCount } from '../src/services/orderCounts.ts';
import { SESSION_CACHE_MS } from '../src/services/sessions.ts';
import { makeServer, manualClock } from './helpers.ts';

const s = makeServer();
/**
 * The SQLite handle itself, needed here because the cases prepare statements and read SQLite's
 * query plans directly.
 */
const db = () => s.app.qelvo.db!;

describe('statements', () => {
  it('are prepared once per database and text', () => {
    const sql = 'SELECT COUNT(*) AS n FROM orders WHERE technician_id = ?';
    // toBe compares identity, so the second call has to return the very same statement object, not
    // an equal one.
    expect(statement(db(), sql)).toBe(statement(db(), sql));
    expect(statement(db(), sql)).not.toBe(statement(db(), `${sql} AND 1`));
  });
});

describe('list queries', () => {
  // The lists' page queries as the order routes build them.
  const LISTS = {
    'technician, all statuses': 'o.technician_id = 1 AND o.merchant_id = 1',
    'technician, one status': `o.technician_id = 1 AND o.merchant_id = 1 AND o.status = '待服务'`,
    'merchant, all statuses': 'o.merchant_id = 1',
    'merchant, one status': `o.merchant_id = 1 AND o.status = '待服务'`,
    "merchant, one technician's history": `o.merchant_id = 1 AND o.technician_id = 1 AND o.status IN ('已完成', '已取消')`,
  };
  // The index must deliver rows already ordered by created_at and id. The history filter is the
  // hard one: with two statuses, an index that puts status before created_at yields two separately
  // ordered runs, and a sort would have to follow.
  it.each(Object.entries(LISTS))('%s: read in index order, without sorting', (_name, where) => {
    const plan = db()
      .prepare(`EXPLAIN QUERY PLAN SELECT o.id FROM orders o WHERE ${where} ORDER BY o.created_at DESC, o.id DESC LIMIT 10 OFFSET 10`)
      .all() as { detail: string }[];
    const text = plan.map((p) => p.detail).join('\n');
    // SQLite names the index in the plan's text and reports a separate sorting step as a temporary
    // B-tree.
    expect(text).toMatch(/USING (COVERING )?INDEX orders_/);
    expect(text).not.toMatch(/TEMP B-TREE/);
  });
});

describe('counts behind the lists', () => {
  /** The SQL texts `read` runs, each with its query plan on the real database. */
  async function plans(read: (db: Executor) => Promise<unknown>): Promise<{ sql: string; plan: string }[]> {
    const texts: string[] = [];
    // A stand-in of the database object: the statement cache has nothing under it, so every text is prepared (and seen) here.
    const seen = new Proxy(db(), {
      // Only prepare is replaced, to note each text before passing it on. Other functions are
      // bound to the real database, because native methods fail when called with the proxy as
      // their this.
      get(target, key) {
        if (key === 'prepare') return (text: string) => (texts.push(text), target.prepare(text));
        const value = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    await read(new SqliteDatabase(seen, false));
    // The plans are made on db() after `read` has finished, so the EXPLAIN statements are not
    // recorded themselves. Each question mark is bound to 1, so a text with three gets 1, 1, 1;
    // the values serve only to fill the parameters.
    return texts.map((sql) => ({
      sql,
      plan: (db().prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => 1)) as { detail: string }[])
        .map((p) => p.detail)
        .join('\n'),
    }));
  }

  // The same five filters as in LISTS, given as scopes; leaving out statuses means all of them.
  const SCOPES = {
    'a technician, all statuses': { merchantId: 1, technicianId: 1 },
    'a technician, one status': { merchantId: 1, technicianId: 1, statuses: ['待服务'] },
    "a technician's history": { merchantId: 1, technicianId: 1, statuses: ['已完成', '已取消'] },
    'a shop, all statuses': { merchantId: 1 },
    'a shop, one status': { merchantId: 1, statuses: ['待服务'] },
  };
  it.each(Object.entries(SCOPES))('%s: a search of the kept counts, never a count of the orders', async (_name, scope) => {
    const [read] = await plans((d) => orderCount(d, scope));
    expect(read!.sql).not.toMatch(/\bFROM orders\b/);
    // SEARCH means SQLite goes to the matching rows by key. A plan that walks the whole table or
    // index starts with SCAN and fails here.
    expect(read!.plan).toMatch(/^SEARCH order_counts USING (COVERING INDEX order_counts_shop|PRIMARY KEY)/);
  });

  it("the roster reads a page's orders served in one search of the kept counts", async () => {
    const reads = await plans((d) => rosterPage(d, 1, 1, (p) => p));
    // The underscore counts as a word character, so order_counts does not match this pattern and
    // only the orders table does.
    expect(reads.filter((r) => /\borders\b/.test(r.sql))).toEqual([]);
    const served = reads.filter((r) => r.sql.includes('order_counts'));
    // One statement has to cover the whole page; a query for each technician would show up as
    // several.
    expect(served).toHaveLength(1);
    expect(served[0]!.plan).toMatch(/^SEARCH order_counts USING PRIMARY KEY \(technician_id=\?\)/);
  });
});

describe('sessions', () => {
  const clock = manualClock();
  // A server of its own on a clock moved by hand, so the cache runs out by advancing the clock
  // instead of waiting.
  const t = makeServer({}, { now: clock.now });
  const signIn = async () => (await t.post<{ token: string }>('/api/technician/login/login', { phone: '13900000001', password: 'qelvo123' })).data.token;
  const probe = (token: string) => t.post('/api/technician/merchant/join/status', undefined, token);

  it('are resolved from memory for a few seconds, and end at once on logout', async () => {
    const kept = await signIn();
    expect((await probe(kept)).code).toBe(0);
    // A row removed behind the server's back is noticed within SESSION_CACHE_MS.
    t.app.qelvo.db!.prepare('DELETE FROM sessions').run();
    // The clock has not moved since the last probe, so the answer still comes from memory although
    // the row is gone.
    expect((await probe(kept)).code).toBe(0);
    // Exactly SESSION_CACHE_MS is enough: an entry of that age already counts as stale.
    clock.advance(SESSION_CACHE_MS);
    expect((await probe(kept)).code).toBe(2);

    // The clock stands still from here on, so the final code 2 can only come from the logout
    // ending the remembered session, not from the entry growing old.
    const token = await signIn();
    expect((await probe(token)).code).toBe(0);
    expect((await t.post('/api/technician/login/logout', undefined, token)).code).toBe(0);
    expect((await probe(token)).code).toBe(2);
  });
});
