// The picture slots the application and profile forms share: the avatar
// (cropped, then uploaded), the qualification picture and the album, each
// behind its own storage permission guide. The form owns the values; the
// template binds the refs and handlers returned here by their names.
import { ref } from 'vue';
import { ui } from '@/platform/ui';
import { chooseAndUpload, uploadImg, uploadSingleImg } from '@/static/mixin/uploadImg';
import type ImageCropper from '@/components/image-cropper/index.vue';
import { UNREADABLE } from '@/components/image-cropper/crop';
import type StorageGuide from './StorageGuide.vue';
import { canUploadImgCount, photoEntry, setAvatar, type ProfileForm } from './onboarding';

/** `tag` names the form in the console. */
export function useFormPictures(form: ProfileForm, tag: string) {
  const cropper = ref<InstanceType<typeof ImageCropper> | null>(null);
  const avatarGuide = ref<InstanceType<typeof StorageGuide> | null>(null);
  const albumGuide = ref<InstanceType<typeof StorageGuide> | null>(null);
  const certGuide = ref<InstanceType<typeof StorageGuide> | null>(null);

  async function onAvatar(path: string): Promise<void> {
    // The cropper could not read the picture: nothing to upload.
    if (path === UNREADABLE) return ui.toast('图片解析错误');
    ui.showLoading();
    try {
      const [address] = await uploadImg([path]);
      if (address) setAvatar(form, address);
    } catch (err) {
      console.warn(`${tag}: avatar upload failed`, err);
    } finally {
      ui.hideLoading();
    }
  }

  async function pickCertificate(): Promise<void> {
    try {
      const address = await uploadSingleImg(['album', 'camera']);
      if (address) form.certification_photo = address;
    } catch {
      // The helper has shown its message; the previous picture stays.
    }
  }

  async function addPhotos(): Promise<void> {
    const room = canUploadImgCount(form.imgs.length);
    if (room === 0) return;
    const addresses = await chooseAndUpload(room);
    if (!addresses) return;
    // Photos added meanwhile may have used up the room.
    form.imgs.push(...addresses.slice(0, canUploadImgCount(form.imgs.length)).map(photoEntry));
  }

  return { cropper, avatarGuide, albumGuide, certGuide, onAvatar, pickCertificate, addPhotos };
}
