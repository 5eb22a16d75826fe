// The image picker port: pictures from the photo album or the camera.
//
// `pick({ count, sources, compressed })` opens the platform's picker and
// resolves with the local addresses of the chosen pictures, in the picker's
// order (blob: or data: addresses on the web, the shell's web paths on a
// device; each can be shown as an image source and read with fetch). It
// resolves with null when the user closed the picker without choosing. It
// rejects with a `CameraUnavailableError`, whose message is a Chinese text for
// a toast, when this device cannot pick at all (no camera, camera refused).
// At most `count` pictures come back; a picker that cannot be limited (the
// browser's file input, older Android galleries) keeps the first `count` and
// reports how many it left out in the list's `dropped`, for the caller to say.
//
// Sources: 'album' and 'camera'. With both, the device asks which one (the
// browser's file chooser offers both by itself on a phone); the camera alone
// takes a photo (on the web through getUserMedia with a shutter view).
//
// Implementations, chosen once:
// - native: @capacitor/camera (loaded lazily, only on a device);
// - web: a file input for the album, getUserMedia for the camera alone;
// - test build (config.testSeams): the web one, unless the test scripted the
//   next pick through `window.__qelvoTest.camera`: an array of addresses is
//   returned once, 'cancel' means cancelled, an Error (or 'unavailable')
//   makes the camera unavailable.
import { Capacitor } from '@capacitor/core';
import { config } from '@/config';
import { trapFocus } from '@/platform/a11y/focusTrap';

export type ImageSource = 'album' | 'camera';

export interface PickOptions {
  /** At most this many pictures (1 or more). */
  count: number;
  sources: readonly ImageSource[];
  /** Ask the platform for reduced-size pictures where it can. */
  compressed?: boolean;
}

/** The picked addresses; `dropped` counts pictures left out beyond `count`. */
export type Picked = string[] & { dropped?: number };

export interface CameraPort {
  pick(options: PickOptions): Promise<Picked | null>;
}

/** The first `count` of the addresses, with the number left out. */
export function keepFirst(paths: string[], count: number): Picked {
  const kept: Picked = paths.slice(0, count);
  if (paths.length > count) kept.dropped = paths.length - count;
  return kept;
}

export class CameraUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CameraUnavailableError';
  }
}

export const NO_CAMERA = '当前设备无法使用摄像头拍照';
export const CAMERA_REFUSED = '无法打开摄像头，请在设置中允许访问摄像头后重试';

function wantsCameraOnly(sources: readonly ImageSource[]): boolean {
  return sources.includes('camera') && !sources.includes('album');
}

// --- shared bits ------------------------------------------------------------

const OVERLAY_STYLE = 'position:fixed;inset:0;z-index:100000;';

/** A bottom sheet asking for the source; resolves null on cancel. */
function chooseSource(): Promise<ImageSource | null> {
  return new Promise((resolve) => {
    const root = document.createElement('div');
    root.style.cssText = OVERLAY_STYLE + 'background:rgba(0,0,0,.5);display:flex;align-items:flex-end;';
    const sheet = document.createElement('div');
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-label', '选择图片来源');
    sheet.style.cssText = 'width:100%;background:#f7f8fa;border-radius:16px 16px 0 0;overflow:hidden;padding-bottom:env(safe-area-inset-bottom,0px);';
    let release = () => {};
    const finish = (v: ImageSource | null) => {
      root.remove();
      release();
      resolve(v);
    };
    const button = (label: string, value: ImageSource | null, gap = false) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.style.cssText = `display:block;width:100%;height:50px;border:0;background:#fff;font-size:16px;color:#323233;${gap ? 'margin-top:8px;' : 'border-bottom:1px solid #ebedf0;'}`;
      b.addEventListener('click', (e) => {
        e.stopPropagation();
        finish(value);
      });
      return b;
    };
    sheet.append(button('拍照', 'camera'), button('从相册选择', 'album'), button('取消', null, true));
    root.append(sheet);
    root.addEventListener('click', () => finish(null));
    document.body.appendChild(root);
    release = trapFocus(sheet, { onEscape: () => finish(null) });
  });
}

// --- native -----------------------------------------------------------------

function isCancel(err: unknown): boolean {
  const message = err instanceof Error ? err.message : String(err);
  return /cancel/i.test(message);
}

