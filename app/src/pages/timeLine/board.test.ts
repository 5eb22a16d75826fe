// The schedule board: the day strip, what a tap sends, and answers that
// arrive late or for another day.
import { describe, expect, it } from 'vitest';
import dayjs from 'dayjs';
import { slotLabels } from '@/components/o2o-time-item/labels';
import { createBoard, dayStrip, type BoardOps } from './board';

describe('day strip', () => {
  it('names the first three days and gives the weekday to the last two, across a month and a year end', () => {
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
});

describe('slot labels', () => {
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
  const ops: BoardOps = {
    getServiceTime: (body) =>
      new Promise((resolve, reject) => {
        sent.push(['get', body]);
        pending.push({ date: body.date, resolve: (f) => resolve(f ? { schedulingTime: f } : null), reject });
      }),
    updateServiceTime: async (body) => void sent.push(['update', body]),
    allBusy: async (body) => void sent.push(['allBusy', body]),
    allFree: async (body) => void sent.push(['allFree', body]),
  };
  return { ops, sent, pending };
}

const flags = (...busy: number[]) => Array.from({ length: 48 }, (_, i) => busy.includes(i));
const tick = () => new Promise((r) => setTimeout(r, 0));

function board(now = '2025-01-30T10:00:00') {
  const f = fakeOps();
  let clock = dayjs(now);
  // One shared indicator, as on the phone: shown twice, hidden once is hidden.
  let loading = false;
  const b = createBoard({
    ops: () => f.ops,
    showLoading: () => void (loading = true),
    hideLoading: () => void (loading = false),
    now: () => clock,
  });
  return { b, f, setNow: (t: string) => (clock = dayjs(t)), loading: () => loading };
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
    expect(b.state.booList).toEqual(flags(5));
    expect(b.state.booDate).toBe('2025-02-01');
    void b.tapSlot({ isOn: b.state.booList[5]!, index: 5 });
    await tick();
    expect(f.sent.at(-2)).toEqual(['update', { date: '2025-02-01', isOn: false, index: 5 }]);
    expect(f.sent.at(-1)).toEqual(['get', { date: '2025-02-01' }]);
  });

  it('shows nothing of day A while day B has not answered, and taps send nothing meanwhile', async () => {
    const { b, f } = board();
    void b.show();
    f.pending[0]!.resolve(flags(7));
    await tick();
    void b.selectDay(1);
    expect(b.state.booList).toEqual([]);
    f.pending[1]!.reject('请检查网络连接'); // B fails
    await tick();
    expect(b.state.booList).toEqual([]);
    await b.tapSlot({ isOn: true, index: 7 });
    expect(f.sent.filter(([k]) => k === 'update')).toEqual([]);
  });

  it('keeps only the newest answer of the same day (a tile reload and a show reload crossing)', async () => {
    const { b, f, loading } = board();
    void b.show();
    void b.show();
    expect(loading()).toBe(true);
    f.pending[1]!.resolve(flags(1));
    await tick();
    expect(loading()).toBe(false); // down once the newest load has answered
    f.pending[0]!.resolve(flags(2));
    await tick();
    expect(b.state.booList).toEqual(flags(1));
  });

  it('a failed reload keeps the tiles; an update lost to the network sends no reload', async () => {
    const { b, f } = board();
    void b.show();
    f.pending[0]!.resolve(flags(3));
    await tick();
    void b.show();
    f.pending[1]!.reject(new Error('down'));
    await tick();
    expect(b.state.booList).toEqual(flags(3));
    f.ops.updateServiceTime = async () => Promise.reject(new Error('Network Error'));
    await b.tapSlot({ isOn: false, index: 9 });
    expect(f.sent.filter(([k]) => k === 'get')).toHaveLength(2);
  });

  it('sends the whole day busy or free for the selected date, then reloads', async () => {
    const { b, f } = board();
    void b.selectDay(4);
    void b.wholeDay(true);
    await tick();
    void b.wholeDay(false);
    await tick();
    expect(f.sent.map(([k, body]) => `${k} ${(body as { date: string }).date}`)).toEqual([
      'get 2025-02-03', 'allBusy 2025-02-03', 'get 2025-02-03', 'allFree 2025-02-03', 'get 2025-02-03',
    ]);
  });

  it('builds the strip again on a show after midnight, keeping the chosen date', async () => {
    const { b, f, setNow } = board('2025-01-31T23:50:00');
    void b.selectDay(1); // 02-01
    f.pending[0]!.resolve(flags(4));
    await tick();
    setNow('2025-02-01T00:05:00');
    void b.show();
    expect(b.state.days[0]!.full).toBe('2025-02-01');
    expect(b.state.days.map((d) => d.text).slice(0, 3)).toEqual(['今天', '明天', '后天']);
    expect(b.state.dateIndex).toBe(0);
    expect(f.sent.at(-1)).toEqual(['get', { date: '2025-02-01' }]);
    expect(b.state.booList).toEqual(flags(4)); // the same date's flags stay until the reload answers
  });
});

describe('refused changes', () => {
  it.each([
    ['a tile', (b: ReturnType<typeof createBoard>) => b.tapSlot({ isOn: false, index: 3 }), 'updateServiceTime'],
    ['全忙', (b: ReturnType<typeof createBoard>) => b.wholeDay(true), 'allBusy'],
    ['全闲', (b: ReturnType<typeof createBoard>) => b.wholeDay(false), 'allFree'],
  ] as const)('%s: the backend’s text is shown and the stored flags come back', async (_what, act, op) => {
    const f = fakeOps();
    const toasts: string[] = [];
    const b = createBoard({ ops: () => f.ops, showLoading: () => {}, hideLoading: () => {}, toast: (t) => void toasts.push(t), now: () => dayjs('2025-01-30T10:00:00') });
    void b.show();
    f.pending[0]!.resolve(flags(1));
    await tick();
    f.ops[op] = async () => Promise.reject('只能修改未来五天的排班');
    void act(b);
    await tick();
    expect(toasts).toEqual(['只能修改未来五天的排班']);
    expect(f.sent.filter(([k]) => k === 'get')).toHaveLength(2);
  });
});
