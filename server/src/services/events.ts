// Live events for the open apps: a new order, a change of an order's status,
// a new or withdrawn join application. Each event is a row of live_events
// (written in the same transaction as the change it tells of), and the event
// source wakes the open streams once it has been written; a stream then reads
// the rows after its own last id that its caller may see.
//
// The streams depend only on the LiveEventSource interface. This one keeps the
// rows in the server's SQLite database and wakes the streams of this process;
// a source for a database shared by several server processes keeps the same
// rows and wakes through the database instead (PostgreSQL LISTEN/NOTIFY).
import type { AppContext } from '../context.ts';
import type { Database, Executor } from '../db/database.ts';

export type LiveKind = 'order' | 'application';

/** An event as published: `both` reaches the shop and the order's technician, `shop` the shop only. */
export interface NewLiveEvent {
  kind: LiveKind;
  audience: 'both' | 'shop';
  merchantId: number;
  technicianId?: number | null;
  data: Record<string, unknown>;
}

export interface LiveEvent {
  id: number;
  kind: LiveKind;
  /** The JSON text sent as the event's data. */
  data: string;
}

/** Whose events a stream reads: a merchant's shop, or one technician's orders at one shop. */
export type Reader = { merchantId: number; technicianId?: undefined } | { merchantId: number; technicianId: number };

export interface LiveEventSource {
  /**
   * Stores the event through `tx`, the transaction of the change it tells of:
   * it is kept or undone with that change; the streams are woken once it commits.
   */
  publish(tx: Executor, event: NewLiveEvent): Promise<void>;
  /** The reader's events with afterId < id <= upTo, oldest first, at most `limit`. */
  read(reader: Reader, afterId: number, upTo: number, limit: number): Promise<LiveEvent[]>;
  /** The newest id (0 when there was never an event). */
  latestId(): Promise<number>;
  /** The oldest id still kept, or null when none is kept. */
  oldestId(): Promise<number | null>;
  /** fn runs (soon, not inside the publisher's call) after events were published. Returns the unsubscribe. */
  onPublished(fn: () => void): () => void;
  /** Removes the events older than `before` (ms since the epoch); returns how many went. */
  prune(before: number): Promise<number>;
}

const LIVE_CHANNEL = 'live_events';

/**
 * The events a reader may see in (afterId, upTo], oldest first: a shop all of
 * its own, a technician only those of its own orders in that shop.
 */
export function readLiveEvents(db: Database, reader: Reader, afterId: number, upTo: number, limit: number): Promise<LiveEvent[]> {
  if (reader.technicianId === undefined) {
    return db.all<LiveEvent>(
      'SELECT id, kind, data FROM live_events WHERE merchant_id = ? AND id > ? AND id <= ? ORDER BY id LIMIT ?',
      reader.merchantId, afterId, upTo, limit,
    );
  }
  return db.all<LiveEvent>(
    `SELECT id, kind, data FROM live_events
      WHERE technician_id = ? AND merchant_id = ? AND audience = 'both' AND id > ? AND id <= ? ORDER BY id LIMIT ?`,
    reader.technicianId, reader.merchantId, afterId, upTo, limit,
  );
}

/** The event source of a single server process on SQLite. */
export function sqliteEventSource(db: Database, now: () => number): LiveEventSource {
  const listeners = new Set<() => void>();
  let wakePending = false;

  // The notice of a published event is delivered once the publisher's
  // transaction has committed (never after a rollback).
  function wake(): void {
    if (wakePending) return;
    wakePending = true;
    setImmediate(() => {
      wakePending = false;
      for (const fn of [...listeners]) {
        try {
          fn();
        } catch {
          // one stream's failure is its own; the others still get the wake-up
        }
      }
    });
  }

  void db.subscribe(LIVE_CHANNEL, wake);

  return {
    async publish(tx, e) {
      await tx.run(
        'INSERT INTO live_events (kind, audience, merchant_id, technician_id, data, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        e.kind,
        e.audience,
        e.merchantId,
        e.technicianId ?? null,
        JSON.stringify(e.data),
        now(),
      );
      await tx.notify(LIVE_CHANNEL, '');
    },
    read: (reader, afterId, upTo, limit) => readLiveEvents(db, reader, afterId, upTo, limit),
    latestId: async () => (await db.get<{ n: number | null }>('SELECT MAX(id) AS n FROM live_events'))?.n ?? await seqId(db),
    oldestId: async () => (await db.get<{ n: number | null }>('SELECT MIN(id) AS n FROM live_events'))?.n ?? null,
    onPublished(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    prune: async (before) => (await db.run('DELETE FROM live_events WHERE created_at < ?', before)).changes,
  };
}

/** With every row pruned, the last id handed out is still in sqlite_sequence (ids never go back). */
async function seqId(db: Executor): Promise<number> {
  return (await db.get<{ seq: number }>(`SELECT seq FROM sqlite_sequence WHERE name = 'live_events'`))?.seq ?? 0;
}

// ---------------------------------------------------------------- what is published

interface OrderRef {
  sn: string;
  merchant_id: number;
  technician_id: number;
  status: string;
  service_item_name: string;
  reserve_time: string;
}

/**
 * An order was placed (`isNew`) or changed its status; read back from the
 * database, so the event names the status the order has now. It carries what
 * a list needs to know that it is stale and, for a new order, what its banner
 * shows; names, phones and addresses stay behind the operations that check who asks.
 */
export async function orderChanged(ctx: Pick<AppContext, 'events'>, tx: Executor, sn: string, isNew = false): Promise<void> {
  const o = await tx.get<OrderRef>('SELECT sn, merchant_id, technician_id, status, service_item_name, reserve_time FROM orders WHERE sn = ?', sn);
  if (!o) return;
  await ctx.events.publish(tx, {
    kind: 'order',
    audience: 'both',
    merchantId: o.merchant_id,
    technicianId: o.technician_id,
    data: isNew
      ? { sn: o.sn, status: o.status, isNew: true, serviceItemName: o.service_item_name, reserveTime: o.reserve_time }
      : { sn: o.sn, status: o.status, isNew: false },
  });
}

/** A join application of a technician to a shop was made or withdrawn: the shop's list changed. */
export async function applicationChanged(ctx: Pick<AppContext, 'events'>, tx: Executor, merchantId: number, technicianId: number): Promise<void> {
  await ctx.events.publish(tx, { kind: 'application', audience: 'shop', merchantId, technicianId, data: {} });
}

/** How long events are kept for a client that resumes. */
export const LIVE_EVENTS_KEEP_MS = 24 * 3600_000;
