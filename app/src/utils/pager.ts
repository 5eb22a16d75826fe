// Paging for every list that loads page by page: one page at a time,
// appended; a reload empties the list and starts again at page 1.
//
// Requests are not cancelled when a reload starts (or a tab changes), so every
// load carries the generation it was started in; an answer of an earlier
// generation is dropped and never touches the list or the loading state of
// the current one. A failed page is asked for again on the next `next()`
// instead of being skipped, nothing more is asked while a page is loading, and
// a record listed already (pages are cut by position, so a record added
// meanwhile pushes one onto the next page) is listed once.
import { reactive } from 'vue';
import type { Page } from '@qelvo/contract';
import { flatten } from '@/utils/flatten';

export interface PagerState<T> {
  items: T[];
  /** The last page asked for. */
  pageNum: number;
  /** Pages in all as the last answer tells it (0: not known yet). */
  totalPages: number;
  loading: boolean;
}

/** The load-more footer's three texts. */
export function footerText(s: Pick<PagerState<unknown>, 'loading' | 'pageNum' | 'totalPages'>): string {
  if (s.loading) return '正在加载...';
  if (s.totalPages === 0 || s.pageNum < s.totalPages) return '上拉显示更多';
  return '没有更多了~';
}

/** Pages in all, from an answer that has `totalPages`, `hasMore` or both. */
export function pagesOf(page: Partial<Page<unknown>> | null | undefined, pageNum: number): number {
  // Only a real count: a null or empty totalPages (Number() makes both 0) must
  // not hide a hasMore that says there is more.
  const raw: unknown = page?.totalPages;
  const total = typeof raw === 'number' || (typeof raw === 'string' && raw.trim() !== '') ? Number(raw) : NaN;
  if (Number.isFinite(total) && total >= 0) return Math.floor(total);
  if (typeof page?.hasMore === 'boolean') return page.hasMore ? pageNum + 1 : pageNum;
  return 0;
}

export interface PagerOptions<R, T> {
  /** Asks for one page (the caller builds the body from `pageNum`). */
  fetchPage(pageNum: number): Promise<Page<R> | null | undefined>;
  /** Turns a received record into a list item; default: `flatten`. */
  toItem?(record: R): T;
  /** Identity of an item, for listing a repeated record once; without it every record is listed. */
  key?(item: T): unknown;
  /** Where a failure is logged. */
  name: string;
}

export type Outcome = 'done' | 'failed' | 'stale';

export function createPager<R, T = R & Record<string, unknown>>(options: PagerOptions<R, T>) {
  const state = reactive({ items: [], pageNum: 1, totalPages: 0, loading: false }) as PagerState<T>;
  const toItem = options.toItem ?? ((r: R) => flatten(r as object) as T);
  let generation = 0;

  async function loadPage(): Promise<Outcome> {
    const gen = generation;
    const pageNum = state.pageNum;
    state.loading = true;
    try {
      const page = await options.fetchPage(pageNum);
      if (gen !== generation) return 'stale';
      const contents = Array.isArray(page?.contents) ? page.contents : [];
      // An empty page ends the list whatever the counts say (a list that kept
      // answering hasMore with nothing would otherwise be asked forever).
      state.totalPages = contents.length === 0 && pageNum > 1 ? pageNum : pagesOf(page, pageNum);
      const listed = options.key ? new Set(state.items.map(options.key)) : null;
      for (const r of contents) {
        const item = toItem(r);
        if (listed) {
          const k = options.key!(item);
          if (listed.has(k)) continue;
          listed.add(k);
        }
        state.items.push(item);
      }
      return 'done';
    } catch (err) {
      if (gen !== generation) return 'stale';
      console.warn(`${options.name}: page ${pageNum} failed`, err);
      return 'failed';
    } finally {
      if (gen === generation) state.loading = false;
    }
  }

  return {
    state,
    /** True when another page may be asked for (and none is loading). */
    get canLoadMore(): boolean {
      return !state.loading && state.totalPages - 1 >= state.pageNum;
    },
    /** Empty the list and load page 1. Resolves true when page 1 arrived for this reload. */
    async reload(): Promise<boolean> {
      generation += 1;
      state.pageNum = 1;
      state.totalPages = 0;
      state.items = [];
      return (await loadPage()) === 'done';
    },
    /** The next page when there is one and no page is loading; otherwise nothing. */
    async next(): Promise<boolean> {
      if (state.loading || !(state.totalPages - 1 >= state.pageNum)) return false;
      state.pageNum += 1;
      const outcome = await loadPage();
      if (outcome === 'failed') state.pageNum -= 1;
      return outcome === 'done';
    },
    /** Drops the answers still in flight (e.g. when the screen starts over another way). */
    invalidate(): void {
      generation += 1;
      state.loading = false;
    },
  };
}

export type Pager<T> = ReturnType<typeof createPager<unknown, T>>;
