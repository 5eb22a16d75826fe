// Live events kept in the database and announced through it, for several
// server processes on one PostgreSQL database (it works on the SQLite file as
// well, where the announcements stay in the process).
//
// An event is a row of live_events, written in the transaction of the change
// it tells of, and announced with a notice on the `live_events` channel that
// the database delivers to every server once that transaction commits. Each
// server listens; on a notice, after its listening connection was restored,
// and every few seconds besides, it looks for rows after the last id it
// announced to its own streams and wakes them. The streams read the rows
// after their own last id, as they do with the single-process source.
//
// Ids must become visible in id order, or a stream that has read up to id 11
// would never see a slower transaction's id 10 committed after it. So a
// publisher takes a transaction lock before its row gets an id, held until it
// commits: publishing transactions finish one after another from that point,
// and whenever a stream sees an id, every smaller id is committed or gone for
// good. Publish as the last write of a transaction to keep that stretch short.
import type { Database, Executor } from '../db/database.ts';
import { readLiveEvents, type LiveEvent, type NewLiveEvent, type Reader } from './events.ts';

/** The events source of services/events.ts over the async data layer. */
export interface DatabaseEventSource {
  /**
   * Stores the event in `tx`, the transaction of the change it tells of (kept
   * or undone with it); without one, in a transaction of its own. Every
   * server's streams are woken once it has committed.
   */
  publish(event: NewLiveEvent, tx?: Executor): Promise<void>;
  /** The reader's events with afterId < id <= upTo, oldest first, at most `limit`. */
  read(reader: Reader, afterId: number, upTo: number, limit: number): Promise<LiveEvent[]>;
  /** The newest id handed out (0 when there was never an event). */
  latestId(): Promise<number>;
  /** The oldest id still kept, or null when none is kept. */
  oldestId(): Promise<number | null>;
  /** fn runs (not inside the publisher's call) after new events were committed on any server. Returns the unsubscribe. */
  onPublished(fn: () => void): () => void;
  /** Removes the events older than `before` (ms since the epoch); returns how many went. */
  prune(before: number): Promise<number>;
  /** Stops listening (the database itself stays open). */
  close(): Promise<void>;
}

export const LIVE_EVENTS_CHANNEL = 'live_events';
const PUBLISH_LOCK = 'qelvo:live_events';

export interface DatabaseEventSourceOptions {
  /** How often to look for new events without a notice, in ms (0: only on notices). */
  pollMs?: number;
}

export function databaseEventSource(db: Database, now: () => number, options: DatabaseEventSourceOptions = {}): DatabaseEventSource {
  const pollMs = options.pollMs ?? 5000;
  const listeners = new Set<() => void>();
  let announced: number | null = null; // the newest id the streams of this server were woken for
  let listening: Promise<() => Promise<void>> | null = null;
  let timer: NodeJS.Timeout | null = null;
  let checking: Promise<void> | null = null;
  let again = false;
  let closed = false;

  const newestRow = async () => (await db.get<{ n: number | null }>('SELECT MAX(id) AS n FROM live_events'))?.n ?? null;

  // The newest committed id: every smaller one is committed or gone for good.
  async function lastHandedOut(): Promise<number> {
    const row = await newestRow();
    if (row !== null) return row;
    // Every row pruned: the id counter still knows the last id (ids never go back).
    if (db.engine === 'sqlite') {
      return (await db.get<{ n: number }>("SELECT seq AS n FROM sqlite_sequence WHERE name = 'live_events'"))?.n ?? 0;
    }
    // The counter also counts the id of a publisher that has not committed yet:
    // wait for it (the shared lock), so that its event is not skipped.
    return db.transaction(async (t) => {
      await t.get('SELECT pg_advisory_xact_lock_shared(hashtext(?)) AS locked', PUBLISH_LOCK);
      const kept = await t.get<{ n: number | null }>('SELECT MAX(id) AS n FROM live_events');
      if (kept?.n != null) return kept.n;
      const seq = await t.get<{ n: number | null }>(
        "SELECT pg_sequence_last_value(pg_get_serial_sequence('live_events', 'id')::regclass) AS n",
      );
      return seq?.n ?? 0;
    });
  }

  function wake(): void {
    for (const fn of [...listeners]) {
      try {
        fn();
      } catch {
        // one stream's failure is its own; the others still get the wake-up
      }
    }
  }

  // Looks once for ids after the last announced one; a request while a look is
  // running makes it look again afterwards, so no notice falls between the two.
  function check(): Promise<void> {
    if (checking) {
      again = true;
      return checking;
    }
    checking = (async () => {
      do {
        again = false;
        const newest = await lastHandedOut().catch(() => null);
        if (newest === null || closed) continue;
        // The first look wakes the streams too: an event may have come between
        // a stream's own first read and this server's listening.
        if (announced === null || newest > announced) {
          announced = newest;
          wake();
        }
      } while (again && !closed);
    })().finally(() => {
      checking = null;
    });
    return checking;
  }

  function listen(): void {
    if (listening || closed) return;
    listening = db.subscribe(LIVE_EVENTS_CHANNEL, () => void check(), () => void check());
    listening.catch(() => {
      // Not listening (the database is away): the poll tries again and finds the events meanwhile.
      listening = null;
    });
  }

  function start(): void {
    if (closed) return;
    listen();
    void check();
    if (pollMs > 0 && !timer) {
      timer = setInterval(() => {
        listen();
        void check();
      }, pollMs);
      timer.unref();
    }
  }

  async function stop(): Promise<void> {
    if (timer) clearInterval(timer);
    timer = null;
    const current = listening;
    listening = null;
    const unsubscribe = await current?.catch(() => null);
    await unsubscribe?.();
  }

  return {
    async publish(e, tx) {
      await (tx ?? db).transaction(async (t) => {
        if (db.engine === 'postgres') await t.get('SELECT pg_advisory_xact_lock(hashtext(?)) AS locked', PUBLISH_LOCK);
        const id = await t.insert(
          'INSERT INTO live_events (kind, audience, merchant_id, technician_id, data, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          e.kind,
          e.audience,
          e.merchantId,
          e.technicianId ?? null,
          JSON.stringify(e.data),
          now(),
        );
        await t.notify(LIVE_EVENTS_CHANNEL, String(id));
      });
    },
    read: (reader, afterId, upTo, limit) => readLiveEvents(db, reader, afterId, upTo, limit),
    latestId: lastHandedOut,
    async oldestId() {
      return (await db.get<{ n: number | null }>('SELECT MIN(id) AS n FROM live_events'))?.n ?? null;
    },
    onPublished(fn) {
      listeners.add(fn);
      start();
      return () => {
        listeners.delete(fn);
        if (listeners.size === 0) void stop();
      };
    },
    async prune(before) {
      return (await db.run('DELETE FROM live_events WHERE created_at < ?', before)).changes;
    },
    async close() {
      closed = true;
      listeners.clear();
      await stop();
    },
  };
}
