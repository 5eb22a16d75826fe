// The live event stream over a real socket: who receives what, the end of a
// closed session's stream, and resuming after the last event id.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastEventId, LIVE_PATH } from '../src/routes/live.ts';
import { lastingDatabase, makeServer, startServer, technicianIdByPhone } from './helpers.ts';

/**
 * The short heartbeat keeps the tests quick that wait for something to happen at one, such as a
 * failing session check or events from another process.
 */
const s = makeServer({ liveHeartbeatMs: 100 });
let base = '';
beforeAll(async () => {
  // The streams are read with fetch and so need a real port; 0 picks a free one. The address is
  // empty until this hook has run, so openStream() works only inside tests.
  base = await s.app.listen({ host: '127.0.0.1', port: 0 });
});

interface Frame {
  id?: string;
  event?: string;
  data?: unknown;
}

/** A stream read in the background; `frames` fills as events arrive. */
function openStream(token: string, lastId?: string) {
  const frames: Frame[] = [];
  const abort = new AbortController();
  const headers: Record<string, string> = { 'X-Token': token };
  if (lastId !== undefined) headers['Last-Event-ID'] = lastId;
  let ended = false;
  const done = (async () => {
    const res = await fetch(base + LIVE_PATH, { headers, signal: abort.signal });
    const contentType = res.headers.get('content-type') ?? '';
    // A refused session gets an ordinary JSON answer, not a stream. It is stored as a frame named
    // "answer", so tests can look at it in the same way as events.
    if (!contentType.startsWith('text/event-stream')) {
      frames.push({ event: 'answer', data: await res.json() });
      ended = true;
      return res;
    }
    // The decoder stream holds back a character whose bytes are split between two chunks, which
    // matters for the Chinese status texts.
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    try {
      for (;;) {
        const { value, done: over } = await reader.read();
        if (over) break;
        buffer += value;
        let cut: number;
        // A blank line ends an event. One chunk can hold several events or only part of one, so
        // complete blocks are cut off and the rest waits in the buffer for the next read.
        while ((cut = buffer.indexOf('\n\n')) !== -1) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const f: Frame = {};
          for (const line of block.split('\n')) {
            // Only the first ": " separates the field from its value; joining the rest again keeps
            // any later ": " inside the JSON.
            const [field, ...rest] = line.split(': ');
            const v = rest.join(': ');
            if (field === 'id') f.id = v;
            else if (field === 'event') f.event = v;
            else if (field === 'data') f.data = JSON.parse(v);
          }
          // Heartbeats are dropped here: ": heartbeat" splits into an empty field name and a
          // value, so no event name is set.
          if (f.event) frames.push(f);
        }
      }
    } catch {
      // aborted by the test
    }
    // Reached after a normal end, a broken connection and the test's own abort alike, so it tells
    // that the stream is over but not why.
    ended = true;
    return res;
  })();
  return {
    frames,
    done,
    // A getter, because a plain property would keep the value false from the moment the object was
    // made.
    get ended() {
      return ended;
    },
    close: () => abort.abort(),
    events: (name: string) => frames.filter((f) => f.event === name),
  };
}
type Stream = ReturnType<typeof openStream>;
const streams: Stream[] = [];
afterAll(() => streams.forEach((x) => x.close()));

