// The merchant home's data: the three shop figures and the paged list of the
// orders being served. Requests go through injected functions so the rules can
// be tested without a screen.
//
// Rules beyond the plain "reload = page 1 + figures, bottom = next page":
// - Answers that belong to an earlier reload are dropped, so a page that was
//   still on its way when the screen came back (or the refresh button was
//   tapped) cannot be appended to the fresh list.
// - One page request at a time: reaching the bottom while a page is loading
//   does nothing (it would otherwise ask for the same rows twice).
// - A page that fails leaves rows and `hasMore` as they were and puts
//   `pageNum` back, so the next bottom asks for that page again instead of
//   skipping it.
// - A row whose `id` is already shown is not added again (a list that shifted
//   between two page requests can repeat a row at the page edge).
// - A reload also forgets `hasMore`: the emptied list has no next page until
//   page 1 has said so. Otherwise a failed page 1 would leave the old list's
//   `hasMore` behind and the next bottom would show page 2 without page 1.
import { reactive } from 'vue';
import type { MerchantStatistics, OrderRecord, Page } from '@qelvo/contract';
import type { PanelItem } from '@/components/o2o-panel/types';

export type Row = Record<string, unknown>;

export interface ServingListDeps {
  fetchPage(pageNum: number): Promise<Page<OrderRecord>>;
  fetchFigures(): Promise<MerchantStatistics>;
  flatten(record: OrderRecord): Row;
  showLoading(): void;
  hideLoading(): void;
  log?(where: string, err: unknown): void;
}

export function figureItems(s: MerchantStatistics): PanelItem[] {
  return [
    { title: '今日订单', text: s.todayOrderCount },
    { title: '技师人数', text: s.technicianCount },
    { title: '昨日收益', text: s.yesterdayAmount },
  ];
}

export function createServingList(deps: ServingListDeps) {
  const log = deps.log ?? ((where, err) => console.warn(where, err));
  const state = reactive({
    pageNum: 1,
    hasMore: false,
    statisticsItems: [] as PanelItem[],
    items: [] as Row[],
  });
  let generation = 0;
  /** Generation of the page request under way, or null. */
  let pageInFlight: number | null = null;

  async function tracked<T>(p: () => Promise<T>): Promise<T> {
    deps.showLoading();
    try {
      return await p();
    } finally {
      deps.hideLoading();
    }
  }

  async function loadFigures(): Promise<void> {
    const gen = generation;
    try {
      const figures = await tracked(deps.fetchFigures);
      if (gen === generation) state.statisticsItems = figureItems(figures);
    } catch (err) {
      log('merchantHome getMerchantStatistics', err);
    }
  }

  async function loadPage(pageNum: number, previous: number): Promise<void> {
    const gen = generation;
    pageInFlight = gen;
    try {
      const page = await tracked(() => deps.fetchPage(pageNum));
      if (gen !== generation) return;
      const shown = new Set(state.items.map((r) => r.id));
      for (const record of page.contents ?? []) {
        const row = deps.flatten(record);
        if (row.id !== undefined && shown.has(row.id)) continue;
        shown.add(row.id);
        state.items.push(row);
      }
      state.hasMore = page.hasMore === true;
    } catch (err) {
      log('merchantHome getOrderList', err);
      if (gen === generation) state.pageNum = previous;
    } finally {
      if (pageInFlight === gen) pageInFlight = null;
    }
  }

  /** Page 1 and the figures, side by side. */
  function reload(): Promise<void> {
    generation += 1;
    state.pageNum = 1;
    state.items = [];
    state.hasMore = false;
    return Promise.all([loadFigures(), loadPage(1, 1)]).then(() => undefined);
  }

  /** The next page, when there is one and no page is loading. */
  function loadMore(): Promise<void> {
    if (!state.hasMore || pageInFlight !== null) return Promise.resolve();
    const previous = state.pageNum;
    state.pageNum += 1;
    return loadPage(state.pageNum, previous);
  }

  return { state, reload, loadMore };
}
