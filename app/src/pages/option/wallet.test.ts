// The wallet screen against scripted operations: one load on opening, pages
// at the bottom, no reload on a plain return, a reload after a withdrawal.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installFakeNav, mountScreen } from '@/platform/navigation/testing';
import { events } from '@/platform/events';
import { useUserStore } from '@/store';

/**
 * The mock factory is lifted above the imports, so what it reads must be hoisted too. Its closures
 * keep this very array, which is why it is emptied through its length and not reassigned.
 */
const calls = vi.hoisted(() => [] as { id: string; body: unknown }[]);
const state = vi.hoisted(() => ({ rows: 25, balance: 3866.5 }));
vi.mock('@/management-api', () => {
  // Both identities answer alike and differ only in the id prefix, so the call log alone shows
  // which side the screen used.
  const side = (who: string) => ({
    my: {
      wallet: async () => (calls.push({ id: `${who}.wallet`, body: null }), { balance: state.balance }),
      walletDaily: async () => (calls.push({ id: `${who}.walletDaily`, body: null }), [{ date: '2026-12-24', amount: 198 }]),
      walletLog: async (body: { pageNum: number; pageSize: number }) => {
        calls.push({ id: `${who}.walletLog`, body });
        // With 25 rows and pages of 10, page 3 starts at 20 and gets min(10, 5) = 5 rows. Page 4
        // would start at 30, where 25 - 30 is negative and the max turns it into 0. totalPages is
        // ceil(25 / 10) = 3.
        const start = (body.pageNum - 1) * body.pageSize;
        const n = Math.max(0, Math.min(body.pageSize, state.rows - start));
        return {
          contents: Array.from({ length: n }, (_, i) => ({ createDate: '2026-12-24 09:00:00', amount: start + i + 1, memo: '', operateEnum: '增加', status: '正常收益', sn: String(start + i) })),
          totalPages: Math.ceil(state.rows / body.pageSize),
        };
      },
    },
  });
  return { $apis: { tech: side('tech'), merchant: side('merchant') } };
});

const Wallet = (await import('./wallet.vue')).default;
/**
 * walletOps itself is not mocked, so the real walletSide picks the group of operations in these
 * tests.
 */
const { WALLET_CHANGED } = await import('./walletOps');

beforeEach(() => {
  setActivePinia(createPinia());
  installFakeNav('pages/option/wallet');
  calls.length = 0;
  state.rows = 25;
});

describe('wallet screen', () => {
  it('loads once, pages to the end with the footer texts, and calls only the merchant side for a merchant', async () => {
    // Any identity other than 'tech' resolves to the merchant side. It is set before mounting
    // because opening the screen already sends requests.
    useUserStore().updateIdentity('shop');
    const { wrapper, screen } = await mountScreen(Wallet, { path: 'pages/option/wallet' });
    expect(wrapper.find('[data-testid="wallet-balance"]').text()).toBe('3866.5');
    expect(wrapper.findAll('.wallet-item')).toHaveLength(10);
    expect(wrapper.find('.wallet__footer').text()).toBe('上拉显示更多');
    // Each pull appends one page: 10 rows become 20, then the short last page brings them to 25.
    for (const n of [20, 25]) {
      screen.reachBottom();
      await flushPromises();
      expect(wrapper.findAll('.wallet-item')).toHaveLength(n);
    }
    expect(wrapper.find('.wallet__footer').text()).toBe('没有更多了~');
    // One pull past the end. The log check that follows expects bodies for pages 1 to 3 only, so a
    // request for page 4 would fail it.
    screen.reachBottom();
    await flushPromises();
    expect(calls.filter((c) => c.id.endsWith('walletLog')).map((c) => c.body)).toEqual([1, 2, 3].map((pageNum) => ({ pageNum, pageSize: 10 })));
    expect(calls.every((c) => c.id.startsWith('merchant.'))).toBe(true);

    // a plain return loads nothing; a return after a withdrawal loads again from page 1
    screen.hide();
    screen.show();
    await flushPromises();
    // The leading dot matters: '.wallet' matches neither walletLog nor walletDaily, so this counts
    // balance loads alone.
    expect(calls.filter((c) => c.id.endsWith('.wallet'))).toHaveLength(1);
    state.balance = 3766.5;
    screen.hide();
    // Emitted while the screen is hidden, as happens when the withdrawal screen lies on top of it.
    // The reload is expected once the screen is shown again.
    events.emit(WALLET_CHANGED);
    screen.show();
    await flushPromises();
    expect(wrapper.find('[data-testid="wallet-balance"]').text()).toBe('3766.5');
    // Back from 25 rows to 10: the reload replaces the list with page 1 and does not append to it.
    expect(wrapper.findAll('.wallet-item')).toHaveLength(10);
    expect(calls.filter((c) => c.id.endsWith('.wallet'))).toHaveLength(2);
  });

  it('an empty log shows the empty view and no footer', async () => {
    useUserStore().updateIdentity('tech');
    // Set before mounting so that the first page already comes back empty, with totalPages 0.
    state.rows = 0;
    const { wrapper } = await mountScreen(Wallet, { path: 'pages/option/wallet' });
    expect(wrapper.find('.o2o-empty-view').exists()).toBe(true);
    expect(wrapper.find('.wallet__footer').exists()).toBe(false);
    expect(calls.every((c) => c.id.startsWith('tech.'))).toBe(true);
  });
});
