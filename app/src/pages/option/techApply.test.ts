/*
 * Drives the application list with hand-settled requests to fix the order in which answers arrive.
 * The tests cover a reload overtaking a later page, a retry after a failure, and the choice of the
 * row to reject.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Page, TechApplyRow } from '@qelvo/contract';
import { createApplyList, rejectSubject, type ApplyItem } from './techApply';

const row = (id: number) => ({ id, nickname: `技师${id}` }) as TechApplyRow;
const page = (ids: number[], hasMore: boolean): Page<TechApplyRow> => ({ contents: ids.map(row), hasMore });

/**
 * The executor runs inside the constructor, so resolve is already set when it is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

describe('application list', () => {
  it('a reload while page 2 loads never appends page 2 to the new page 1; the indicator goes with the last request', async () => {
    const asked: { pageNum: number; answer: ReturnType<typeof deferred<Page<TechApplyRow>>> }[] = [];
    const loading = { shown: 0, hidden: 0 };
    const list = createApplyList({
      fetchPage: (pageNum) => {
        const answer = deferred<Page<TechApplyRow>>();
        asked.push({ pageNum, answer });
        return answer.promise;
      },
      showLoading: () => loading.shown++,
      hideLoading: () => loading.hidden++,
    });
    // The request must start within this call, because asked[0] is read on the next line.
    const first = list.reload();
    asked[0]!.answer.resolve(page([1, 2], true));
    await first;
    const second = list.next();
    const again = list.reload();
    expect(asked.map((a) => a.pageNum)).toEqual([1, 2, 1]);
    asked[1]!.answer.resolve(page([3, 4], false));
    await second;
    // The one hide so far belongs to the first load. Page 2 ending only lowers the running
    // requests from two to one.
    expect(loading.hidden).toBe(1); // page 1 of the reload is still out
    asked[2]!.answer.resolve(page([2, 5], true));
    await again;
    // Rows 1 and 2 are replaced, not merged, and the late rows 3 and 4 are gone.
    expect(list.state.items.map((r) => r.id)).toEqual([2, 5]);
    expect(list.state.pageNum).toBe(1);
    expect(loading).toEqual({ shown: 3, hidden: 2 });
  });

  it('a failed page keeps the rows and is asked again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fetchPage = vi.fn().mockResolvedValueOnce(page([1], true)).mockRejectedValueOnce(new Error('x')).mockResolvedValueOnce(page([2], false));
    const list = createApplyList({ fetchPage, showLoading() {}, hideLoading() {} });
    await list.reload();
    // A failed page resolves to false and does not reject. The page number stays put, so page 2 is
    // asked for twice.
    expect(await list.next()).toBe(false);
    expect(list.state.items.map((r) => r.id)).toEqual([1]);
    expect(await list.next()).toBe(true);
    expect(fetchPage.mock.calls.map((c) => c[0])).toEqual([1, 2, 2]);
    expect(list.state.items.map((r) => r.id)).toEqual([1, 2]);
  });

  it('the dialog’s subject is the row under rejection, or an empty record', () => {
    const items = [row(1), row(2)] as ApplyItem[];
    // The row itself is returned, not a copy. An id of 0 means no row is chosen, and 9 matches
    // none.
    expect(rejectSubject(items, 2)).toBe(items[1]);
    expect(rejectSubject(items, 0)).toEqual({});
    expect(rejectSubject(items, 9)).toEqual({});
  });
});
