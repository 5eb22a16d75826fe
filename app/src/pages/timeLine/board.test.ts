// The schedule board: the day strip in China time, what a tap sends and
// draws, answers that arrive late or for another day, and refusals that stay
// on screen.
import { afterEach, describe, expect, it } from 'vitest';
import dayjs from 'dayjs';
import { slotLabels } from '@/components/o2o-time-item/labels';
import { OFFLINE_LOAD_TEXT } from '@/platform/offlineCache';
import { chinaToday, createBoard, dayStrip, type BoardOps } from './board';

describe('day strip', () => {
  it('names the first three days and gives the weekday to the last two, across a month and a year end', () => {
    // The late hour checks that the strip counts from the start of the day: 12-30 plus three days
    // is Friday 01-02, the first entry without a fixed name.
    const strip = dayStrip(dayjs('2025-12-30T22:15:00'));
    expect(strip.map((d) => [d.text, d.date, d.full])).toEqual([
      ['今天', '12-30', '2025-12-30'],
      ['明天', '12-31', '2025-12-31'],
      ['后天', '01-01', '2026-01-01'],
      ['周五', '01-02', '2026-01-02'],
      ['周六', '01-03', '2026-01-03'],
    ]);
    // 2024 is a leap year: day 4 from 02-26 is 03-01
    expect(dayStrip(dayjs('2024-02-26T08:00:00')).map((d) => d.full).at(-1)).toBe('2024-03-01');
  });

  describe('today is the China date whatever zone the phone is in', () => {
    const zone = process.env.TZ;
    afterEach(() => {
      process.env.TZ = zone;
    });
    // China is eight hours ahead of UTC, so 20:00Z on 12-31 is already 04:00 on 01-01 there.
    // Kiritimati is the opposite case: at 15:59:59Z the phone shows 01-02, but China is one second
    // short of leaving 01-01.
    it.each([
      ['UTC', '2025-12-31T20:00:00Z', '2026-01-01', '周四'],
      ['America/Los_Angeles', '2025-12-31T20:00:00Z', '2026-01-01', '周四'],
      ['Pacific/Kiritimati', '2026-01-01T15:59:59Z', '2026-01-01', '周四'],
      ['Asia/Shanghai', '2026-01-01T16:00:00Z', '2026-01-02', '周五'],
      ['America/Sao_Paulo', '2026-03-07T16:30:00Z', '2026-03-08', '周日'],
    ])('phone in %s at %s: today %s', (tz, at, today, weekday) => {
      // The zone has to be set before the first date of the case is built, because local dates are
      // read in the zone in force at that moment.
      process.env.TZ = tz;
      const strip = dayStrip(chinaToday(Date.parse(at)));
      expect(strip[0]!.full).toBe(today);
      expect(strip[0]!.text).toBe('今天');
      // Entry 3 is the first one labelled with a weekday, so its label is compared with the
      // weekday of today plus three days.
      expect(dayjs(today).add(3, 'day').locale('zh-cn').format('ddd')).toBe(strip[3]!.text);
      expect(dayjs(today).locale('zh-cn').format('ddd')).toBe(weekday);
    });
  });
});

describe('slot labels', () => {
  // A slot is half an hour: 19 is 19 × 30 = 570 minutes, or 09:30. Numbers outside 0 to 48 are
  // held at the nearer end, so 60 reads like 48 and -3 like 0.
  it.each([
    [0, '00:00', '00:30'],
    [1, '00:30', '01:00'],
    [19, '09:30', '10:00'],
    [47, '23:30', '24:00'],
    [48, '24:00', '24:30'],
    [60, '24:00', '24:30'],
    [-3, '00:00', '00:30'],
  ])('slot %i reads %s | %s', (n, start, end) => {
    expect(slotLabels(n)).toEqual({ start, end });
  });
});

