/*
 * Runs exportCrop against stub croppers and canvases, so no image is decoded, and checks which
 * frame settings cropOptions derives from the cropper type.
 */
import { describe, expect, it } from 'vitest';
import { cropOptions, exportCrop, UNREADABLE } from './crop';

/**
 * Carries just the three members exportCrop reads; the cast hides the rest.
 */
function canvas(width: number, height: number, toDataURL: (type?: string, q?: number) => string) {
  return { width, height, toDataURL } as unknown as HTMLCanvasElement;
}

describe('cropper export', () => {
  it('exports a JPEG at the given quality', () => {
    const seen: unknown[] = [];
    // The comma expression records the arguments, then returns the address.
    const url = exportCrop({ getCroppedCanvas: () => canvas(600, 600, (t, q) => (seen.push([t, q]), 'data:image/jpeg;base64,AA')) }, 0.5);
    expect(url).toBe('data:image/jpeg;base64,AA');
    expect(seen).toEqual([['image/jpeg', 0.5]]);
  });

  // The rows leave exportCrop by different paths: the early return, the zero size, the null canvas
  // and the caught toDataURL error.
  it.each([
    ['no cropper (the picture never loaded)', null],
    ['an empty canvas', { getCroppedCanvas: () => canvas(0, 0, () => 'data:,') }],
    ['no canvas at all', { getCroppedCanvas: () => null as unknown as HTMLCanvasElement }],
    ['a canvas that cannot be exported', { getCroppedCanvas: () => canvas(10, 10, () => { throw new Error('tainted'); }) }],
  ])('%s gives "data:,"', (_n, cropper) => expect(exportCrop(cropper, 0.5)).toBe(UNREADABLE));

  it('the fixed frame cannot be moved or resized; the picture moves under it', () => {
    expect(cropOptions('fixed')).toMatchObject({ aspectRatio: 1, cropBoxMovable: false, cropBoxResizable: false, dragMode: 'move' });
    // Any type other than 'fixed' gives a movable, resizable frame.
    expect(cropOptions('free')).toMatchObject({ cropBoxMovable: true, cropBoxResizable: true });
  });
});
