// The application list of the review screen: pages of pending applications
// through the shared pager, each request under the loading indicator. A
// decision reloads from page 1; a later page still in flight then is dropped,
// never appended to the new first page.
import type { Page, TechApplyRow } from '@qelvo/contract';
import { createPager } from '@/utils/pager';

export type ApplyItem = TechApplyRow & Record<string, unknown>;

export interface ApplyListDeps {
  fetchPage(pageNum: number): Promise<Page<TechApplyRow>>;
  showLoading(): void;
  hideLoading(): void;
}

export function createApplyList(deps: ApplyListDeps) {
  let inFlight = 0;
  const pager = createPager<TechApplyRow, ApplyItem>({
    name: 'techApply',
    key: (item) => item.id,
    async fetchPage(pageNum) {
      inFlight += 1;
      deps.showLoading();
      try {
        return await deps.fetchPage(pageNum);
      } finally {
        // One shared indicator: it goes when the last request ended.
        inFlight -= 1;
        if (inFlight === 0) deps.hideLoading();
      }
    },
  });
  return pager;
}

/** The dialog's subject: the row under rejection, or an empty record. */
export function rejectSubject(items: readonly ApplyItem[], rejectId: number): Record<string, unknown> {
  if (!rejectId) return {};
  return items.find((r) => r.id === rejectId) ?? {};
}
