// The image pack: order of results, the two failure toasts, cancel changing
// nothing, and the loading indicator hidden in every outcome.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeUi, useUi, vantUi, type FakeUi } from '@/platform/ui';

/**
 * vi.mock factories are moved above the imports, so the state they share with the tests has to be
 * created by vi.hoisted. A test sets next to the paths to hand out, 'cancel' or an Error to throw;
 * asked collects the options of each pick.
 */
const picker = vi.hoisted(() => ({ next: null as null | string[] | 'cancel' | Error, asked: [] as unknown[] }));
vi.mock('@/platform/camera', () => ({
  CameraUnavailableError: class CameraUnavailableError extends Error {},
  camera: {
    pick: async (opts: unknown) => {
      picker.asked.push(opts);
      const n = picker.next;
      if (n instanceof Error) throw n;
      // The reset value null acts as a cancel too, so a test that wants pictures must set next
      // first.
      if (n === 'cancel' || n === null) return null;
      // Like the browser's chooser: the first `count`, the rest reported.
      const { count } = opts as { count: number };
      // With three paths and a count of 2, two are kept and dropped becomes 1. When nothing is cut
      // the property stays absent, and chooseAndUpload then shows no toast about left-out
      // pictures.
      const kept = n.slice(0, count) as string[] & { dropped?: number };
      if (n.length > count) kept.dropped = n.length - count;
      return kept;
    },
  },
}));

// Uploads answer out of order: the address of path p is "https://x/" + p, after a delay by its number.
const uploads = vi.hoisted(() => ({ fail: new Set<string>(), sent: [] as Array<{ name?: string }> }));
vi.mock('@/apiss', () => ({
  api: {
    userCommonFile: {
      upload: async (opts: { filePath: Blob; name?: string }) => {
        uploads.sent.push({ name: opts.name });
        // The text survives shrinkForUpload: content that cannot be decoded as a picture is passed
        // on unchanged, so the blob still names its path.
        const id = await opts.filePath.text();
        // p1 waits 25 ms and p6 none, so the last path answers first; results collected by arrival
        // would come out reversed. Numbers above 6 would give a negative delay.
        await new Promise((r) => setTimeout(r, 30 - Number(id.replace(/\D/g, '') || 0) * 5));
        if (uploads.fail.has(id)) throw '网络繁忙';
        return `https://x/${id}`;
      },
    },
  },
}));

import { chooseAndUpload, chooseImg, uploadImg, uploadSingleImg, UPLOAD_FAILED, SINGLE_UPLOAD_FAILED } from './uploadImg';

/** Local paths whose content names them (fetch of a data: address gives the text back). */
const path = (id: string) => `data:text/plain,${id}`;

let ui: FakeUi;
// The mocks read picker and uploads through the shared objects at call time, so replacing their
// properties here takes effect in the next test.
beforeEach(() => {
  ui = createFakeUi();
  useUi(ui);
  picker.next = null;
  picker.asked = [];
  uploads.fail.clear();
  uploads.sent = [];
});
afterEach(() => useUi(vantUi));

describe('uploadImg', () => {
  it('uploads all at once and answers in the order of the paths; an empty list answers at once', async () => {
    // Holds although p6 finishes first, because the settled results keep the positions of the
    // paths.
    expect(await uploadImg(['p1', 'p2', 'p3', 'p4', 'p5', 'p6'].map(path))).toEqual(['p1', 'p2', 'p3', 'p4', 'p5', 'p6'].map((p) => `https://x/${p}`));
    expect(await uploadImg([])).toEqual([]);
    expect(ui.toasts).toEqual([]);
  });

  it('one failure fails the whole call; the field name travels with each file', async () => {
    uploads.fail.add('p2');
    // The fake throws a plain string and uploadImg rethrows the reason untouched, hence toBe on
    // the text and not toThrow.
    await expect(uploadImg([path('p1'), path('p2')], 'img')).rejects.toBe('网络繁忙');
    expect(uploads.sent).toEqual([{ name: 'img' }, { name: 'img' }]);
  });
});

describe('chooseAndUpload', () => {
  it('six chosen, six addresses in the picker order, indicator hidden', async () => {
    picker.next = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6'].map(path);
    expect(await chooseAndUpload(6)).toEqual(['a1', 'a2', 'a3', 'a4', 'a5', 'a6'].map((p) => `https://x/${p}`));
    // chooseImg leaves the compressed argument out, so pick falls back to false; the single upload
    // below asks for true.
    expect(picker.asked).toEqual([{ count: 6, sources: ['album', 'camera'], compressed: false }]);
    expect(ui.loading).toBe(false);
  });

  // The rows hold functions because beforeEach clears next and the fail set before each case;
  // values set while the table is built would be lost. The first row fails in the upload, the
  // second before any upload starts.
  it.each([
    ['one upload fails', () => void (picker.next = [path('a1'), path('a2')]), () => uploads.fail.add('a1')],
    ['the picker fails', () => void (picker.next = new Error('boom')), () => undefined],
  ])('%s: nothing comes back, "上传图片失败请稍后再试", indicator hidden', async (_n, arrange, fail) => {
    arrange();
    fail();
    expect(await chooseAndUpload(2)).toBeUndefined();
    expect(ui.toasts.at(-1)).toBe(UPLOAD_FAILED);
    expect(ui.loading).toBe(false);
  });

  it('pictures beyond the room are left out, and the toast says so after the upload', async () => {
    picker.next = [path('a1'), path('a2'), path('a3')];
    expect(await chooseAndUpload(2)).toEqual(['https://x/a1', 'https://x/a2']);
    // The full list is compared, so the upload itself must add no toast. The a3 path was cut by
    // the picker and never reaches the upload.
    expect(ui.toasts).toEqual(['最多还能选择2张图片，已保留前2张']);
    expect(uploads.sent).toHaveLength(2);
  });

  it('a cancel shows nothing and answers null', async () => {
    picker.next = 'cancel';
    // null marks a cancel and undefined a failure, so a caller can tell the two apart.
    expect(await chooseAndUpload(3)).toBeNull();
    expect(ui.toasts).toEqual([]);
    expect(uploads.sent).toEqual([]);
  });
});

describe('uploadSingleImg and chooseImg', () => {
  it('one compressed picture uploaded; a failed upload toasts "图片上传失败" and fails; a cancel does nothing', async () => {
    picker.next = [path('s1')];
    expect(await uploadSingleImg(['camera'])).toBe('https://x/s1');
    expect(picker.asked.at(-1)).toEqual({ count: 1, sources: ['camera'], compressed: true });

    picker.next = [path('s2')];
    uploads.fail.add('s2');
    // Unlike uploadImg, this call turns the string reason into a PickFailed, an Error that toThrow
    // accepts.
    await expect(uploadSingleImg()).rejects.toThrow();
    expect(ui.toasts).toEqual([SINGLE_UPLOAD_FAILED]);
    expect(ui.loading).toBe(false);

    picker.next = 'cancel';
    expect(await uploadSingleImg()).toBeNull();
    // Still the one toast from the failed upload: the cancel returns before the indicator or a
    // toast is touched.
    expect(ui.toasts).toEqual([SINGLE_UPLOAD_FAILED]);
  });

  it('chooseImg answers the local paths in order without uploading', async () => {
    picker.next = [path('c1'), path('c2')];
    expect(await chooseImg(2)).toEqual([path('c1'), path('c2')]);
    expect(uploads.sent).toEqual([]);
  });
});
