// GET /api/events: the live event stream of one signed-in session, as
// server-sent events. The app reads it with fetch (so the token travels in the
// X-Token header, never in an address that a proxy might log) and sends the
// id of the last event it received as Last-Event-ID to resume after a lost
// connection or a server restart.
//
// A technician receives the events of its own orders at the shop it is an
// approved member of now (checked before every delivery: one who left gets
// nothing more); a merchant receives those of its shop's orders and
// applications. A comment line goes out every liveHeartbeatMs so that proxies
// and the app see a living connection, and the session is checked with it: a
// session that ended (logout, closed account, expiry) ends its stream.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { memberMerchantId } from '../http/access.ts';
import { signedOut } from '../http/envelope.ts';
import type { Reader } from '../services/events.ts';
import { resolveSession, type ShopCaller, type TechCaller } from '../services/sessions.ts';

export const LIVE_PATH = '/api/events';
/** Events written per read of the log. */
const BATCH = 100;
/** Streams one session may hold open; a newer one closes the oldest (a reconnect before the old socket noticed). */
export const STREAMS_PER_SESSION = 2;
/** A client that reads slower than this much buffered output is let go (it resumes from its last id). */
const MAX_BUFFERED = 256 * 1024;

interface Stream {
  sessionHash: string;
  close(): void;
}

/** "1234" → 1234; anything else (absent, not digits, too long) → null. */
export function lastEventId(header: unknown): number | null {
  if (typeof header !== 'string' || !/^\d{1,15}$/.test(header.trim())) return null;
  return Number(header.trim());
}

function frame(id: number, event: string, data: string): string {
  return `id: ${id}\nevent: ${event}\ndata: ${data}\n\n`;
}

export function register(app: FastifyInstance, ctx: AppContext): void {
  const open = new Set<Stream>();
  // Open streams would keep the server from closing: they end first.
  app.addHook('preClose', async () => {
    for (const s of [...open]) s.close();
  });

  app.get(LIVE_PATH, async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers['x-token'];
    const token = typeof header === 'string' ? header : undefined;
    const first = await resolveSession(ctx, token);
    if (!first) return reply.code(200).send(signedOut());

    const readerOf = async (caller: TechCaller | ShopCaller): Promise<Reader | null> => {
      if (caller.identity === 'shop') return { merchantId: caller.merchantId };
      const shop = await memberMerchantId(ctx.data, caller.technicianId);
      return shop === null ? null : { merchantId: shop, technicianId: caller.technicianId };
    };

    const source = ctx.events;
    const top = await source.latestId();
    const resume = lastEventId(request.headers['last-event-id']);
    let cursor = top;
    // Events may have been missed when the client's last id is older than
    // what is kept (or from another database): it is told to load afresh.
    let resync = false;
    if (resume !== null) {
      const oldest = await source.oldestId();
      if (resume > top || (oldest !== null ? oldest > resume + 1 : resume < top)) resync = true;
      else cursor = resume;
    }

    reply.hijack();
    const raw = reply.raw;
    // Headers set by the hooks so far (CORS, security) go out with the stream's own.
    raw.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      'X-Accel-Buffering': 'no',
      Connection: 'keep-alive',
    });
    raw.flushHeaders();

    let closed = false;
    let heartbeat: ReturnType<typeof setInterval> | undefined;
    let unsubscribe = () => {};
    const stream: Stream = {
      sessionHash: first.sessionHash,
      close() {
        if (closed) return;
        closed = true;
        clearInterval(heartbeat);
        unsubscribe();
        open.delete(stream);
        raw.end();
      },
    };

    const write = (text: string): void => {
      if (closed) return;
      raw.write(text);
      if (raw.writableLength > MAX_BUFFERED) stream.close();
    };

    /** The caller, still signed in; otherwise the stream ends. */
    const caller = async (): Promise<TechCaller | ShopCaller | null> => {
      const c = await resolveSession(ctx, token);
      if (!c) stream.close();
      return c;
    };

    const deliverOnce = async (): Promise<void> => {
      if (closed) return;
      const c = await caller();
      if (!c) return;
      const reader = await readerOf(c);
      const upTo = await source.latestId();
      if (!reader) {
        cursor = upTo;
        return;
      }
      for (;;) {
        const rows = await source.read(reader, cursor, upTo, BATCH);
        for (const e of rows) write(frame(e.id, e.kind, e.data));
        if (rows.length < BATCH) break;
        cursor = rows[rows.length - 1]!.id;
      }
      cursor = upTo;
    };
    // One delivery at a time: two reading from the same cursor would send the
    // same events twice. A wake-up during a delivery runs one more after it.
    // A delivery that fails ends the stream (the app resumes from its last id).
    let delivering: Promise<void> | null = null;
    let again = false;
    const deliver = (): Promise<void> => {
      if (delivering) {
        again = true;
        return delivering;
      }
      delivering = (async () => {
        try {
          do {
            again = false;
            await deliverOnce();
          } while (again && !closed);
        } catch (err) {
          if (!closed) request.log.warn({ err }, 'live delivery failed');
          stream.close();
        } finally {
          delivering = null;
        }
      })();
      return delivering;
    };

    open.add(stream);
    for (const s of [...open]) {
      if ([...open].filter((o) => o.sessionHash === first.sessionHash).length <= STREAMS_PER_SESSION) break;
      if (s.sessionHash === first.sessionHash) s.close();
    }

    raw.on('close', () => stream.close());
    // The retry hint is for EventSource clients; the app keeps its own backoff.
    write(`retry: 3000\n\n`);
    if (resync) write(frame(top, 'resync', '{}'));
    unsubscribe = source.onPublished(deliver);
    await deliver();
    heartbeat = setInterval(() => {
      void (async () => {
        try {
          if (!(await caller())) return;
          write(': heartbeat\n\n');
          // Events another server process wrote to the same database woke nobody here.
          await deliver();
        } catch (err) {
          // The session could not be checked (the database is gone or closing):
          // the stream ends, and the app resumes from its last id.
          if (!closed) request.log.warn({ err }, 'live heartbeat failed');
          stream.close();
        }
      })();
    }, ctx.config.liveHeartbeatMs);
  });
}
