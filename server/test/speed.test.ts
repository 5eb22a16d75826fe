// The parts of the server that keep the busy paths cheap: statements prepared
// once, lists read in index order, and sessions resolved from memory.
import { describe, expect, it } from 'vitest';
import { statement } from '../src/db/index.ts';
import { SESSION_CACHE_MS } from '../src/services/sessions.ts';
import { makeServer, manualClock } from './helpers.ts';

const s = makeServer();
const db = () => s.app.qelvo.db;

describe('statements', () => {
  it('are prepared once per database and text', () => {
    const sql = 'SELECT COUNT(*) AS n FROM orders WHERE technician_id = ?';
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
  it.each(Object.entries(LISTS))('%s: read in index order, without sorting', (_name, where) => {
    const plan = db()
      .prepare(`EXPLAIN QUERY PLAN SELECT o.id FROM orders o WHERE ${where} ORDER BY o.created_at DESC, o.id DESC LIMIT 10 OFFSET 10`)
      .all() as { detail: string }[];
    const text = plan.map((p) => p.detail).join('\n');
    expect(text).toMatch(/USING (COVERING )?INDEX orders_/);
    expect(text).not.toMatch(/TEMP B-TREE/);
  });
});

describe('sessions', () => {
  const clock = manualClock();
  const t = makeServer({}, { now: clock.now });
  const signIn = async () => (await t.post<{ token: string }>('/api/technician/login/login', { phone: '13900000001', password: 'qelvo123' })).data.token;
  const probe = (token: string) => t.post('/api/technician/merchant/join/status', undefined, token);

  it('are resolved from memory for a few seconds, and end at once on logout', async () => {
    const kept = await signIn();
    expect((await probe(kept)).code).toBe(0);
    // A row removed behind the server's back is noticed within SESSION_CACHE_MS.
    t.app.qelvo.db.prepare('DELETE FROM sessions').run();
    expect((await probe(kept)).code).toBe(0);
    clock.advance(SESSION_CACHE_MS);
    expect((await probe(kept)).code).toBe(2);

    const token = await signIn();
    expect((await probe(token)).code).toBe(0);
    expect((await t.post('/api/technician/login/logout', undefined, token)).code).toBe(0);
    expect((await probe(token)).code).toBe(2);
  });
});
