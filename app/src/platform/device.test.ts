/*
 * Runs the native and web device ports against a scripted Capacitor App plugin. Each native case
 * queues one plugin answer or failure, calls the port, and checks the value that comes back. The
 * expected 1.4.1 and 1041 are the configured fallback, which the web port reports directly.
 */
import { describe, expect, it, vi } from 'vitest';

const getInfo = vi.fn();
const exitApp = vi.fn();
vi.mock('@capacitor/app', () => ({ App: { getInfo: () => getInfo(), exitApp: () => exitApp(), addListener: vi.fn() } }));

/**
 * Imported here rather than at the top, because a static import would be hoisted above getInfo and
 * exitApp.
 */
const { nativeDevice, webDevice } = await import('./device');

describe('installed version', () => {
  it.each([
    [{ version: '1.4.2', build: '1042' }, { version: '1.4.2', versionCode: 1042 }],
    // An iOS build number that is not a whole number: the configured code stands in.
    [{ version: '1.4.1', build: 'beta' }, { version: '1.4.1', versionCode: 1041 }],
    [{ version: '', build: '' }, { version: '1.4.1', versionCode: 1041 }],
  ])('native %o → %o', async (info, expected) => {
    // For 'beta', parseInt gives NaN, so only the code falls back to 1041; '1042' parses and is
    // kept.
    getInfo.mockResolvedValueOnce(info);
    await expect(nativeDevice.installedVersion()).resolves.toEqual(expected);
  });

  it('a runtime that cannot tell gives the configured version instead of failing the launch', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    getInfo.mockRejectedValueOnce(new Error('not implemented'));
    await expect(nativeDevice.installedVersion()).resolves.toEqual({ version: '1.4.1', versionCode: 1041 });
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('the web build reports the configured version and cannot close its page', async () => {
    await expect(webDevice.installedVersion()).resolves.toEqual({ version: '1.4.1', versionCode: 1041 });
    await expect(webDevice.exitApp()).resolves.toBe(false);
    expect(webDevice.platform()).toBe('web');
  });

  it('native exitApp closes the app', async () => {
    exitApp.mockResolvedValueOnce(undefined);
    await expect(nativeDevice.exitApp()).resolves.toBe(true);
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});
