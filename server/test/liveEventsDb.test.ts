// Live events kept in the database: published with the change that tells of
// them, read by id, and on PostgreSQL delivered from one server to the
// streams of another, in id order, also across a lost listening connection.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { Database } from '../src/db/database.ts';
import { migrateDatabase } from '../src/db/migrator.ts';
import { openPostgres } from '../src/db/postgres.ts';
import type { LiveEvent, NewLiveEvent, Reader } from '../src/services/events.ts';
import { databaseEventSource, type DatabaseEventSource } from '../src/services/liveEventsDb.ts';
import { createDatabase, describeEngines, describePg, useDatabase } from './pg.ts';

const SHOP = 11;
const TECH = 21;
/**
 * The number n comes back inside the data as JSON text such as {"n":2}, which lets a test
 * recognise its events without knowing their ids. A second argument such as 99 keeps the shop but
 * addresses another technician.
 */
const order = (n: number, technicianId = TECH): NewLiveEvent => ({ kind: 'order', audience: 'both', merchantId: SHOP, technicianId, data: { n } });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A stream as the live route runs one: woken by the source, it reads after its own last id up to the newest. */
function stream(source: DatabaseEventSource, reader: Reader, from: number) {
  const got: LiveEvent[] = [];
  let cursor = from;
  let running = Promise.resolve();
  const deliver = () => {
    // Each wake is chained behind the previous round, so two rounds never overlap. Overlapping
    // rounds would start from the same cursor and collect the same rows twice.
    running = running.then(async () => {
      // The upper bound is fixed before reading. Events published during the round lie above it
      // and are left to the next wake.
      const upTo = await source.latestId();
      for (;;) {
        const rows = await source.read(reader, cursor, upTo, 4);
        got.push(...rows);
        // A page shorter than 4 is the last one: 5 events are read as 4 and 1, while 20 take five
        // full pages and then an empty one.
        if (rows.length < 4) break;
        cursor = rows.at(-1)!.id;
      }
      // This also skips ids the reader was not given. It loses nothing as long as no event at or
      // below upTo can become visible later.
      cursor = upTo;
    });
  };
  const stop = source.onPublished(deliver);
  // The first round needs no wake: it fetches what was published before the stream began, which a
  // resumed stream depends on.
  deliver();
  return { got, numbers: () => got.map((e) => (JSON.parse(e.data) as { n: number }).n), stop, last: () => got.at(-1)?.id ?? from };
}

describeEngines('live events in the database', (engine) => {
  const db = useDatabase(engine);
  let source: DatabaseEventSource;
  let clock = 1_000;
  beforeAll(async () => {
    await migrateDatabase(db());
    // The clock moves only when a test moves it, so the tests decide how old an event is.
    source = databaseEventSource(db(), () => clock, { pollMs: 0 });
  });
  afterAll(() => source?.close());

  it('keeps an event with its change and drops it with a rolled-back one', async () => {
    let wakes = 0;
    const stop = source.onPublished(() => wakes++);
    // A new subscriber is woken once without any event. Waiting for that here keeps it from being
    // mistaken for the answer to the publishing below.
    await vi.waitFor(() => expect(wakes).toBe(1)); // the first look
    await expect(
      db().transaction(async (tx) => {
        // Passing tx ties the event to the change, so order(1) must be missing from everything
        // read below.
        await source.publish(order(1), tx);
        throw new Error('the change failed');
      }),
    ).rejects.toThrow('the change failed');
    await db().transaction((tx) => source.publish(order(2), tx));
    await source.publish({ kind: 'application', audience: 'shop', merchantId: SHOP, technicianId: TECH, data: {} });
    await source.publish(order(3, 99));
    await vi.waitFor(() => expect(wakes).toBeGreaterThan(1));
    stop();
    const top = await source.latestId();
    // Without a technicianId the reader gets the whole shop, including the order of technician 99.
    const shop = await source.read({ merchantId: SHOP }, 0, top, 10);
    expect(shop.map((e) => [e.kind, e.data])).toEqual([['order', '{"n":2}'], ['application', '{}'], ['order', '{"n":3}']]);
    // A technician reads the events of their own orders only.
    expect((await source.read({ merchantId: SHOP, technicianId: TECH }, 0, top, 10)).map((e) => e.data)).toEqual(['{"n":2}']);
    expect(await source.oldestId()).toBe(shop[0]!.id);
  });

  it('goes on counting ids after every event was pruned', async () => {
    const top = await source.latestId();
    clock += 10_000;
    // The three events of the previous test were stored at 1,000 and the clock now stands at
    // 11,000, so all of them are old enough to go.
    expect(await source.prune(clock)).toBe(3);
    expect(await source.oldestId()).toBeNull();
    // The newest id outlives its row. If counting started again lower, new events would fall below
    // the cursors of running streams and never be read.
    expect(await source.latestId()).toBe(top);
    await source.publish(order(4));
    expect(await source.latestId()).toBeGreaterThan(top);
  });


  it('finds on its own look an event whose notice never came', async () => {
    const polling = databaseEventSource(db(), () => clock, { pollMs: 50 });
    let wakes = 0;
    const stop = polling.onPublished(() => wakes++);
    await vi.waitFor(() => expect(wakes).toBe(1));
    // Written by hand, without a notice.
    await db().run(`INSERT INTO live_events (kind, audience, merchant_id, data, created_at) VALUES ('application', 'shop', ?, '{}', ?)`, SHOP, clock);
    await vi.waitFor(() => expect(wakes).toBe(2), { timeout: 1000 });
    stop();
    await polling.close();
  });
});

