// The cropper's settings and its export, apart from the component so that
// both can be tested without a browser's image decoder.
import type Cropper from 'cropperjs';

/** What the cropper hands back for a picture it could not read. */
export const UNREADABLE = 'data:,';
/** Side of the exported square, in pixels. */
export const OUTPUT_SIDE = 600;

export function cropOptions(cropperType: string): Cropper.Options {
  const fixed = cropperType === 'fixed';
  return {
    aspectRatio: 1,
    viewMode: 1,
    dragMode: 'move',
    autoCropArea: 0.85,
    // A fixed frame: the user moves and zooms the picture under it.
    cropBoxMovable: !fixed,
    cropBoxResizable: !fixed,
    toggleDragModeOnDblclick: false,
    guides: false,
    background: false,
    restore: false,
  };
}

/** The cropped square as a JPEG data address at `quality` (0–1); "data:," when there is nothing to export. */
export function exportCrop(cropper: Pick<Cropper, 'getCroppedCanvas'> | null, quality: number): string {
  if (!cropper) return UNREADABLE;
  let canvas: HTMLCanvasElement | null = null;
  try {
    canvas = cropper.getCroppedCanvas({ width: OUTPUT_SIDE, height: OUTPUT_SIDE, fillColor: '#fff', imageSmoothingQuality: 'high' });
  } catch (err) {
    console.error('imageCropper: export failed', err);
  }
  if (!canvas || !canvas.width || !canvas.height) return UNREADABLE;
  const q = Number.isFinite(quality) ? Math.min(1, Math.max(0, quality)) : 0.5;
  try {
    return canvas.toDataURL('image/jpeg', q);
  } catch (err) {
    // A tainted canvas (a picture from another origin) cannot be exported.
    console.error('imageCropper: export failed', err);
    return UNREADABLE;
  }
}
