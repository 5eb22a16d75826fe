// A store for @fastify/rate-limit that keeps the counters in the database, so
// that every server on one database counts the same requests: a limit holds
// across them. One fixed window per key, counted by a single atomic upsert.
//
// The counters live in rate_limits (migration 090_rate_limits.sql); whoever
// tidies up deletes the rows whose window has ended.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Database } from '../db/database.ts';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;
interface Counter {
  hits: number;
  window_start: number;
}

const INCR = `INSERT INTO rate_limits (key, window_start, hits) VALUES (?, ?, 1)
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN rate_limits.window_start + ? <= ? THEN 1 ELSE rate_limits.hits + 1 END,
    window_start = CASE WHEN rate_limits.window_start + ? <= ? THEN excluded.window_start ELSE rate_limits.window_start END
  RETURNING hits, window_start`;
const READ = 'SELECT hits, window_start FROM rate_limits WHERE key = ?';
const DECR = `UPDATE rate_limits SET hits = hits - 1
  WHERE key = ? AND hits > 0 AND window_start + ? > ?
  RETURNING hits, window_start`;

/** The key of one client's counter of a limit: two limits of different window or size never share one. */
export const rateLimitKey = (key: string, timeWindow: number, max: number) => `${timeWindow}/${max}/${key}`;

/** Counts one request of a client against a limit; answers the requests in its current window. */
export async function hitRateLimit(db: Database, key: string, timeWindow: number, max: number, t: number): Promise<number> {
  const row = await db.get<Counter>(INCR, rateLimitKey(key, timeWindow, max), t, timeWindow, t, timeWindow, t);
  return row!.hits;
}

/** The counters one server-wide limit keeps; the key names the limit's window and size too. */
export function databaseRateLimitStore(db: Database, now: () => number = Date.now): FastifyRateLimitStoreCtor {
  const answer = (cb: Callback, timeWindow: number, t: number) => (row: Counter | undefined) => {
    if (!row || row.window_start + timeWindow <= t) cb(null, { current: 0, ttl: 0 });
    else cb(null, { current: row.hits, ttl: row.window_start + timeWindow - t });
  };
  const keyOf = rateLimitKey;

  class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, cb: Callback, timeWindow: number, max: number): void {
      const t = now();
      db.get<Counter>(INCR, keyOf(key, timeWindow, max), t, timeWindow, t, timeWindow, t).then(answer(cb, timeWindow, t), (err: Error) => cb(err));
    }

    read(key: string, cb: Callback, timeWindow: number, max: number): void {
      const t = now();
      db.get<Counter>(READ, keyOf(key, timeWindow, max)).then(answer(cb, timeWindow, t), (err: Error) => cb(err));
    }

    decr(key: string, cb: Callback, timeWindow: number, max: number): void {
      const t = now();
      db.get<Counter>(DECR, keyOf(key, timeWindow, max), timeWindow, t).then(answer(cb, timeWindow, t), (err: Error) => cb(err));
    }

    child(): FastifyRateLimitStore {
      return new DatabaseStore();
    }
  }
  return DatabaseStore;
}

/** Deletes the counters whose window ended before `before` (housekeeping). */
export async function deleteEndedWindows(db: Database, before: number, longestWindowMs: number): Promise<number> {
  const r = await db.run('DELETE FROM rate_limits WHERE window_start + ? <= ?', longestWindowMs, before);
  return r.changes;
}