function fakeOps() {
  const sent: [string, unknown][] = [];
  const pending: { date: string; resolve(flags: boolean[] | null): void; reject(e: unknown): void }[] = [];
  const updates: { body: unknown; resolve(): void; reject(e: unknown): void }[] = [];
  const ops: BoardOps = {
    getServiceTime: (body) =>
      new Promise((resolve, reject) => {
        sent.push(['get', body]);
        // A list is wrapped the way the board reads it, under schedulingTime; null stands for an
        // answer without a body.
        pending.push({ date: body.date, resolve: (f) => resolve(f ? { schedulingTime: f } : null), reject });
      }),
    updateServiceTime: (body) =>
      new Promise<void>((resolve, reject) => {
        sent.push(['update', body]);
        updates.push({ body, resolve, reject });
      }),
    allBusy: async (body) => void sent.push(['allBusy', body]),
    allFree: async (body) => void sent.push(['allFree', body]),
  };
  return { ops, sent, pending, updates };
}

/**
 * flags(5) gives 48 flags with only slot 5 true, and busyOf turns such a list back into [5], which
 * keeps the expectations short.
 */
const flags = (...busy: number[]) => Array.from({ length: 48 }, (_, i) => busy.includes(i));
const busyOf = (list: boolean[]) => list.flatMap((b, i) => (b ? [i] : []));
/**
 * A timer runs after the queued promise callbacks, so one tick lets the chained awaits of a load,
 * a tap and a waiting toast finish.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** A board on a fake clock (China time) with one shared toast, as on the phone: a text replaces the loading indicator and the other way round. */
function board(now = '2025-01-30T10:00:00+08:00') {
  const f = fakeOps();
  let clock = Date.parse(now);
  const screen = { loading: false, toast: null as string | null };
  const b = createBoard({
    // Read again at each call, so a test can replace an operation on f.ops after the board has
    // been created.
    ops: () => f.ops,
    showLoading: () => Object.assign(screen, { loading: true, toast: null }),
    hideLoading: () => void (screen.loading = false),
    toast: (t) => Object.assign(screen, { loading: false, toast: t }),
    now: () => clock,
  });
  // screen is the live object the callbacks change; loading is a function so that it reads the
  // current value and not the one at creation.
  return { b, f, screen, setNow: (t: string) => (clock = Date.parse(t)), loading: () => screen.loading };
}

/**
 * Brings a board to the state after its first answered load. That load uses up pending[0] and the
 * first entry of sent, so tests built on this count their own loads from pending[1].
 */
async function shown(busy: number[], now?: string) {
  const t = board(now);
  // Not awaited: show() settles only after the answer that the next line gives.
  void t.b.show();
  t.f.pending[0]!.resolve(flags(...busy));
  await tick();
  return t;
}

