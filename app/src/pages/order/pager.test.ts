/*
 * Drives the order pager with requests that the test answers by hand, and checks the rows, footer
 * text and loading state that follow. `scripted` keeps each request body beside a promise the test
 * settles itself, so answers can come late, out of order or as failures. The pager calls its fetch
 * function synchronously, which is why `calls[n]` can be read right after `reload()` or `next()`
 * without waiting. The cases that need a pager build their own, so no status, rows or page number
 * carry over. The closing table checks the page count rule by itself.
 */
import { isProxy, watch } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import type { OrderListBody, OrderRecord, Page } from '@qelvo/contract';
import { deferred } from '@/components/order-action/testing';
import { createOrderPager, footerText, pagesOf } from './pager';

/**
 * `extra` is spread last, so a case can override the status. Rows are keyed by `sn`: two records
 * with the same `sn` count as one order.
 */
const rec = (sn: string, extra: Record<string, unknown> = {}) => ({ sn, orderStatus: '待接单', ...extra }) as unknown as OrderRecord;
/**
 * `hasMore` stays false even when more pages follow, so the multi-page cases pass only if
 * `totalPages` wins over it.
 */
const page = (sns: string[], totalPages: number): Page<OrderRecord> => ({ contents: sns.map((s) => rec(s)), totalPages, hasMore: false });

/** A pager whose requests the test answers one by one, in any order. */
function scripted() {
  const calls: { body: OrderListBody; answer: ReturnType<typeof deferred<Page<OrderRecord>>> }[] = [];
  const pager = createOrderPager((body) => {
    // Each request gets its own promise, which lets a case answer `calls[1]` before `calls[0]`.
    const answer = deferred<Page<OrderRecord>>();
    calls.push({ body, answer });
    return answer.promise;
  });
  const sns = () => pager.state.items.map((i) => i.sn);
  return { pager, calls, sns };
}

