import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { useSystemStore } from '@/store';

const settings = vi.hoisted(() => ({ filingNumber: '', filingLookupUrl: 'https://beian.miit.gov.cn/', serviceEmail: '' }));
vi.mock('@/config', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/config')>();
  return { ...real, config: new Proxy(real.config, { get: (t, k) => (k in settings ? settings[k as keyof typeof settings] : t[k as keyof typeof t]) }) };
});
const opened: string[] = [];
let refuseOpen = false;
vi.mock('@/platform/browser', () => ({
  browser: {
    openUrl: async (url: string) => {
      if (refuseOpen) throw new Error('无法打开该链接');
      opened.push(url);
    },
  },
}));
const toasts: string[] = [];
vi.mock('@/platform/ui', () => ({ ui: { toast: (t: string) => toasts.push(t) } }));

const { default: About } = await import('./about.vue');

let pinia: Pinia;
beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  opened.length = 0;
  toasts.length = 0;
  refuseOpen = false;
  Object.assign(settings, { filingNumber: '', filingLookupUrl: 'https://beian.miit.gov.cn/', serviceEmail: '' });
});
afterEach(() => {
  document.body.innerHTML = '';
});

function mountAbout() {
  return mount(About, { global: { plugins: [pinia] }, attachTo: document.body });
}
const lines = (w: ReturnType<typeof mountAbout>) => w.findAll('div').filter((d) => d.findAll('div').length === 0).map((d) => d.text());

describe('about page', () => {
  it('shows the name, "V" with the installed version from the store, and the settings', async () => {
    useSystemStore().updateSysInfo({ version: '2.3.4', versionCode: 20304, platform: 'android' });
    Object.assign(settings, { filingNumber: '沪ICP备00000000号-1A', serviceEmail: 'kf@qelvo.cn' });
    const w = mountAbout();
    expect(lines(w)).toEqual([
      'Qelvo管理端',
      'V2.3.4',
      '备案号:沪ICP备00000000号-1A',
      '查询链接:https://beian.miit.gov.cn/',
      '客服邮箱：kf@qelvo.cn',
    ]);
    // The version follows the store, not the build setting.
    useSystemStore().updateSysInfo({ version: '2.3.5', versionCode: 20305, platform: 'android' });
    await flushPromises();
    expect(w.text()).toContain('V2.3.5');
  });

  it('leaves out the filing number and the e-mail while those settings are empty', () => {
    useSystemStore().updateSysInfo({ version: '1.0.0', versionCode: 1, platform: 'web' });
    expect(lines(mountAbout())).toEqual(['Qelvo管理端', 'V1.0.0', '查询链接:https://beian.miit.gov.cn/']);
  });

  it('opens the look-up address in the system browser; a refusal is toasted', async () => {
    const w = mountAbout();
    await w.find('[role="link"]').trigger('click');
    await flushPromises();
    expect(opened).toEqual(['https://beian.miit.gov.cn/']);
    refuseOpen = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await w.find('[role="link"]').trigger('click');
    await flushPromises();
    expect(toasts).toEqual(['无法打开该链接']);
    warn.mockRestore();
  });
});