describe('schedule board', () => {
  it('drops day A’s late answer once day B is chosen, and the next tap sends day B’s state', async () => {
    const { b, f } = board();
    void b.show(); // day 0
    void b.selectDay(2); // day 2 while day 0 is still loading
    f.pending[1]!.resolve(flags(5)); // day 2 answers first
    await tick();
    f.pending[0]!.resolve(flags(0, 1, 2, 3)); // then day 0's late answer
    await tick();
    // Day 0's answer fails both checks in load(): its request number is old and its date is no
    // longer the selected one.
    expect(b.state.booList).toEqual(flags(5));
    expect(b.state.booDate).toBe('2025-02-01');
    // Tile 5 is busy in day 2's flags, so the tap must send false; under day 0's flags the same
    // tile would be free and the tap would send the wrong state.
    void b.tapSlot({ isOn: b.state.booList[5]!, index: 5 });
    expect(f.sent.at(-1)).toEqual(['update', { date: '2025-02-01', isOn: false, index: 5 }]);
  });

  it('shows nothing of day A while day B has not answered, and taps send nothing meanwhile', async () => {
    const { b, f } = await shown([7]);
    void b.selectDay(1);
    // Checked without a tick, because selectDay empties the list before its load starts.
    expect(b.state.booList).toEqual([]);
    f.pending[1]!.reject(new Error('Network Error')); // B fails
    await tick();
    expect(b.state.booList).toEqual([]);
    // booDate was cleared with the list, so it does not match the selected date and tapSlot
    // returns before it draws or sends.
    await b.tapSlot({ isOn: true, index: 7 });
    expect(f.sent.filter(([k]) => k === 'update')).toEqual([]);
  });

  it('keeps only the newest answer of the same day (two show reloads crossing)', async () => {
    const { b, f, loading } = board();
    void b.show();
    // Both loads ask for the same date, so the date check cannot tell them apart; only the request
    // number can.
    void b.show();
    expect(loading()).toBe(true);
    f.pending[1]!.resolve(flags(1));
    await tick();
    expect(loading()).toBe(false); // down once the newest load has answered
    f.pending[0]!.resolve(flags(2));
    // The older load finds that it is not the newest and leaves flags and indicator alone.
    await tick();
    expect(b.state.booList).toEqual(flags(1));
  });

  it('sends the whole day busy or free for the selected date, then reloads', async () => {
    const { b, f } = board();
    void b.selectDay(4);
    // The load started by selectDay is never answered here; wholeDay does not wait for it.
    void b.wholeDay(true);
    await tick();
    void b.wholeDay(false);
    await tick();
    // Each change is followed by its own get, and all five requests carry 02-03, the fifth day
    // counted from 01-30.
    expect(f.sent.map(([k, body]) => `${k} ${(body as { date: string }).date}`)).toEqual([
      'get 2025-02-03', 'allBusy 2025-02-03', 'get 2025-02-03', 'allFree 2025-02-03', 'get 2025-02-03',
    ]);
  });

  it('builds the strip again on a show after midnight China time, keeping the chosen date', async () => {
    // Ten minutes before midnight in China, so the clock set later falls on the next China date.
    const { b, f, setNow } = board('2025-01-31T23:50:00+08:00');
    void b.selectDay(1); // 02-01
    f.pending[0]!.resolve(flags(4));
    await tick();
    setNow('2025-02-01T00:05:00+08:00');
    void b.show();
    expect(b.state.days[0]!.full).toBe('2025-02-01');
    expect(b.state.days.map((d) => d.text).slice(0, 3)).toEqual(['今天', '明天', '后天']);
    // 02-01 was entry 1 of the old strip and is entry 0 of the new one: the selection follows the
    // date, not the position.
    expect(b.state.dateIndex).toBe(0);
    expect(f.sent.at(-1)).toEqual(['get', { date: '2025-02-01' }]);
    expect(b.state.booList).toEqual(flags(4)); // the same date's flags stay until the reload answers
  });
});

describe('a tile tap', () => {
  it('draws the new state at once and sends it, with no reload of the day', async () => {
    const { b, f } = await shown([3]);
    void b.tapSlot({ isOn: false, index: 9 });
    void b.tapSlot({ isOn: true, index: 3 });
    // No update has been answered yet, so these flags are what tapSlot drew on its own: 9 turned
    // on, 3 turned off.
    expect(busyOf(b.state.booList)).toEqual([9]);
    // The first entry, the get made by shown(), is skipped.
    expect(f.sent.slice(1)).toEqual([
      ['update', { date: '2025-01-30', isOn: true, index: 9 }],
      ['update', { date: '2025-01-30', isOn: false, index: 3 }],
    ]);
    f.updates.forEach((u) => u.resolve());
    await tick();
    expect(busyOf(b.state.booList)).toEqual([9]);
    expect(f.sent.filter(([k]) => k === 'get')).toHaveLength(1);
  });

  it('a second tap on a tile still being sent is dropped', async () => {
    const { b, f } = await shown([]);
    void b.tapSlot({ isOn: false, index: 2 });
    // This tap reads the flag already drawn, true, and would send false; the tile's key is still
    // in sending, so it is dropped and the flag stays true.
    void b.tapSlot({ isOn: b.state.booList[2]!, index: 2 });
    expect(f.updates).toHaveLength(1);
    expect(b.state.booList[2]).toBe(true);
  });

  // A refusal arrives as a plain string and its text is toasted; an Error gives no text here, so
  // the tile goes back silently.
  it.each([
    ['refused', '只能设置今天起5天内的排班', '只能设置今天起5天内的排班'],
    ['lost to the network (the request client said so)', new Error('Network Error'), null],
  ])('%s: the tile is put back and the refusal stays on screen after the load in flight', async (_what, failure, toast) => {
    const { b, f, screen } = await shown([1]);
    void b.tapSlot({ isOn: false, index: 5 });
    void b.show(); // a reload whose indicator would cover a toast
    f.updates[0]!.reject(failure);
    await tick();
    expect(busyOf(b.state.booList)).toEqual([1]);
    // The tile is already back, but toastSettled still waits for the open reload; shown now, the
    // text would be wiped when that load ends or another begins.
    expect(screen.toast).toBeNull();
    f.pending[1]!.resolve(flags(1));
    await tick();
    expect(screen).toEqual({ loading: false, toast });
  });

  it('an answer asked for before the tap (or while it is sent) does not undo the tile', async () => {
    const { b, f } = await shown([]);
    void b.show();
    void b.tapSlot({ isOn: false, index: 6 });
    f.pending[1]!.resolve(flags(0)); // read before the update reached the backend
    await tick();
    // Slot 0 is taken from the answer, while slot 6 keeps its drawn state because its update is
    // still being sent.
    expect(busyOf(b.state.booList)).toEqual([0, 6]);
    f.updates[0]!.resolve();
    await tick();
    // This load is asked for after the tap and after the update has settled, so neither guard
    // holds the tile and the answer is taken as it is.
    void b.show();
    f.pending[2]!.resolve(flags(0, 6));
    await tick();
    expect(busyOf(b.state.booList)).toEqual([0, 6]);
  });
});

