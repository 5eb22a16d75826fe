/*
 * Runs the ask and answer exchange against a fake navigator, then the toast and loading shortcuts
 * of `$tools` and `tool` against one fake UI.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeNav } from '@/platform/navigation/testing';
import { createFakeUi, useUi, vantUi } from '@/platform/ui';
import { $tools } from './tools';
import { tool } from './tool';

// Puts the Vant UI back, so a fake installed by one test is not left for the next.
afterEach(() => useUi(vantUi));

describe('ask / answer between two screens', () => {
  it('the opener gets the child\'s one reply; a later event of that name does not reach it', async () => {
    const fakeNav = installFakeNav('pages/login/update');
    const got: unknown[] = [];
    // The await matters: ask subscribes only after nav.open has resolved, and a reply emitted
    // earlier would find no listener.
    await tool.ask('/pages/login/avatar-auth', 'cert', (p) => got.push(p));
    expect(fakeNav.calls).toEqual([{ verb: 'open', arg: '/pages/login/avatar-auth' }]);

    const report = { userImage: 'u.png', authImage: 'a.png', simi: 0.93 };
    tool.answer('cert', report);
    // The one delivery is used up, so this payload is dropped, yet answer still navigates: hence
    // two back calls below.
    tool.answer('cert', { userImage: 'late' });
    expect(got).toEqual([report]);
    expect(fakeNav.calls.slice(1)).toEqual([
      { verb: 'back', arg: 1 },
      { verb: 'back', arg: 1 },
    ]);
  });
});

describe('toast and loading shortcuts', () => {
  it('$tools.ui and globalData.tool reach the one UI', () => {
    const ui = createFakeUi();
    useUi(ui);
    $tools.ui.showLoading();
    expect(ui.loading).toBe(true);
    $tools.ui.hideLoading();
    tool.showLoading();
    tool.hideLoading();
    expect(ui.loading).toBe(false);
    $tools.ui.showToast('已保存');
    tool.toast('请检查网络连接');
    expect(ui.toasts).toEqual(['已保存', '请检查网络连接']);
  });
});
