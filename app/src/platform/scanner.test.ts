/*
 * Runs the scripted scanner through its one-shot result and drives the web scanner into its two
 * refusals. Global stubs take the place of the browser's decoder and camera, so no overlay is
 * opened and no frame is decoded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scriptedScanner, ScannerUnavailableError, webScanner } from './scanner';

describe('scanner', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('the scripted scanner hands out a fed text once; nothing fed is a cancel', async () => {
    const hooks: { scanResult?: string | null | Error } = { scanResult: 'sn=A1&code=9' };
    const s = scriptedScanner(() => hooks);
    await expect(s.scanQr()).resolves.toBe('sn=A1&code=9');
    // The first call cleared scanResult, so this one finds undefined and resolves with null.
    await expect(s.scanQr()).resolves.toBeNull();
    hooks.scanResult = 'unavailable';
    await expect(s.scanQr()).rejects.toBeInstanceOf(ScannerUnavailableError);
  });

  it('a browser without a camera or a QR decoder says so in Chinese', async () => {
    vi.stubGlobal('BarcodeDetector', undefined);
    const err = await webScanner.scanQr().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ScannerUnavailableError);
    expect((err as Error).message).toMatch(/扫码/);
  });

  it('a refused camera is reported as such', async () => {
    class FakeDetector {
      /**
       * Without qr_code here the scan would reject before asking for the camera, with the other
       * message.
       */
      static getSupportedFormats = async () => ['qr_code'];
      detect = async () => [];
    }
    vi.stubGlobal('BarcodeDetector', FakeDetector);
    // The error's name selects the refusal text, not its message.
    const getUserMedia = vi.fn().mockRejectedValue(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia } });
    await expect(webScanner.scanQr()).rejects.toThrow('无法打开摄像头，请在设置中允许访问摄像头后重试');
  });
});