describe('order list paging', () => {
  it('sends pageNum only for "全部" and the status text otherwise', async () => {
    const { pager, calls } = scripted();
    pager.setStatus(undefined);
    void pager.reload();
    pager.setStatus('待接单');
    void pager.reload();
    // Neither request is answered. The status is read when the request goes out, so the second
    // `setStatus` leaves the first body alone.
    expect(calls.map((c) => c.body)).toEqual([{ pageNum: 1 }, { orderStatus: '待接单', pageNum: 1 }]);
    // `toEqual` treats a key holding undefined like a missing key, so only this check proves that
    // `orderStatus` is left out.
    expect(Object.keys(calls[0]!.body)).toEqual(['pageNum']);
  });

  it('with 3 pages loads pages 2 and 3 at the bottom, then stops', async () => {
    const { pager, calls, sns } = scripted();
    void pager.reload();
    calls[0]!.answer.resolve(page(['a', 'b'], 3));
    await vi.waitFor(() => expect(pager.state.loading).toBe(false));
    expect(footerText(pager.state)).toBe('上拉显示更多');

    const p2 = pager.next();
    expect(footerText(pager.state)).toBe('正在加载...');
    expect(await pager.next()).toBe(false); // a scroll while page 2 loads asks for nothing
    calls[1]!.answer.resolve(page(['c'], 3));
    await p2;
    const p3 = pager.next();
    calls[2]!.answer.resolve(page(['d'], 3));
    await p3;
    // Page 3 of 3 is in, so this sends nothing and resolves to false; the recorded page numbers
    // end at 3.
    expect(await pager.next()).toBe(false);
    expect(calls.map((c) => c.body.pageNum)).toEqual([1, 2, 3]);
    expect(sns()).toEqual(['a', 'b', 'c', 'd']);
    expect(footerText(pager.state)).toBe('没有更多了~');
  });

  it('before the first answer, and whenever the answer said 0 pages, loads nothing more', async () => {
    const { pager, calls } = scripted();
    expect(await pager.next()).toBe(false);
    // With no page count known, or a count of 0, the footer keeps the pull-up hint; the end text
    // needs at least one page.
    expect(footerText(pager.state)).toBe('上拉显示更多');
    void pager.reload();
    calls[0]!.answer.resolve(page([], 0));
    await vi.waitFor(() => expect(pager.state.loading).toBe(false));
    expect(await pager.next()).toBe(false);
    expect(calls).toHaveLength(1);
    expect(footerText(pager.state)).toBe('上拉显示更多');
  });

  it('an answer for an earlier tab or reload never enters the list, whenever it arrives', async () => {
    const { pager, calls, sns } = scripted();
    pager.setStatus('待接单');
    void pager.reload(); // calls[0]: old tab
    pager.setStatus('已完成');
    void pager.reload(); // calls[1]: new tab
    calls[1]!.answer.resolve(page(['new-1'], 1));
    await vi.waitFor(() => expect(sns()).toEqual(['new-1']));
    // The late answer brings other rows and 5 pages, so letting in either part would show up in
    // the rows, the count or the footer.
    calls[0]!.answer.resolve(page(['old-1', 'old-2'], 5));
    await Promise.resolve();
    // A zero timeout runs after the queued promise callbacks, so the late answer has had its turn.
    // `waitFor` could not prove an absence: it would pass on its first try.
    await new Promise((r) => setTimeout(r, 0));
    expect(sns()).toEqual(['new-1']);
    expect(pager.state.totalPages).toBe(1);
    expect(footerText(pager.state)).toBe('没有更多了~');
  });

  it('a late answer does not end the loading state of the newer request', async () => {
    const { pager, calls } = scripted();
    void pager.reload();
    void pager.reload();
    calls[0]!.answer.reject(new Error('late failure'));
    // Gives the rejected promise a handler of its own, so it cannot surface as an unhandled
    // rejection and fail the run.
    calls[0]!.answer.promise.catch(() => {});
    await new Promise((r) => setTimeout(r, 0));
    expect(pager.state.loading).toBe(true);
    calls[1]!.answer.resolve(page(['x'], 1));
    await vi.waitFor(() => expect(pager.state.loading).toBe(false));
  });

  it('a page that fails is asked for again instead of being skipped', async () => {
    const { pager, calls, sns } = scripted();
    void pager.reload();
    calls[0]!.answer.resolve(page(['a'], 3));
    await vi.waitFor(() => expect(pager.state.loading).toBe(false));
    const p = pager.next();
    calls[1]!.answer.reject('网络繁忙');
    // `next()` resolves even when its page fails; the failure ends up in the state and not in an
    // exception.
    await p;
    expect(sns()).toEqual(['a']);
    expect(pager.state.loading).toBe(false);
    void pager.next();
    // The place moves only when a page arrives: page 1 is in and page 2 failed, so 2 is asked for
    // again.
    expect(calls[2]!.body.pageNum).toBe(2);
  });

  it('a reload keeps the rows on screen until page 1 is in, and keeps them and the place when it fails', async () => {
    const { pager, calls, sns } = scripted();
    void pager.reload();
    calls[0]!.answer.resolve(page(['a', 'b'], 3));
    await vi.waitFor(() => expect(pager.state.loading).toBe(false));
    // Array elements are evaluated left to right, so `next()` has already created `calls[1]` when
    // the second element answers it.
    await Promise.all([pager.next(), calls[1]!.answer.resolve(page(['c'], 3))]);
    const failing = pager.reload();
    expect(sns()).toEqual(['a', 'b', 'c']);
    calls[2]!.answer.reject('服务繁忙');
    expect(await failing).toBe(false);
    expect(sns()).toEqual(['a', 'b', 'c']);
    expect(pager.state.error).toBe('服务繁忙');
    // the next bottom goes on from page 2, where the kept rows end
    void pager.next();
    expect(calls[3]!.body.pageNum).toBe(3);
    calls[3]!.answer.resolve(page(['d'], 3));
    await vi.waitFor(() => expect(pager.state.loading).toBe(false));
    // a good reload replaces every row and clears the failure
    void pager.reload();
    // `b` was among the old rows too. It must survive, so duplicates are judged against the new
    // list and not against the rows being replaced.
    calls[4]!.answer.resolve(page(['b', 'x'], 1));
    await vi.waitFor(() => expect(sns()).toEqual(['b', 'x']));
    expect(pager.state.error).toBeNull();
    expect(footerText(pager.state)).toBe('没有更多了~');
  });

  it('another tab starts empty: the old tab’s rows never stand under it, even when it fails', async () => {
    const { pager, calls, sns } = scripted();
    pager.setStatus('待接单');
    void pager.reload();
    calls[0]!.answer.resolve(page(['a'], 1));
    await vi.waitFor(() => expect(sns()).toEqual(['a']));
    pager.setStatus('已完成');
    void pager.reload();
    // The rows go at `setStatus`, because the status differs, and not when the answer comes.
    expect(sns()).toEqual([]);
    calls[1]!.answer.reject(new Error('Network Error'));
    await vi.waitFor(() => expect(pager.state.loading).toBe(false));
    expect(sns()).toEqual([]);
    expect(pager.state.error).toBeInstanceOf(Error);
  });

  it('an order pushed onto the next page by a new booking is listed once', async () => {
    const { pager, calls, sns } = scripted();
    void pager.reload();
    calls[0]!.answer.resolve(page(['d', 'c'], 2));
    await vi.waitFor(() => expect(pager.state.loading).toBe(false));
    const p = pager.next();
    // `c` repeats a row of page 1 and `b` comes twice within one answer; d, c followed by c, b, b
    // must give d, c, b.
    calls[1]!.answer.resolve(page(['c', 'b', 'b'], 2));
    await p;
    expect(sns()).toEqual(['d', 'c', 'b']);
  });

  it('flattens every record as it arrives and keeps it plain (no reactive proxy), while the list itself stays reactive', async () => {
    const { pager, calls } = scripted();
    const lengths: number[] = [];
    // With sync flush the callback runs at each change of length, so [1, 2] also shows that the
    // list never shrank or grew by steps in between.
    const stop = watch(() => pager.state.items.length, (n) => lengths.push(n), { flush: 'sync' });
    void pager.reload();
    calls[0]!.answer.resolve({ contents: [rec('n', { orderCommonVo: { serviceItemName: '足疗' } })], totalPages: 2 });
    await vi.waitFor(() => expect(pager.state.items).toHaveLength(1));
    const p2 = pager.next();
    calls[1]!.answer.resolve(page(['m'], 2));
    await p2;
    stop();
    expect(pager.state.items[0]!.serviceItemName).toBe('足疗');
    expect(pager.state.items.map((i) => isProxy(i))).toEqual([false, false]);
    expect(lengths).toEqual([1, 2]);
  });

  // A usable `totalPages` wins, even as the text '4'. When it is null or blank, `hasMore` decides:
  // true at page 1 gives 2, false at page 2 gives 2. With neither, the count is 0.
  it.each([
    [{ totalPages: 3 }, 1, 3],
    [{ hasMore: true }, 2, 3],
    [{ hasMore: false }, 2, 2],
    [{ totalPages: null, hasMore: true }, 1, 2],
    [{ totalPages: '', hasMore: true }, 1, 2],
    [{ totalPages: '4', hasMore: true }, 1, 4],
    [{}, 1, 0],
    [null, 1, 0],
  ])('pages of %j at page %i: %i', (answer, pageNum, expected) => {
    expect(pagesOf(answer as Partial<Page<unknown>>, pageNum)).toBe(expected);
  });
});