describePg('live events across two servers', () => {
  let made: Awaited<ReturnType<typeof createDatabase>>;
  let other: Database;
  let a: DatabaseEventSource;
  let b: DatabaseEventSource;
  // Keeps rising through the tests of this block, which therefore depend on their order.
  let n = 0;
  beforeAll(async () => {
    made = await createDatabase('postgres');
    await migrateDatabase(made.db);
    other = openPostgres(made.url!);
    a = databaseEventSource(made.db, Date.now, { pollMs: 0 });
    b = databaseEventSource(other, Date.now, { pollMs: 0 });
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await other?.close();
    await made?.dispose();
  });

  // Concurrent changes, every third holding its transaction open a while after publishing.
  const publishMany = (count: number) =>
    Promise.all(
      Array.from({ length: count }, (_, i) =>
        made.db.transaction(async (tx) => {
          await a.publish(order(++n), tx);
          // An open transaction gives later ids the chance to commit first. A stream that had
          // already moved past the slow one's id would then miss it.
          if (i % 3 === 0) await sleep(30);
        }),
      ),
    );

  it("delivers one server's events to the other's streams in id order, slow transactions included", async () => {
    const s = stream(b, { merchantId: SHOP }, await b.latestId());
    const started = Date.now();
    await publishMany(20);
    // Of 20 changes, those with i = 0, 3, ... 18 wait, seven in all. Even one after another they
    // would take about 210 ms, far below the limit.
    await vi.waitFor(() => expect(s.got).toHaveLength(20), { timeout: 3000 });
    expect(Date.now() - started).toBeLessThan(3000);
    const ids = s.got.map((e) => e.id);
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    // Compared as sets because the order in which n was handed out need not be the id order.
    // Together with the length of 20 this also rules out duplicates.
    expect(new Set(s.numbers())).toEqual(new Set(Array.from({ length: 20 }, (_, i) => i + 1)));
    s.stop();
  });

  it('lets a stream resume after its last id without missing anything', async () => {
    const first = stream(b, { merchantId: SHOP, technicianId: TECH }, await b.latestId());
    await publishMany(3);
    await vi.waitFor(() => expect(first.got).toHaveLength(3));
    first.stop();
    await publishMany(5);
    const resumed = stream(b, { merchantId: SHOP, technicianId: TECH }, first.last());
    await vi.waitFor(() => expect(resumed.got).toHaveLength(5));
    const ids = [...first.got, ...resumed.got].map((e) => e.id);
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    // n is 28 by now (20 + 3 + 5), so the expected numbers run from 21 to 28.
    expect(new Set([...first.numbers(), ...resumed.numbers()])).toEqual(new Set(Array.from({ length: 8 }, (_, i) => n - 7 + i)));
    resumed.stop();
  });

  it('finds the events published while its listening connection was down', async () => {
    const s = stream(b, { merchantId: SHOP }, await b.latestId());
    // Leaves the source time to start listening, as there would otherwise be no connection to cut.
    await sleep(50);
    // The listening connections are cut; the events come before they are restored, so their notices are lost.
    const cut = await made.db.all(
      "SELECT pg_terminate_backend(pid) AS cut FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
    );
    // Makes sure that something really was cut; without it the test could pass over an unbroken
    // connection.
    expect(cut.length).toBeGreaterThan(0);
    await publishMany(3);
    await vi.waitFor(() => expect(s.got).toHaveLength(3), { timeout: 4000 });
    s.stop();
  });
});
