// Probes for a process manager or a load balancer, without a session:
// GET /healthz answers while the process runs; GET /readyz only while the
// database answers and every migration of this build is applied (HTTP 503
// otherwise, so traffic goes to another server).
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import type { Database } from '../db/database.ts';
import { pendingMigrations } from '../db/migrator.ts';
import { ok, refused } from './envelope.ts';

export const MSG_DB_DOWN = '服务暂不可用：数据库无响应';
export const MSG_MIGRATIONS_PENDING = '服务暂不可用：数据库结构未更新';
/** A probe that waits longer than this counts the database as not answering. */
const PROBE_TIMEOUT_MS = 2000;

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

export function registerHealth(app: FastifyInstance, ctx: AppContext, database?: Database): void {
  const db = database ?? ctx.data;
  app.get('/healthz', async () => ok({ status: 'up' }));
  app.get('/readyz', async (request, reply) => {
    try {
      await withTimeout(db.ping(), PROBE_TIMEOUT_MS);
    } catch (err) {
      request.log.warn({ err }, 'readiness: database does not answer');
      return reply.code(503).send(refused(MSG_DB_DOWN));
    }
    const pending = await withTimeout(pendingMigrations(db), PROBE_TIMEOUT_MS).catch(() => null);
    if (pending === null || pending.length > 0) {
      request.log.warn({ pending }, 'readiness: migrations not current');
      return reply.code(503).send(refused(pending === null ? MSG_DB_DOWN : MSG_MIGRATIONS_PENDING));
    }
    return ok({ status: 'ready', engine: db.engine });
  });
}
