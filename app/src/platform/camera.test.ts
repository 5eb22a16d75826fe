/*
 * Tests the scripted picker with a stub as its fallback, and the web picker through the file input
 * it adds to the document. Nothing is chosen by hand: a helper finds that input, gives it files
 * and dispatches the event a browser would send.
 */
import { describe, expect, it } from 'vitest';
import { CameraUnavailableError, scriptedCamera, webCamera, type CameraPort } from './camera';

describe('scripted camera', () => {
  const fallback: CameraPort = { pick: async () => ['fallback'] };
  it('answers the script once, then the real picker', async () => {
    const hooks: { camera?: string[] | 'cancel' | 'unavailable' | Error } = { camera: ['a', 'b', 'c'] };
    const cam = scriptedCamera(() => hooks, fallback);
    const first = await cam.pick({ count: 2, sources: ['album'] });
    // Copied to a plain array, which leaves `dropped` behind; three addresses with a count of 2
    // leave one out.
    expect([...first!]).toEqual(['a', 'b']);
    expect(first!.dropped).toBe(1);
    // The first pick cleared the script, so this one reaches the fallback.
    expect(await cam.pick({ count: 2, sources: ['album'] })).toEqual(['fallback']);
    hooks.camera = 'cancel';
    expect(await cam.pick({ count: 1, sources: ['camera'] })).toBeNull();
    hooks.camera = 'unavailable';
    await expect(cam.pick({ count: 1, sources: ['camera'] })).rejects.toBeInstanceOf(CameraUnavailableError);
  });
});

describe('web album picker', () => {
  function pickWith(files: File[] | 'cancel', count: number) {
    // Not awaited yet: `pick` adds its input before returning, and settles only after an event
    // dispatched below.
    const result = webCamera.pick({ count, sources: ['album', 'camera'] });
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(count > 1);
    if (files === 'cancel') input.dispatchEvent(new Event('cancel'));
    else {
      // An own property hides the inherited `files`, which the change handler then reads.
      Object.defineProperty(input, 'files', { value: files });
      input.dispatchEvent(new Event('change'));
    }
    return result;
  }

  it('keeps at most `count` files and reports the rest; a cancel answers null and leaves no input behind', async () => {
    const files = ['1', '2', '3'].map((n) => new File([n], `${n}.png`, { type: 'image/png' }));
    const paths = await pickWith(files, 2);
    expect(paths).toHaveLength(2);
    expect(paths?.dropped).toBe(1);
    // Two files for a count of 2: nothing is left out, so `dropped` is not set.
    expect((await pickWith(files.slice(0, 2), 2))?.dropped).toBeUndefined();
    expect(await pickWith('cancel', 1)).toBeNull();
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
  });

  it('the camera alone without getUserMedia is unavailable', async () => {
    await expect(webCamera.pick({ count: 1, sources: ['camera'] })).rejects.toBeInstanceOf(CameraUnavailableError);
  });
});
