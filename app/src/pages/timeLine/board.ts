// The schedule board's state and flows: the five days from today in China
// time, the 48 slot flags of the selected day, and the taps.
//
// The backend keeps the board in China time (UTC+8 all year): its "today" and
// the five days it accepts are China dates, so the strip is built from the
// China date too, whatever zone the phone is set to.
//
// Loads overlap (a day tapped, a show, the retry) and answer in any order. An
// answer is shown only when it is the newest load and its date is still the
// selected date, so one day's flags never show under another day, and a tile
// tap (which sends the opposite of the flag on screen) never sends a state
// read from the wrong day.
//
// A tile tap is drawn at once and then sent; a refusal (or a lost request)
// puts the tile back as it was and says why. A load that answers while a
// tile's update is in flight, or after a tap made since the load was asked
// for, keeps that tile as drawn: the answer may predate the update.
// Refusals are toasted once the load in flight has settled, so the loading
// indicator (one shared toast) does not replace them.
import { reactive } from 'vue';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/zh-cn';
import type { DayItem } from '@/components/scroll-time/types';
import { emptyReason } from '@/platform/offlineCache';
import { chinaDate } from '@/utils/chinaTime';
import { refusalText } from '@/utils/refusal';

export const BOARD_DAYS = 5;
const NAMED = ['今天', '明天', '后天'];

export interface BoardDay extends DayItem {
  /** "YYYY-MM-DD", what the backend gets. */
  full: string;
}

/** The China calendar date at `now` (epoch ms), as the phone's own midnight of that date. */
export function chinaToday(now: number): Dayjs {
  return dayjs(chinaDate(now));
}

/** The day strip from `today`: dates by dayjs's day arithmetic, so month and year ends come out right. */
export function dayStrip(today: Dayjs): BoardDay[] {
  const start = today.startOf('day');
  return Array.from({ length: BOARD_DAYS }, (_, i) => {
    const d = start.add(i, 'day');
    return { date: d.format('MM-DD'), full: d.format('YYYY-MM-DD'), text: NAMED[i] ?? d.locale('zh-cn').format('ddd') };
  });
}

export interface BoardOps {
  getServiceTime(body: { date: string }): Promise<{ schedulingTime?: unknown } | null | undefined>;
  updateServiceTime(body: { date: string; isOn: boolean; index: number }): Promise<unknown>;
  allBusy(body: { date: string }): Promise<unknown>;
  allFree(body: { date: string }): Promise<unknown>;
}

export interface BoardDeps {
  ops(): BoardOps;
  showLoading(): void;
  hideLoading(): void;
  /** Shows the backend's text when it refuses a change or a load (no refusal goes unseen). */
  toast?(text: string): void;
  /** The clock, epoch ms. */
  now?(): number;
}

function flagsOf(answer: { schedulingTime?: unknown } | null | undefined): boolean[] | null {
  const list = answer?.schedulingTime;
  return Array.isArray(list) ? list.map((f) => f === true) : null;
}

