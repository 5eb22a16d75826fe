import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryStore, useStore } from '@/platform/storage';
import type { PermissionVerdict } from '@/platform/permissions';

const port = vi.hoisted(() => ({ verdict: 'granted' as string, checks: [] as string[], settings: 0, settingsError: null as Error | null }));
vi.mock('@/platform/permissions', async (orig) => {
  const real = await orig<typeof import('@/platform/permissions')>();
  return {
    ...real,
    permissions: {
      check: async (id: string) => (port.checks.push(id), port.verdict as PermissionVerdict),
      openAppSettings: async () => {
        port.settings += 1;
        if (port.settingsError) throw port.settingsError;
      },
    },
  };
});
const toast = vi.fn();
vi.mock('@/platform/ui', () => ({ ui: { toast: (t: string) => toast(t) } }));

const { default: Guide } = await import('./index.vue');
const { GUIDE_PLACEMENT, ORDER_PERMISSION_TEXTS, PERMISSION_TEXTS } = await import('./texts');
const { SettingsUnavailableError } = await import('@/platform/permissions');

let store = createMemoryStore();

function guide(id = 'ACCESS_FINE_LOCATION', texts = ORDER_PERMISSION_TEXTS.ACCESS_FINE_LOCATION!) {
  const w = mount(Guide, { props: { permissionID: id, ...GUIDE_PLACEMENT, ...texts } });
  const api = w.vm as unknown as { open(force?: boolean): Promise<void> };
  return {
    w,
    async open(force?: boolean) {
      await api.open(force);
      await flushPromises();
    },
    panel: () => w.find('[data-testid="permission-guide"]'),
    successes: () => (w.emitted('authSuccess') ?? []).length,
  };
}

beforeEach(() => {
  store = createMemoryStore();
  useStore(store);
  Object.assign(port, { verdict: 'granted', checks: [], settings: 0, settingsError: null });
  toast.mockReset();
});

describe('permissionGuide', () => {
  it('granted: authSuccess at once and no panel', async () => {
    const g = guide();
    await g.open(true);
    expect(g.successes()).toBe(1);
    expect(g.panel().exists()).toBe(false);
  });

  it('denied: the panel with the texts of the screen, no authSuccess', async () => {
    port.verdict = 'denied';
    const g = guide();
    await g.open(true);
    expect(g.successes()).toBe(0);
    expect(g.panel().text()).toContain('还不知道您在哪里');
    expect(g.panel().text()).toContain('开启定位权限后，Qelvo上门按摩将为您获取当前位置信息，用于新增或者修改服务地址');
    expect(g.panel().find('.permission-guide__button').text()).toBe('去设置');
    expect(g.panel().text()).toContain('不再提醒');
    expect(g.panel().find('.permission-guide__box').attributes('style')).toContain('width: 77.333vw');
    expect(g.panel().attributes('style')).toContain('z-index: 99999');
  });

  it('a failing check shows and emits nothing', async () => {
    port.verdict = 'failed';
    const g = guide();
    await g.open(true);
    expect(g.successes()).toBe(0);
    expect(g.panel().exists()).toBe(false);
  });

  it('"不再提醒" is stored per permission and honoured only by unforced openings', async () => {
    port.verdict = 'denied';
    const g = guide('WRITE_EXTERNAL_STORAGE', PERMISSION_TEXTS.WRITE_EXTERNAL_STORAGE!);
    await g.open();
    expect(g.w.find('[role="checkbox"]').attributes('aria-checked')).toBe('false');
    await g.w.find('[role="checkbox"]').trigger('click');
    expect(store.get('TIPSYICUNCHU_WRITE_EXTERNAL_STORAGE')).toBe('true');
    await g.w.find('.permission-guide__close').trigger('click');
    expect(g.panel().exists()).toBe(false);

    port.checks = [];
    await g.open(false);
    expect(port.checks).toEqual([]); // nothing at all, not even the check
    expect(g.panel().exists()).toBe(false);

    await g.open(true);
    expect(port.checks).toEqual(['WRITE_EXTERNAL_STORAGE']);
    expect(g.panel().exists()).toBe(true);

    // Another permission is not affected.
    port.verdict = 'granted';
    const other = guide('CAMERA', PERMISSION_TEXTS.CAMERA!);
    await other.open(false);
    expect(other.successes()).toBe(1);
  });

  it('a new guide starts with the tick cleared whatever is stored; untick writes false', async () => {
    store.set('TIPSYICUNCHU_CAMERA', 'true');
    port.verdict = 'denied';
    const g = guide('CAMERA', PERMISSION_TEXTS.CAMERA!);
    await g.open(true);
    const tick = g.w.find('[role="checkbox"]');
    expect(tick.attributes('aria-checked')).toBe('false');
    await tick.trigger('click');
    await tick.trigger('click');
    expect(store.get('TIPSYICUNCHU_CAMERA')).toBe('false');
  });

  it('the background closes the panel only when allowed', async () => {
    port.verdict = 'denied';
    const g = guide();
    await g.open(true);
    await g.w.find('.permission-guide__mask').trigger('click');
    expect(g.panel().exists()).toBe(true);

    const free = mount(Guide, { props: { permissionID: 'CAMERA', maskCloseAble: true } });
    await (free.vm as unknown as { open(f?: boolean): Promise<void> }).open();
    await flushPromises();
    await free.find('.permission-guide__mask').trigger('click');
    expect(free.find('[data-testid="permission-guide"]').exists()).toBe(false);
  });

  it('the settings button hides the panel and opens the settings; where there are none it explains', async () => {
    port.verdict = 'denied';
    const g = guide();
    await g.open(true);
    await g.w.find('.permission-guide__button').trigger('click');
    await flushPromises();
    expect(g.panel().exists()).toBe(false);
    expect(port.settings).toBe(1);
    expect(g.successes()).toBe(0);

    port.settingsError = new SettingsUnavailableError();
    await g.open(true);
    await g.w.find('.permission-guide__button').trigger('click');
    await flushPromises();
    expect(toast).toHaveBeenCalledWith('请在浏览器的网站设置中开启相应权限');
  });

  it('the shared tables carry every permission with "去设置"', () => {
    expect(Object.keys(PERMISSION_TEXTS)).toEqual([
      'WRITE_EXTERNAL_STORAGE',
      'ACCESS_FINE_LOCATION',
      'CALL_PHONE',
      'CAMERA',
      'WRITE_CALENDAR',
      'RECORD_AUDIO',
      'READ_CONTACTS',
    ]);
    expect(new Set(Object.values({ ...PERMISSION_TEXTS, x: ORDER_PERMISSION_TEXTS.ACCESS_FINE_LOCATION! }).map((t) => t.buttonText))).toEqual(
      new Set(['去设置']),
    );
  });
});
