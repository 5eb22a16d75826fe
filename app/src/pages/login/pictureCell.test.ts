// The picture row of the application and profile forms: what a tap does and
// when the remove control is there.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import PictureCell from './PictureCell.vue';

/**
 * Holds the argument list of each preview call, so previewImages([PIC], 0) is stored as [[PIC], 0]
 * and one tap leaves [[[PIC], 0]]. The hoisted mock reaches for this array when a tap calls it, by
 * which time it is initialised.
 */
const previews: unknown[][] = [];
vi.mock('@/utils/tool', () => ({ tool: { previewImages: async (...a: unknown[]) => void previews.push(a) } }));

beforeEach(() => {
  // Emptied in place because the mock closes over this constant; a preview left from an earlier
  // row would break the exact comparison below.
  previews.length = 0;
});

const PIC = '/resources/uploads/a.jpg';

describe('PictureCell', () => {
  it.each([
    { previewable: false, src: '', label: '上传头像', pick: true, remove: false },
    { previewable: false, src: PIC, label: '上传头像', pick: true, remove: false },
    { previewable: true, src: '', label: '上传头像', pick: true, remove: false },
    { previewable: true, src: PIC, label: '查看头像', pick: false, remove: true },
  ])('previewable=$previewable with src "$src": $label', async ({ previewable, src, label, pick, remove }) => {
    const w = mount(PictureCell, { props: { title: '头像', src, previewable } });
    const pic = w.find('.picture-cell__pic');
    expect(pic.attributes('aria-label')).toBe(label);
    await pic.trigger('click');
    expect(w.emitted('pick')?.length ?? 0).toBe(pick ? 1 : 0);
    // Picking and previewing exclude each other: a tap that emits pick must leave no preview
    // behind.
    expect(previews).toEqual(pick ? [] : [[[PIC], 0]]);
    expect(w.find('[aria-label="删除头像"]').exists()).toBe(remove);
    // The image follows src alone, so the second row shows a picture although a tap there still
    // picks a new one.
    expect(w.find('img').exists()).toBe(Boolean(src));
  });

  it('the remove control asks the form to clear the picture', async () => {
    const w = mount(PictureCell, { props: { title: '资质认证图片', src: PIC, previewable: true } });
    await w.find('[aria-label="删除资质认证图片"]').trigger('click');
    expect(w.emitted('remove')).toHaveLength(1);
    expect(w.emitted('pick')).toBeUndefined();
  });
});
