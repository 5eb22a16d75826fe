// Image pack: pick pictures from the album or the camera and upload them to
// the file service, which answers each with the picture's address. Forms keep
// only such addresses.
//
//   const { uploadSingleImg, chooseSingleImg, chooseImg, uploadImg, chooseAndUpload } = useUploadImg();
//
// Outcomes, the same for every operation:
// - a result: the address(es) or local path(s);
// - cancelled (the picker closed without a choice): resolves with null, shows
//   nothing and changes nothing — callers simply stop;
// - failed: rejects with a `PickFailed` that carries no text for the user
//   (the toasts below have been shown already). `chooseAndUpload` never
//   rejects: after a failure it resolves with undefined.
//
// Every picture is scaled down before it is sent (longest side and byte size
// capped): phone photos of several megabytes would make an album upload fail
// on a mobile connection.
import { api } from '@/apiss';
import { camera, CameraUnavailableError, type ImageSource, type Picked } from '@/platform/camera';
import { ui } from '@/platform/ui';

export const SINGLE_UPLOAD_FAILED = '图片上传失败';
export const UPLOAD_FAILED = '上传图片失败请稍后再试';
export const DEFAULT_SOURCES: readonly ImageSource[] = ['album', 'camera'];

/** Upper bounds of what is sent. */
export const UPLOAD_LIMITS = { maxSide: 1600, maxBytes: 1024 * 1024 };

export class PickFailed extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'PickFailed';
  }
}

const ACCEPTED = new Set(['image/jpeg', 'image/png', 'image/webp']);

function encode(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

/**
 * The picture at `path`, ready to send: as it is when it is a JPEG, PNG or
 * WebP within the limits, otherwise re-encoded as a JPEG that fits them. A
 * picture the browser cannot decode is sent as it is (the server decides).
 */
export async function shrinkForUpload(path: string, limits = UPLOAD_LIMITS): Promise<Blob> {
  const response = await fetch(path);
  if (!response.ok) throw new PickFailed(`cannot read ${path.slice(0, 40)}`);
  const blob = await response.blob();
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return blob;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    return blob;
  }
  try {
    const longest = Math.max(bitmap.width, bitmap.height);
    if (ACCEPTED.has(blob.type) && blob.size <= limits.maxBytes && longest <= limits.maxSide) return blob;
    let scale = Math.min(1, limits.maxSide / longest);
    for (let round = 0; round < 6; round++) {
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(bitmap.width * scale));
      canvas.height = Math.max(1, Math.round(bitmap.height * scale));
      const g = canvas.getContext('2d');
      if (!g) return blob;
      // JPEG has no transparency: a white ground instead of black.
      g.fillStyle = '#fff';
      g.fillRect(0, 0, canvas.width, canvas.height);
      g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      for (const q of [0.85, 0.7, 0.55]) {
        const out = await encode(canvas, q);
        if (out && out.size <= limits.maxBytes) return out;
      }
      scale *= 0.75;
    }
    return blob;
  } finally {
    bitmap.close?.();
  }
}

/** The picker, with its unavailability shown as a toast and turned into a failure. */
async function pick(count: number, sources: readonly ImageSource[], compressed = false): Promise<Picked | null> {
  try {
    return await camera.pick({ count, sources, compressed });
  } catch (err) {
    if (err instanceof CameraUnavailableError) ui.toast(err.message);
    else console.error('uploadImg: picker failed', err);
    throw new PickFailed('picker failed');
  }
}

/**
 * Upload the pictures at `paths` at the same time; addresses in the order of
 * the paths. Any failure fails the whole call, once every upload has ended:
 * the request client's own toasts for the other uploads then come before the
 * caller's message, not after it. No indicator, no toast here.
 */
export async function uploadImg(paths: readonly string[], name = 'file'): Promise<string[]> {
  const settled = await Promise.allSettled(
    paths.map(async (p) => {
      const file = await shrinkForUpload(p);
      const address = await api.userCommonFile.upload({ filePath: file, name });
      if (typeof address !== 'string' || !address) throw new PickFailed('upload answered no address');
      return address;
    }),
  );
  const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((r) => (r as PromiseFulfilledResult<string>).value);
}

/** One picture, uploaded with the loading indicator; "图片上传失败" on a failed upload. */
export async function uploadSingleImg(sources: readonly ImageSource[] = DEFAULT_SOURCES): Promise<string | null> {
  const paths = await pick(1, sources, true);
  if (!paths) return null;
  if (paths.length > 1) throw new PickFailed('more than one picture');
  ui.showLoading();
  try {
    const [address] = await uploadImg(paths, 'file');
    return address!;
  } catch (err) {
    console.warn('uploadSingleImg: upload failed', err);
    ui.hideLoading();
    ui.toast(SINGLE_UPLOAD_FAILED);
    throw new PickFailed('upload failed');
  } finally {
    ui.hideLoading();
  }
}

/** One picture's local path; nothing is uploaded. */
export async function chooseSingleImg(sources: readonly ImageSource[] = DEFAULT_SOURCES): Promise<string | null> {
  const paths = await pick(1, sources);
  if (!paths) return null;
  if (paths.length > 1) throw new PickFailed('more than one picture');
  return paths[0]!;
}

/** Up to `count` pictures' local paths, in the picker's order. */
export async function chooseImg(count = 1, sources: readonly ImageSource[] = DEFAULT_SOURCES): Promise<Picked | null> {
  const paths = await pick(count, sources);
  if (!paths) return null;
  if (paths.length > count) throw new PickFailed('more pictures than asked for');
  return paths;
}

/**
 * Pick up to `count` pictures and upload them all. Resolves with the addresses,
 * null after a cancel, undefined after any failure ("上传图片失败请稍后再试").
 */
export async function chooseAndUpload(
  count = 1,
  sources: readonly ImageSource[] = DEFAULT_SOURCES,
  name = 'file',
): Promise<string[] | null | undefined> {
  try {
    const paths = await chooseImg(count, sources);
    if (!paths) return null;
    ui.showLoading();
    const addresses = await uploadImg(paths, name);
    ui.hideLoading();
    // The browser's chooser cannot be limited: say that the extra pictures were left out.
    if (paths.dropped) ui.toast(`最多还能选择${count}张图片，已保留前${count}张`);
    return addresses;
  } catch (err) {
    ui.hideLoading();
    console.warn('chooseAndUpload: failed', err);
    ui.toast(UPLOAD_FAILED);
    return undefined;
  }
}

/** The pack as screens mix it in. */
export function useUploadImg() {
  return { uploadSingleImg, chooseSingleImg, chooseImg, uploadImg, chooseAndUpload };
}