export const nativeCamera: CameraPort = {
  async pick({ count, sources, compressed }) {
    const { Camera } = await import('@capacitor/camera');
    const source: ImageSource | null = sources.length === 1 ? sources[0]! : await chooseSource();
    if (!source) return null;
    const quality = compressed ? 60 : 90;
    try {
      if (source === 'camera') {
        const photo = await Camera.takePhoto({ quality, correctOrientation: true });
        return photo.webPath ? [photo.webPath] : null;
      }
      const picked = await Camera.chooseFromGallery({ allowMultipleSelection: count > 1, limit: count, quality });
      const paths = picked.results.map((r) => r.webPath).filter((p): p is string => !!p);
      return paths.length ? keepFirst(paths, count) : null;
    } catch (err) {
      if (isCancel(err)) return null;
      console.warn('camera: native picker failed', err);
      throw new CameraUnavailableError(NO_CAMERA);
    }
  },
};

// --- web --------------------------------------------------------------------

/** The browser's file chooser for pictures. */
function fileInput(count: number): Promise<Picked | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    input.style.display = 'none';
    document.body.appendChild(input);
    const done = (v: Picked | null) => {
      input.remove();
      resolve(v);
    };
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      if (!files.length) return done(null);
      const urls: Picked = files.slice(0, count).map((f) => URL.createObjectURL(f));
      if (files.length > count) urls.dropped = files.length - count;
      done(urls);
    });
    input.addEventListener('cancel', () => done(null));
    input.click();
  });
}

/** A full-screen camera view with a shutter; resolves with the photo's address or null. */
function shutterView(stream: MediaStream): Promise<string[] | null> {
  return new Promise((resolve) => {
    const root = document.createElement('div');
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-label', '拍照');
    root.style.cssText = OVERLAY_STYLE + 'background:#000;';
    const video = document.createElement('video');
    video.setAttribute('playsinline', '');
    video.muted = true;
    video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;';
    video.srcObject = stream;
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = '取消';
    cancel.style.cssText =
      'position:absolute;top:calc(env(safe-area-inset-top,0px) + 12px);left:12px;padding:6px 14px;border:0;border-radius:16px;background:rgba(0,0,0,.55);color:#fff;font-size:15px;';
    const shutter = document.createElement('button');
    shutter.type = 'button';
    shutter.setAttribute('aria-label', '拍摄');
    shutter.style.cssText =
      'position:absolute;left:50%;bottom:calc(env(safe-area-inset-bottom,0px) + 32px);width:72px;height:72px;margin-left:-36px;border-radius:50%;border:5px solid rgba(255,255,255,.6);background:#fff;background-clip:padding-box;';
    root.append(video, cancel, shutter);
    document.body.appendChild(root);

    const finish = (v: string[] | null) => {
      stream.getTracks().forEach((t) => t.stop());
      root.remove();
      release();
      resolve(v);
    };
    const release = trapFocus(root, { onEscape: () => finish(null), initialFocus: shutter });
    cancel.addEventListener('click', () => finish(null));
    shutter.addEventListener('click', () => {
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (!w || !h) return; // no frame yet: the tap does nothing
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      canvas.getContext('2d')?.drawImage(video, 0, 0, w, h);
      canvas.toBlob((blob) => finish(blob ? [URL.createObjectURL(blob)] : null), 'image/jpeg', 0.9);
    });
    void video.play().catch(() => {});
  });
}

export const webCamera: CameraPort = {
  async pick({ count, sources }) {
    if (!wantsCameraOnly(sources)) return fileInput(Math.max(1, count));
    if (!navigator.mediaDevices?.getUserMedia) throw new CameraUnavailableError(NO_CAMERA);
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'user' }, audio: false });
    } catch (err) {
      const name = (err as { name?: string }).name;
      throw new CameraUnavailableError(name === 'NotAllowedError' || name === 'SecurityError' ? CAMERA_REFUSED : NO_CAMERA);
    }
    return shutterView(stream);
  },
};

// --- test build -------------------------------------------------------------

interface TestHooks {
  camera?: string[] | 'cancel' | 'unavailable' | Error;
}

/** Scripted picks first; without a script the given port picks. */
export function scriptedCamera(hooks: () => TestHooks, fallback: CameraPort): CameraPort {
  return {
    async pick(options) {
      const h = hooks();
      const next = h.camera;
      if (next === undefined) return fallback.pick(options);
      h.camera = undefined;
      if (next instanceof Error || next === 'unavailable') throw new CameraUnavailableError(NO_CAMERA);
      if (next === 'cancel') return null;
      return keepFirst(next, Math.max(1, options.count));
    },
  };
}

function testHooks(): TestHooks {
  const w = window as unknown as { __qelvoTest?: TestHooks };
  return (w.__qelvoTest ??= {});
}

export const camera: CameraPort = config.testSeams
  ? scriptedCamera(testHooks, webCamera)
  : Capacitor.isNativePlatform()
    ? nativeCamera
    : webCamera;
