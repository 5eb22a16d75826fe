/*
 * Tests the captcha helpers as plain functions, then the captcha widget inside its popup host. For
 * the widget, identifiers come from a scripted queue and fetch is stubbed to record which
 * identifier was asked for, so a test can follow one identifier from creation or tap through the
 * request to the emitted result. The queue, the record and the stub are renewed before each widget
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { bytesToBase64, captchaAddress, confirmCaptcha, fetchCaptchaPicture, nextCaptchaId } from './captcha';

const toast = vi.fn();
vi.mock('@/platform/ui', () => ({ ui: { toast: (t: string) => toast(t), showLoading: vi.fn(), hideLoading: vi.fn() } }));

/**
 * Consumed from the front, one per generated identifier; when it runs dry the mock falls back to a
 * fixed value.
 */
let ids: string[] = [];
vi.mock('@/utils/tools', () => ({
  $tools: { crypto: { getUUID: () => ids.shift() ?? 'ffffffffffffffffffffffffffffffff' } },
  loadDigest: async () => {},
}));

/**
 * Imported after toast and ids are initialised, since the mocks refer to both.
 */
const { default: PopupVerify } = await import('./index.vue');
const { default: HostPopup } = await import('./HostPopup.vue');

describe('captcha rules', () => {
  it('asks for the picture of one identifier at the backend origin, without the session', async () => {
    const fetchImpl = vi.fn(async () => ({ arrayBuffer: async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]).buffer }));
    const src = await fetchCaptchaPicture('a'.repeat(32), fetchImpl, 'https://api.example.cn');
    expect(src).toBe('data:image/png;base64,iVBORw==');
    expect(fetchImpl).toHaveBeenCalledWith(
      `https://api.example.cn/common/captcha/image?captchaId=${'a'.repeat(32)}`,
      expect.objectContaining({ method: 'GET', credentials: 'omit' }),
    );
    // objectContaining ignores extra keys, so the absence of headers needs its own check.
    const init = (fetchImpl.mock.calls[0] as unknown as [string, RequestInit])[1];
    expect(init.headers).toBeUndefined();
  });

  it('encodes large pictures byte for byte', () => {
    // Longer than one 0x8000 slice: three full slices cover 98304 bytes and a fourth the remaining
    // 1696, so a fault at a slice border would show in the length or the last byte.
    const bytes = new Uint8Array(100_000).map((_, i) => i % 256);
    expect(atob(bytesToBase64(bytes))).toHaveLength(100_000);
    expect(atob(bytesToBase64(bytes)).charCodeAt(99_999)).toBe(99_999 % 256);
  });

  it('escapes the identifier in the address', () => {
    expect(captchaAddress('a&b=c', '')).toBe('/common/captcha/image?captchaId=a%26b%3Dc');
  });

  it('never hands out the identifier already shown while the generator can give another', () => {
    // The first two draws equal the shown 'x' and are discarded; the third gives 'y'.
    const seq = ['x', 'x', 'y'];
    expect(nextCaptchaId('x', () => seq.shift()!)).toBe('y');
    // A first draw that already differs is returned at once.
    expect(nextCaptchaId('0', () => 'x')).toBe('x');
  });

  // Trimming serves only the blank check, so ' 12 ' passes.
  it.each([
    ['', false],
    ['   ', false],
    ['\t\n', false],
    [' 12 ', true],
    ['1234', true],
  ])('confirm with %j: goes on = %s', (typed, goesOn) => {
    const verdict = confirmCaptcha(typed);
    expect(verdict.ok).toBe(goesOn);
    if (!verdict.ok) expect(verdict.toast).toBe('请输入验证码');
  });
});