/**
 * Polls every 20 ms and throws after the limit, so an event that never comes fails the test with
 * an error and does not hang it.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}
/**
 * A fixed wait for cases with no event to wait for, above all to show that nothing more arrives.
 * It is longer than one heartbeat of 100 ms.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

async function stream(phone: string, identity?: 'tech' | 'shop', lastId?: string): Promise<Stream & { token: string }> {
  const token = await s.signIn(phone, identity);
  const st = openStream(token, lastId);
  streams.push(st);
  // The stream is subscribed once its first bytes arrive.
  await settle();
  // Adds the token to the stream object itself. Copying the object with a spread would read the
  // ended getter once and freeze its value.
  return Object.assign(st, { token });
}

async function placeOrder(phone: string): Promise<string> {
  const res = await s.post<{ sn: string }>('/dev/orders', { phone });
  expect(res.code).toBe(0);
  return res.data.sn;
}

describe('who receives what', () => {
  it('orders and applications reach only their technician and their shop', async () => {
    const tech = await stream('13900000001');
    const otherTech = await stream('13900000009');
    const shop = await stream('13800000001', 'shop');
    const otherShop = await stream('13800000002', 'shop');

    const sn = await placeOrder('13900000001');
    await until(() => tech.events('order').length === 1 && shop.events('order').length === 1);
    expect(tech.events('order')[0]!.data).toMatchObject({ sn, status: '待接单', isNew: true });
    // The event may name the order and its status, but not the customer's phone, name or address.
    expect(JSON.stringify(tech.frames)).not.toMatch(/13712345678|李女士|地址|address/);

    // The technician accepts, the shop cancels: both see each status.
    expect((await s.post('/api/technician/order/accept', { sn }, tech.token)).code).toBe(0);
    expect((await s.post('/api/merchant/order/cancel', { sn, reason: '客户改约' }, shop.token)).code).toBe(0);
    // Three events each: the order placed, accepted and cancelled.
    await until(() => tech.events('order').length === 3 && shop.events('order').length === 3);
    expect(tech.events('order').map((f) => (f.data as { status: string }).status)).toEqual(['待接单', '待服务', '已取消']);

    // A technician applies to the first shop: only that shop hears of it.
    const applicant = await s.signIn('13900000003');
    expect((await s.post('/api/technician/merchant/join', { code: 'QELVO001' }, applicant)).code).toBe(0);
    await until(() => shop.events('application').length === 1);

    // The other side's order comes last: it reaches the other two streams
    // first and alone, so nothing of the above went to them.
    const otherSn = await placeOrder('13900000009');
    await until(() => otherTech.frames.length > 0 && otherShop.frames.length > 0);
    await settle();
    for (const st of [otherTech, otherShop]) expect(st.frames.map((f) => (f.data as { sn?: string }).sn)).toEqual([otherSn]);
    // The technician's three are the order's statuses; the shop has those and the application,
    // which the technician's own stream must not show.
    expect(tech.frames).toHaveLength(3);
    expect(shop.frames).toHaveLength(4);
    // Ids only grow.
    const ids = shop.frames.map((f) => Number(f.id));
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
  });

  it('a technician who left the shop hears nothing more of its orders', async () => {
    const tech = await stream('13900000001');
    const shop = await stream('13800000001', 'shop');
    // The technician leaves; an order event of its former shop names it all the same.
    const db = s.app.qelvo.data;
    const techId = (await technicianIdByPhone(db, '13900000001'))!;
    const merchantId = ((await db.get(`SELECT id FROM merchants WHERE merchant_code = 'QELVO001'`)) as { id: number }).id;
    // The status is changed in the database while the technician's stream is already open, so
    // membership has to be judged when an event is delivered, not only when the stream starts.
    await db.run(`UPDATE technicians SET join_status = '未加入' WHERE id = ?`, techId);
    await s.app.qelvo.events.publish(s.app.qelvo.data, { kind: 'order', audience: 'both', merchantId, technicianId: techId, data: { sn: 'x', status: '待接单', isNew: true } });
    // The shop's copy shows that the event has gone out; the wait after it gives a wrong copy time
    // to reach the technician.
    await until(() => shop.frames.length === 1);
    await settle();
    expect(tech.frames).toHaveLength(0);
    // Later tests use the same technician and expect its order events, so the membership is put
    // back.
    await db.run(`UPDATE technicians SET join_status = '已通过' WHERE id = ?`, techId);
  });

  it('without a valid session there is no stream, only the signed-out answer', async () => {
    const st = openStream('not-a-token');
    const res = await st.done;
    expect(res.status).toBe(200);
    expect(st.frames[0]!.data).toMatchObject({ code: 2 });
  });
});

describe('stream life', () => {
  it('sends heartbeats with the proxy headers, and ends when the session is logged out', async () => {
    const token = await s.signIn('13900000001');
    // Asks for compression on purpose: the answer must still come without a content encoding.
    const res = await fetch(base + LIVE_PATH, { headers: { 'X-Token': token, 'Accept-Encoding': 'gzip, br' } });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(res.headers.get('x-accel-buffering')).toBe('no');
    expect(res.headers.get('cache-control')).toMatch(/no-cache/);
    expect(res.headers.get('content-encoding')).toBeNull();
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    // Reads the raw text, since openStream() throws heartbeats away.
    while (!text.includes(': heartbeat')) text += (await reader.read()).value ?? '';

    expect((await s.post('/api/technician/login/logout', undefined, token)).code).toBe(0);
    const start = Date.now();
    let over = false;
    // Heartbeats already on their way are read and dropped until the server closes the stream,
    // which must take less than a second after the logout.
    while (!over) over = (await reader.read()).done;
    expect(Date.now() - start).toBeLessThan(1000);
  });

  it('resumes after the last event id, and asks for a reload when events are gone', async () => {
    const first = await stream('13900000001');
    const sn1 = await placeOrder('13900000001');
    await until(() => first.frames.length === 1);
    const lastId = first.frames[0]!.id!;
    first.close();
    // Two orders while the app was away.
    const sn2 = await placeOrder('13900000001');
    const sn3 = await placeOrder('13900000001');

    const resumed = await stream('13900000001', undefined, lastId);
    await until(() => resumed.frames.length === 2);
    // Only the two missed orders arrive, oldest first; the one whose id was sent along is not
    // repeated.
    expect(resumed.frames.map((f) => (f.data as { sn: string }).sn)).toEqual([sn2, sn3]);
    expect(sn1).not.toBe(sn2);

    // An id from before what is kept: one resync event instead of a silent gap.
    s.app.qelvo.events.prune(Number.MAX_SAFE_INTEGER);
    const stale = await stream('13900000001', undefined, lastId);
    await until(() => stale.frames.length === 1);
    expect(stale.frames[0]!.event).toBe('resync');
    // …and it goes on from there.
    const sn4 = await placeOrder('13900000001');
    await until(() => stale.frames.length === 2);
    expect(stale.frames[1]!.data).toMatchObject({ sn: sn4 });
    // The resync event has an id of its own, lower than that of the next order, so the ids keep
    // rising across the gap.
    expect(Number(stale.frames[1]!.id)).toBeGreaterThan(Number(stale.frames[0]!.id));
  });

  it('one session holds at most two streams: a third closes the oldest', async () => {
    const token = await s.signIn('13900000009');
    const first = openStream(token);
    // Waiting between the openings fixes which stream is the oldest; started together, they could
    // reach the server in any order.
    await settle();
    const second = openStream(token);
    await settle();
    const third = openStream(token);
    streams.push(first, second, third);
    await until(() => first.ended);
    await settle();
    // Checked after a further wait, so that a second stream closed by mistake would have had time
    // to end.
    expect([second.ended, third.ended]).toEqual([false, false]);
  });

  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['', null],
    ['abc', null],
    ['-1', null],
    ['1'.repeat(16), null],
    [undefined, null],
  ])('Last-Event-ID %j reads as %j', (header, id) => {
    // Anything but a short run of digits counts as no id, spaces around it aside: " 7 " gives 7,
    // while "-1" and sixteen digits give null.
    expect(lastEventId(header)).toBe(id);
  });
});

describe('two server processes on one database', () => {
  it("a stream of one gets the other's events at its next heartbeat", async () => {
    const lasting = await lastingDatabase();
    const config = { ...lasting.config, liveHeartbeatMs: 100 };
    const a = await startServer(config);
    // Both servers use the same database but share no stream or memory. The order is placed on b,
    // so a can learn of it only through the database.
    const b = await startServer(config);
    try {
      const url = await a.listen({ host: '127.0.0.1', port: 0 });
      const session = await a.inject({ method: 'POST', url: '/dev/session', payload: { phone: '13900000001' } });
      const token = (session.json() as { data: { token: string } }).data.token;
      const res = await fetch(url + LIVE_PATH, { headers: { 'X-Token': token } });
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
      await reader.read(); // the stream is open
      const placed = await b.inject({ method: 'POST', url: '/dev/orders', payload: { phone: '13900000001' } });
      const { sn } = (placed.json() as { data: { sn: string } }).data;
      let text = '';
      // Text is added up until the order number appears, as it may come after several heartbeats
      // or be split between reads.
      while (!text.includes(sn)) text += (await reader.read()).value ?? '';
      await reader.cancel();
    } finally {
      // Both servers are closed before the database they use is disposed of, also when the test
      // fails.
      await a.close();
      await b.close();
      await lasting.dispose();
    }
  });
});

describe('wake-ups that overlap', () => {
  it('sends each event once when wake-ups come while a delivery is still reading', async () => {
    const ctx = s.app.qelvo;
    const real = ctx.events;
    const wakes: (() => void)[] = [];
    // A slow read keeps each delivery open long enough for the next wake-ups to meet it.
    ctx.events = {
      ...real,
      // Keeps each wake-up function for the test to call and still registers it with the real
      // events, so ordinary publishing goes on working.
      onPublished(fn) {
        wakes.push(fn);
        return real.onPublished(fn);
      },
      read: async (...args) => {
        await new Promise((r) => setTimeout(r, 60));
        return real.read(...args);
      },
    };
    try {
      // Opened only after the replacement is in place; a stream from before it would have
      // registered its wake-up unseen.
      const tech = await stream('13900000001');
      const sn = await placeOrder('13900000001');
      // The three calls follow one another without a pause, well within the 60 ms that a read now
      // takes, so they meet a delivery that is still under way.
      for (const wake of wakes) for (let i = 0; i < 3; i++) wake();
      await until(() => tech.events('order').some((f) => (f.data as { sn: string }).sn === sn));
      // Long enough for several slowed reads, so a second copy of the event would have arrived by
      // now.
      await new Promise((r) => setTimeout(r, 400));
      const ids = tech.frames.map((f) => f.id);
      expect(ids).toHaveLength(1);
    } finally {
      // The context belongs to the shared server, so the real events have to return even when the
      // test fails.
      ctx.events = real;
    }
  });
});

describe('a database that stops answering', () => {
  it("a heartbeat whose session check fails ends the stream instead of failing the process", async () => {
    // The stream must be open before the reads are made to fail, because opening it needs a
    // working session check.
    const tech = await stream('13900000001');
    const data = s.app.qelvo.data;
    const get = data.get;
    // Every read fails, as after the pool has ended under an open stream.
    data.get = (() => Promise.reject(new Error('Cannot use a pool after calling end on the pool'))) as typeof data.get;
    try {
      // Nothing is sent here; the next heartbeat checks the session, meets the error and has to
      // end the stream.
      await until(() => tech.ended);
    } finally {
      // The same database object serves the whole server, so its working read is put back in any
      // case.
      data.get = get;
    }
  });
});
