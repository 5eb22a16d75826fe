// The schedule board's state and flows: the five days from today, the 48 slot
// flags of the selected day as the backend last answered them, and the taps.
//
// Loads overlap (a day tapped, the reload after a tile, the reload on show)
// and answer in any order. An answer is shown only when it is the newest load
// and its date is still the selected date, so one day's flags never show under
// another day, and a tile tap (which sends the opposite of the flag on
// screen) never sends a state read from the wrong day.
import { reactive } from 'vue';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/zh-cn';
import type { DayItem } from '@/components/scroll-time/types';
import { refusalText } from '@/utils/refusal';

export const BOARD_DAYS = 5;
const NAMED = ['今天', '明天', '后天'];

export interface BoardDay extends DayItem {
  /** "YYYY-MM-DD", what the backend gets. */
  full: string;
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
  /** Shows the backend's text when it refuses a change (no refusal goes unseen). */
  toast?(text: string): void;
  /** The phone's clock. */
  now?(): Dayjs;
}

function flagsOf(answer: { schedulingTime?: unknown } | null | undefined): boolean[] | null {
  const list = answer?.schedulingTime;
  return Array.isArray(list) ? list.map((f) => f === true) : null;
}

export function createBoard(deps: BoardDeps) {
  const now = deps.now ?? (() => dayjs());
  const state = reactive({
    days: dayStrip(now()),
    dateIndex: 0,
    /** The flags on screen, and the date they belong to. */
    booList: [] as boolean[],
    booDate: '',
  });
  let request = 0;

  const selectedDate = () => state.days[state.dateIndex]?.full ?? '';

  async function load(): Promise<void> {
    const mine = ++request;
    const date = selectedDate();
    deps.showLoading();
    try {
      const flags = flagsOf(await deps.ops().getServiceTime({ date }));
      if (mine !== request || date !== selectedDate()) return;
      if (flags) {
        state.booList = flags;
        state.booDate = date;
      }
    } catch (err) {
      // The tiles shown before stay.
      if (mine === request) console.warn('schedule board: getServiceTime failed', err);
    } finally {
      if (mine === request) deps.hideLoading();
    }
  }

  async function change(body: () => Promise<unknown>, what: string): Promise<void> {
    try {
      await body();
    } catch (err) {
      console.warn(`schedule board: ${what} failed`, err);
      // A refusal is shown, and the board shows again what is stored.
      const text = refusalText(err);
      if (text) {
        deps.toast?.(text);
        await load();
      }
      return;
    }
    await load();
  }

  return {
    state,
    load,
    /** A day tapped in the strip. */
    selectDay(index: number): Promise<void> {
      if (index < 0 || index >= state.days.length) return Promise.resolve();
      if (index !== state.dateIndex) {
        state.dateIndex = index;
        // The other day's flags must not stand under this day, even if its load fails.
        state.booList = [];
        state.booDate = '';
      }
      return load();
    },
    /** A tile tapped: `isOn` is the tile's current flag; the opposite is sent. */
    tapSlot(e: { isOn: boolean; index: number }): Promise<void> {
      const date = selectedDate();
      if (state.booDate !== date) return Promise.resolve();
      return change(() => deps.ops().updateServiceTime({ date, isOn: !e.isOn, index: e.index }), 'updateServiceTime');
    },
    wholeDay(busy: boolean): Promise<void> {
      const date = selectedDate();
      return change(() => (busy ? deps.ops().allBusy({ date }) : deps.ops().allFree({ date })), busy ? 'allBusy' : 'allFree');
    },
    /**
     * Shown: a tab screen stays alive past midnight, so the strip is built
     * again when the date has changed; the chosen date stays selected while
     * it is still on the strip. Then the selected day is loaded.
     */
    show(): Promise<void> {
      const days = dayStrip(now());
      if (days[0]!.full !== state.days[0]?.full) {
        const chosen = selectedDate();
        const keep = days.findIndex((d) => d.full === chosen);
        state.days = days;
        state.dateIndex = keep >= 0 ? keep : 0;
        if (state.booDate !== selectedDate()) {
          state.booList = [];
          state.booDate = '';
        }
      }
      return load();
    },
  };
}
