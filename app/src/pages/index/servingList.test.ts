/*
 * Plays the server's part against createServingList: harness() turns page and figure requests into
 * open promises that a test resolves or rejects in the order it chooses. Answers can thus arrive
 * late, out of order or not at all before the list's state is read. pages and figs hold the
 * requests in the order they were made, so an index into them names a request and not a page
 * number.
 */
import { describe, expect, it } from 'vitest';
import type { MerchantStatistics, OrderRecord, Page } from '@qelvo/contract';
import { createServingList } from './servingList';

interface Pending<T> {
  arg: number;
  resolve(v: T): void;
  reject(e: unknown): void;
}

/**
 * Only a few fields are filled in, hence the cast through unknown; id is the one the list uses to
 * recognise a repeated row.
 */
const order = (id: number) => ({ id, sn: `SN${id}`, orderStatus: '待完成服务' }) as unknown as OrderRecord;
const page = (ids: number[], hasMore: boolean): Page<OrderRecord> => ({ contents: ids.map(order), hasMore });
const figures: MerchantStatistics = { todayOrderCount: 5, technicianCount: 2, yesterdayAmount: 388.5 };

function harness() {
  const pages: Pending<Page<OrderRecord>>[] = [];
  const figs: Pending<MerchantStatistics>[] = [];
  // Counts the indicators that are up: show adds one and hide takes one away, so 0 at the end
  // means the calls were balanced.
  let loading = 0;
  const list = createServingList({
    fetchPage: (n) => new Promise((resolve, reject) => pages.push({ arg: n, resolve, reject })),
    fetchFigures: () => new Promise((resolve, reject) => figs.push({ arg: 0, resolve, reject })),
    flatten: (r) => ({ ...r }),
    showLoading: () => void loading++,
    hideLoading: () => void loading--,
    log: () => {},
  });
  const ids = () => list.state.items.map((r) => r.id);
  // A zero timeout is a macrotask, so the promise chains of the answers just given have run to
  // their end before the test goes on.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { list, pages, figs, ids, settle, loading: () => loading };
}

describe('merchant home serving list', () => {
  it('reload asks page 1 and the figures together; the bottom appends the next page while hasMore', async () => {
    const h = harness();
    void h.list.reload();
    expect(h.pages.map((p) => p.arg)).toEqual([1]);
    expect(h.figs).toHaveLength(1);
    expect(h.list.state.statisticsItems).toEqual([]);
    h.figs[0]!.resolve(figures);
    h.pages[0]!.resolve(page([1, 2], true));
    await h.settle();
    expect(h.list.state.statisticsItems.map((c) => [c.title, c.text])).toEqual([
      ['今日订单', 5],
      ['技师人数', 2],
      ['昨日收益', 388.5],
    ]);
    void h.list.loadMore();
    void h.list.loadMore(); // second bottom while page 2 loads: ignored
    expect(h.pages.map((p) => p.arg)).toEqual([1, 2]);
    h.pages[1]!.resolve(page([3], false));
    await h.settle();
    expect(h.ids()).toEqual([1, 2, 3]);
    void h.list.loadMore(); // hasMore false: nothing
    expect(h.pages).toHaveLength(2);
    expect(h.loading()).toBe(0);
  });

  it('after page 2, a reload leaves exactly page 1, even when the old page 2 answers late', async () => {
    const h = harness();
    void h.list.reload();
    h.pages[0]!.resolve(page([1, 2], true));
    await h.settle();
    void h.list.loadMore(); // page 2 under way
    void h.list.reload(); // refresh tapped
    expect(h.list.state.pageNum).toBe(1);
    expect(h.ids()).toEqual([]);
    // pages[1] was asked for before the reload and pages[2] is the reload's page 1. The former
    // carries the older generation, so neither its rows nor its hasMore of false may reach the
    // state.
    h.pages[1]!.resolve(page([3, 4], false)); // stale page 2
    h.pages[2]!.resolve(page([1, 2], true));
    await h.settle();
    expect(h.ids()).toEqual([1, 2]);
    expect(h.list.state.hasMore).toBe(true);
  });

  it('two reloads in a row (show + refresh) show each order once', async () => {
    const h = harness();
    void h.list.reload();
    void h.list.reload();
    // The newer request answers first. The older answer then brings the same ids, but it is
    // dropped by its generation before a single row is compared.
    h.pages[1]!.resolve(page([1, 2], false));
    h.pages[0]!.resolve(page([1, 2], false));
    await h.settle();
    expect(h.ids()).toEqual([1, 2]);
  });

  it('a failed page keeps rows and hasMore and is asked again on the next bottom', async () => {
    const h = harness();
    void h.list.reload();
    h.pages[0]!.resolve(page([1, 2], true));
    await h.settle();
    void h.list.loadMore();
    h.pages[1]!.reject('请检查网络连接');
    await h.settle();
    expect(h.ids()).toEqual([1, 2]);
    expect(h.list.state.hasMore).toBe(true);
    void h.list.loadMore();
    // The failure put pageNum back to 1, so this bottom raises it to 2 again; without that step it
    // would ask for page 3.
    expect(h.pages.map((p) => p.arg)).toEqual([1, 2, 2]);
  });

  it('a reload whose page 1 fails does not go on to page 2 of the old list', async () => {
    const h = harness();
    void h.list.reload();
    h.pages[0]!.resolve(page([1, 2], true));
    await h.settle();
    void h.list.reload();
    h.pages[1]!.reject('请检查网络连接');
    await h.settle();
    expect(h.ids()).toEqual([]);
    void h.list.loadMore();
    // The reload cleared hasMore and the failed page 1 did not set it again, so loadMore returned
    // without a request.
    expect(h.pages.map((p) => p.arg)).toEqual([1, 1]);
    void h.list.reload(); // the refresh button brings page 1 back
    h.pages[2]!.resolve(page([1, 2], true));
    await h.settle();
    expect(h.ids()).toEqual([1, 2]);
    expect(h.list.state.hasMore).toBe(true);
  });

  it('failed figures keep the cells shown before', async () => {
    const h = harness();
    void h.list.reload();
    h.figs[0]!.resolve(figures);
    await h.settle();
    void h.list.reload();
    h.figs[1]!.reject('服务器繁忙');
    await h.settle();
    expect(h.list.state.statisticsItems).toHaveLength(3);
  });

  it('does not repeat a row that a shifted page sends again', async () => {
    const h = harness();
    void h.list.reload();
    h.pages[0]!.resolve(page([1, 2], true));
    await h.settle();
    void h.list.loadMore();
    // Row 2 moved across the page edge and comes a second time; its id is already shown, so only 3
    // is appended.
    h.pages[1]!.resolve(page([2, 3], false));
    await h.settle();
    expect(h.ids()).toEqual([1, 2, 3]);
  });
});