describe('popupVerify', () => {
  const requested: string[] = [];
  beforeEach(() => {
    requested.length = 0;
    toast.mockReset();
    ids = ['1'.repeat(32), '2'.repeat(32), '3'.repeat(32), '4'.repeat(32)];
    // Echoes the address as the picture's bytes, so different identifiers yield different
    // pictures. The base address lets a relative URL be parsed too.
    vi.stubGlobal('fetch', async (url: string) => {
      requested.push(new URL(url, 'http://x').searchParams.get('captchaId')!);
      return { arrayBuffer: async () => new TextEncoder().encode(url).buffer };
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  function host() {
    const shown = ref(true);
    const got: unknown[] = [];
    const Host = defineComponent({
      setup: () => () =>
        h(
          HostPopup,
          { show: shown.value, 'onUpdate:show': (v: boolean) => (shown.value = v), teleport: undefined },
          { default: () => h(PopupVerify, { onVerifySuccess: (p: unknown) => got.push(p) }) },
        ),
    });
    const wrapper = mount(Host, { attachTo: document.body });
    return { wrapper, shown, got };
  }

  it('fetches on creation and on every tap; the typed code goes out with the last identifier', async () => {
    const { shown, got, wrapper } = host();
    await flushPromises();
    const picture = () => document.querySelector('.popup-verify__picture') as HTMLElement;
    expect(requested).toEqual(['1'.repeat(32)]);
    expect((picture().querySelector('img') as HTMLImageElement).src).toMatch(/^data:image\/png;base64,/);
    // Two taps with no wait between them: both must fetch, and the later identifier must be the
    // one sent on confirm.
    picture().click();
    picture().click();
    await flushPromises();
    expect(requested).toEqual(['1'.repeat(32), '2'.repeat(32), '3'.repeat(32)]);
    const input = document.querySelector('.popup-verify input') as HTMLInputElement;
    // One character over CAPTCHA_MAX_LENGTH, so the field must cut it to 1234.
    input.value = '12345';
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(input.value).toBe('1234');
    // The leading blank must reach the event unchanged.
    input.value = ' 12';
    input.dispatchEvent(new Event('input'));
    (document.querySelector('.popup-verify__ok') as HTMLElement).click();
    await flushPromises();
    expect(got).toEqual([{ captchaId: '3'.repeat(32), captchaCode: ' 12' }]);
    expect(shown.value).toBe(false);
    wrapper.unmount();
  });

  it('keeps the popup open and emits nothing on blank input; the close icon emits nothing', async () => {
    const { shown, got, wrapper } = host();
    await flushPromises();
    const input = document.querySelector('.popup-verify input') as HTMLInputElement;
    input.value = '   ';
    input.dispatchEvent(new Event('input'));
    (document.querySelector('.popup-verify__ok') as HTMLElement).click();
    await flushPromises();
    expect(toast).toHaveBeenCalledWith('请输入验证码');
    expect(shown.value).toBe(true);
    (document.querySelector('.popup-verify__close') as HTMLElement).click();
    await flushPromises();
    expect(shown.value).toBe(false);
    expect(got).toEqual([]);
    wrapper.unmount();
  });

  it('reopening builds a fresh widget: empty field, new identifier, new picture', async () => {
    const { shown, wrapper } = host();
    await flushPromises();
    const input = () => document.querySelector('.popup-verify input') as HTMLInputElement | null;
    input()!.value = '99';
    input()!.dispatchEvent(new Event('input'));
    shown.value = false;
    await flushPromises();
    // Lets 400 ms of real time pass, which flushPromises does not do, so that closing can finish
    // before the popup is shown again.
    await new Promise((r) => setTimeout(r, 400));
    shown.value = true;
    await flushPromises();
    expect(input()!.value).toBe('');
    // One request per opening: the second widget drew its own identifier.
    expect(requested).toEqual(['1'.repeat(32), '2'.repeat(32)]);
    wrapper.unmount();
  });

  it('a failed picture request leaves the picture as it was', async () => {
    const { wrapper } = host();
    await flushPromises();
    const before = (document.querySelector('.popup-verify__picture img') as HTMLImageElement).src;
    // Swapped in only after the first picture has loaded, so just the tap's request fails.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    // Keeps an expected warning out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    (document.querySelector('.popup-verify__picture') as HTMLElement).click();
    await flushPromises();
    // The stub's pictures differ by identifier, so an equal src means the old picture stayed.
    expect((document.querySelector('.popup-verify__picture img') as HTMLImageElement).src).toBe(before);
    expect(toast).not.toHaveBeenCalled();
    warn.mockRestore();
    wrapper.unmount();
  });
});