describe('refusals and failed loads', () => {
  it.each([
    ['全忙', (b: ReturnType<typeof createBoard>) => b.wholeDay(true), 'allBusy'],
    ['全闲', (b: ReturnType<typeof createBoard>) => b.wholeDay(false), 'allFree'],
  ] as const)('%s refused: the backend’s text stays visible after the reload in flight settles', async (_what, act, op) => {
    const { b, f, screen } = await shown([1]);
    // Replaced after the board exists, which works because the board fetches its operations anew
    // for each call.
    f.ops[op] = async () => Promise.reject('今日排班已锁定');
    void b.show();
    void act(b);
    await tick();
    // A refused wholeDay returns without loading, so pending[1] is the reload from show(), and its
    // end releases the waiting toast.
    f.pending[1]!.resolve(flags(1));
    await tick();
    expect(screen).toEqual({ loading: false, toast: '今日排班已锁定' });
    expect(busyOf(b.state.booList)).toEqual([1]);
  });

  it('a refused load of a day with nothing shown says why; the retry shows the tiles', async () => {
    const { b, f } = board();
    void b.show();
    f.pending[0]!.reject('只能设置今天起5天内的排班');
    await tick();
    expect(b.state.failure).toBe('只能设置今天起5天内的排班');
    expect(b.state.booList).toEqual([]);
    // load() is the retry: it keeps the selected day and clears the failure only once an answer
    // has arrived.
    void b.load();
    f.pending[1]!.resolve(flags(2));
    await tick();
    expect(b.state.failure).toBeNull();
    expect(busyOf(b.state.booList)).toEqual([2]);
  });

  it('a failed load of a day with nothing shown says the network is unavailable', async () => {
    const { b, f } = board();
    void b.selectDay(3);
    f.pending[0]!.reject(new Error('Network Error'));
    await tick();
    expect(b.state.failure).toBe(OFFLINE_LOAD_TEXT);
    void b.selectDay(4);
    // Another day starts without the old reason, even before its own load has answered.
    expect(b.state.failure).toBeNull();
  });

  it('a failed reload keeps the tiles shown; a refused one also says why', async () => {
    const { b, f, screen } = await shown([3]);
    void b.show();
    // An Error yields no refusal text, and because tiles of this day are on screen, failure stays
    // null too.
    f.pending[1]!.reject(new Error('down'));
    await tick();
    expect(b.state.booList).toEqual(flags(3));
    expect(b.state.failure).toBeNull();
    void b.show();
    f.pending[2]!.reject('排班服务维护中');
    await tick();
    expect(b.state.booList).toEqual(flags(3));
    // load() hides the indicator first and toasts afterwards; the other order would take the text
    // away again on the shared toast.
    expect(screen).toEqual({ loading: false, toast: '排班服务维护中' });
  });
});
