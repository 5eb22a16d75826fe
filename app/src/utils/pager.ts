// Paging for every list that loads page by page: one page at a time,
// appended; a reload starts again at page 1. The rows on screen stay until
// page 1 of the reload is in, and stay for good when it fails: a list that
// showed five rows does not turn empty because one reload went wrong. A list
// that now shows something else (another tab, another filter) calls `clear()`
// first, so no row of the old list stands under the new one.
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
  /** The last page received. */
  pageNum: number;
  /** Pages in all as the last answer tells it (0: not known yet). */
  totalPages: number;
  loading: boolean;
  /** Why the last reload's page 1 did not arrive (the rejection), null once it has. */
  error: unknown;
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
  const state = reactive({ items: [], pageNum: 1, totalPages: 0, loading: false, error: null }) as PagerState<T>;
  const toItem = options.toItem ?? ((r: R) => flatten(r as object) as T);
  let generation = 0;

  /** Loads `pageNum`; page 1 replaces the rows, any other page is appended. */
  async function loadPage(pageNum: number): Promise<Outcome> {
    const gen = generation;
    state.loading = true;
    try {
      const page = await options.fetchPage(pageNum);
      if (gen !== generation) return 'stale';
      const contents = Array.isArray(page?.contents) ? page.contents : [];
      const items = pageNum === 1 ? [] : state.items;
      const listed = options.key ? new Set(items.map(options.key)) : null;
      const fresh: T[] = [];
      for (const r of contents) {
        const item = toItem(r);
        if (listed) {
          const k = options.key!(item);
          if (listed.has(k)) continue;
          listed.add(k);
        }
        fresh.push(item);
      }
      if (pageNum === 1) {
        state.items = fresh;
        state.error = null;
      } else state.items.push(...fresh);
      state.pageNum = pageNum;
      // An empty page ends the list whatever the counts say (a list that kept
      // answering hasMore with nothing would otherwise be asked forever).
      state.totalPages = contents.length === 0 && pageNum > 1 ? pageNum : pagesOf(page, pageNum);
      return 'done';
    } catch (err) {
      if (gen !== generation) return 'stale';
      console.warn(`${options.name}: page ${pageNum} failed`, err);
      if (pageNum === 1) state.error = err;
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
    /**
     * Load page 1 again; its rows replace the list when they arrive, and a
     * failure keeps the rows (and the place in the list) shown before.
     * Resolves true when page 1 arrived for this reload.
     */
    async reload(): Promise<boolean> {
      generation += 1;
      return (await loadPage(1)) === 'done';
    },
    /** The next page when there is one and no page is loading; otherwise nothing. */
    async next(): Promise<boolean> {
      if (state.loading || !(state.totalPages - 1 >= state.pageNum)) return false;
      return (await loadPage(state.pageNum + 1)) === 'done';
    },
    /** Empty the list (it is about to show other records) and drop the answers in flight. */
    clear(): void {
      generation += 1;
      state.items = [];
      state.pageNum = 1;
      state.totalPages = 0;
      state.loading = false;
      state.error = null;
    },
    /** Drops the answers still in flight (e.g. when the screen starts over another way). */
    invalidate(): void {
      generation += 1;
      state.loading = false;
    },
  };
}

export type Pager<T> = ReturnType<typeof createPager<unknown, T>>;
