// The QR scanner port.
//
// `scanQr()` opens the platform's scanner limited to QR codes and resolves with
// the decoded text, or with null when the user cancelled (or the native
// scanner gave up). It rejects with a `ScannerUnavailableError`, whose message
// is a Chinese text meant for a toast, when this device cannot scan at all
// (no camera, camera refused, a browser without a QR decoder).
//
// Implementations, chosen once:
// - native: @capacitor/barcode-scanner (loaded lazily, only on a device);
// - web: the camera through getUserMedia with the browser's BarcodeDetector;
// - test build (config.testSeams): a scripted fake fed through
//   `window.__qelvoTest.scanResult` — a text is returned once and then
//   forgotten; absent or null means "cancelled"; an `Error` instance (or
//   the text "unavailable") makes the scanner unavailable.
import { Capacitor } from '@capacitor/core';
import { config } from '@/config';

export class ScannerUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScannerUnavailableError';
  }
}

export interface QrScanner {
  scanQr(): Promise<string | null>;
}

const NO_CAMERA = '当前设备无法使用摄像头扫码，请在手机App中扫码';
const CAMERA_REFUSED = '无法打开摄像头，请在设置中允许访问摄像头后重试';

// --- native ---------------------------------------------------------------

const nativeScanner: QrScanner = {
  async scanQr() {
    const { CapacitorBarcodeScanner, CapacitorBarcodeScannerTypeHint } = await import('@capacitor/barcode-scanner');
    try {
      const res = await CapacitorBarcodeScanner.scanBarcode({ hint: CapacitorBarcodeScannerTypeHint.QR_CODE });
      return res.ScanResult ? res.ScanResult : null;
    } catch (err) {
      // The plugin rejects on a cancel as well as on a camera problem; the
      // screen treats both as "nothing scanned".
      console.info('scanner: native scan ended without a code', err);
      return null;
    }
  },
};

// --- web ------------------------------------------------------------------

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}
type BarcodeDetectorCtor = new (opts: { formats: string[] }) => BarcodeDetectorLike;

async function qrDetector(): Promise<BarcodeDetectorLike | null> {
  const Ctor = (globalThis as { BarcodeDetector?: BarcodeDetectorCtor & { getSupportedFormats?: () => Promise<string[]> } })
    .BarcodeDetector;
  if (!Ctor) return null;
  try {
    const formats = (await Ctor.getSupportedFormats?.()) ?? ['qr_code'];
    if (!formats.includes('qr_code')) return null;
    return new Ctor({ formats: ['qr_code'] });
  } catch {
    return null;
  }
}

/** Full-screen camera view with a cancel button; resolves with the first QR text. */
function cameraOverlay(stream: MediaStream, detector: BarcodeDetectorLike): Promise<string | null> {
  return new Promise((resolve) => {
    const root = document.createElement('div');
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-label', '扫一扫');
    root.style.cssText =
      'position:fixed;inset:0;z-index:100000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center;';
    const video = document.createElement('video');
    video.setAttribute('playsinline', '');
    video.muted = true;
    video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;';
    video.srcObject = stream;
    const frame = document.createElement('div');
    frame.style.cssText =
      'position:relative;width:240px;height:240px;border:2px solid #0084fb;border-radius:12px;box-shadow:0 0 0 9999px rgba(0,0,0,.45);';
    const hint = document.createElement('div');
    hint.textContent = '将二维码放入框内，即可自动扫描';
    hint.style.cssText = 'position:relative;margin-top:20px;color:#fff;font-size:14px;';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = '取消';
    cancel.style.cssText =
      'position:absolute;top:calc(env(safe-area-inset-top, 0px) + 12px);left:12px;padding:6px 14px;border:0;border-radius:16px;background:rgba(0,0,0,.5);color:#fff;font-size:15px;';
    root.append(video, frame, hint, cancel);
    document.body.appendChild(root);

    let done = false;
    let handle: ReturnType<typeof setTimeout> | undefined;
    const finish = (text: string | null) => {
      if (done) return;
      done = true;
      clearTimeout(handle);
      stream.getTracks().forEach((t) => t.stop());
      root.remove();
      resolve(text);
    };
    cancel.addEventListener('click', () => finish(null));
    const tick = async () => {
      if (done) return;
      try {
        if (video.readyState >= 2) {
          const found = await detector.detect(video);
          const text = found.find((b) => b.rawValue)?.rawValue;
          if (text) return finish(text);
        }
      } catch (err) {
        console.warn('scanner: frame decode failed', err);
      }
      handle = setTimeout(tick, 200);
    };
    void video.play().catch(() => {});
    void tick();
  });
}

export const webScanner: QrScanner = {
  async scanQr() {
    if (!navigator.mediaDevices?.getUserMedia) throw new ScannerUnavailableError(NO_CAMERA);
    const detector = await qrDetector();
    if (!detector) throw new ScannerUnavailableError(NO_CAMERA);
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (err) {
      const name = (err as { name?: string }).name;
      throw new ScannerUnavailableError(name === 'NotAllowedError' || name === 'SecurityError' ? CAMERA_REFUSED : NO_CAMERA);
    }
    return cameraOverlay(stream, detector);
  },
};

// --- test build -----------------------------------------------------------

interface TestHooks {
  scanResult?: string | null | Error;
}

export function scriptedScanner(hooks: () => TestHooks): QrScanner {
  return {
    async scanQr() {
      const h = hooks();
      const next = h.scanResult;
      h.scanResult = undefined;
      if (next instanceof Error || next === 'unavailable') throw new ScannerUnavailableError(NO_CAMERA);
      return typeof next === 'string' ? next : null;
    },
  };
}

function testHooks(): TestHooks {
  const w = window as unknown as { __qelvoTest?: TestHooks };
  return (w.__qelvoTest ??= {});
}

export const scanner: QrScanner = config.testSeams
  ? scriptedScanner(testHooks)
  : Capacitor.isNativePlatform()
    ? nativeScanner
    : webScanner;