export function createBoard(deps: BoardDeps) {
  const now = deps.now ?? (() => Date.now());
  const state = reactive({
    days: dayStrip(chinaToday(now())),
    dateIndex: 0,
    /** The flags on screen, and the date they belong to. */
    booList: [] as boolean[],
    booDate: '',
    /** Why the selected day shows no tiles (its load failed), null otherwise. */
    failure: null as string | null,
  });
  let request = 0;
  /** The newest load, while it runs (refusals wait for it). */
  let loading: Promise<void> | null = null;
  /** Taps so far; per tile ("date#index") the number of its last tap. */
  let taps = 0;
  const lastTap = new Map<string, number>();
  /** Tiles whose update is in flight. */
  const sending = new Set<string>();

  const selectedDate = () => state.days[state.dateIndex]?.full ?? '';
  const tileKey = (date: string, index: number) => `${date}#${index}`;

  function toastSettled(text: string): void {
    const wait = async () => {
      // A load started meanwhile would cover the toast with its indicator: wait for the newest one.
      while (loading) await loading.catch(() => undefined);
      deps.toast?.(text);
    };
    void wait();
  }

  function load(): Promise<void> {
    const mine = ++request;
    const date = selectedDate();
    const tapsBefore = taps;
    deps.showLoading();
    const run = (async () => {
      let refused: string | null = null;
      try {
        const flags = flagsOf(await deps.ops().getServiceTime({ date }));
        if (mine !== request || date !== selectedDate()) return;
        state.failure = null;
        if (flags) {
          if (state.booDate === date) {
            // Tiles being sent, or tapped since this load was asked for, stay as drawn.
            flags.forEach((_, i) => {
              const key = tileKey(date, i);
              if (sending.has(key) || (lastTap.get(key) ?? 0) > tapsBefore) flags[i] = state.booList[i] ?? flags[i]!;
            });
          }
          state.booList = flags;
          state.booDate = date;
        }
      } catch (err) {
        if (mine !== request || date !== selectedDate()) return;
        console.warn('schedule board: getServiceTime failed', err);
        refused = refusalText(err);
        // Tiles of this day stay shown; with none, the board says why it is empty.
        if (state.booDate !== date) state.failure = emptyReason(err);
      } finally {
        if (mine === request) {
          loading = null;
          deps.hideLoading();
          if (refused && state.booDate === date) deps.toast?.(refused);
        }
      }
    })();
    loading = run;
    return run;
  }

  function emptyFor(date: string): void {
    if (state.booDate !== date) {
      // Another day's flags must not stand under this day, even if its load fails.
      state.booList = [];
      state.booDate = '';
    }
    state.failure = null;
  }

  return {
    state,
    load,
    /** A day tapped in the strip. */
    selectDay(index: number): Promise<void> {
      if (index < 0 || index >= state.days.length) return Promise.resolve();
      state.dateIndex = index;
      emptyFor(selectedDate());
      return load();
    },
    /**
     * A tile tapped: `isOn` is the tile's current flag; the opposite is drawn
     * and sent. A second tap on a tile whose update is still in flight is
     * dropped (its answer decides what the tile shows).
     */
    async tapSlot(e: { isOn: boolean; index: number }): Promise<void> {
      const date = selectedDate();
      const key = tileKey(date, e.index);
      if (state.booDate !== date || sending.has(key) || e.index < 0 || e.index >= state.booList.length) return;
      const wanted = !e.isOn;
      state.booList[e.index] = wanted;
      sending.add(key);
      lastTap.set(key, ++taps);
      try {
        await deps.ops().updateServiceTime({ date, isOn: wanted, index: e.index });
      } catch (err) {
        console.warn('schedule board: updateServiceTime failed', err);
        // Not stored: the tile shows again what the backend holds.
        if (state.booDate === date && state.booList[e.index] === wanted) state.booList[e.index] = !wanted;
        const text = refusalText(err);
        if (text) toastSettled(text);
      } finally {
        sending.delete(key);
      }
    },
    /** "全忙" / "全闲": sent, then the day is loaded again; a refusal changes nothing and is shown. */
    async wholeDay(busy: boolean): Promise<void> {
      const date = selectedDate();
      const what = busy ? 'allBusy' : 'allFree';
      try {
        await (busy ? deps.ops().allBusy({ date }) : deps.ops().allFree({ date }));
      } catch (err) {
        console.warn(`schedule board: ${what} failed`, err);
        const text = refusalText(err);
        if (text) toastSettled(text);
        return;
      }
      if (date === selectedDate()) await load();
    },
    /**
     * Shown: a tab screen stays alive past midnight, so the strip is built
     * again when the date has changed; the chosen date stays selected while
     * it is still on the strip. Then the selected day is loaded.
     */
    show(): Promise<void> {
      const days = dayStrip(chinaToday(now()));
      if (days[0]!.full !== state.days[0]?.full) {
        const chosen = selectedDate();
        const keep = days.findIndex((d) => d.full === chosen);
        state.days = days;
        state.dateIndex = keep >= 0 ? keep : 0;
        emptyFor(selectedDate());
      }
      return load();
    },
  };
}
