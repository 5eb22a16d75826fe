// The real-person check: the avatar beside a live photo, compared by the
// backend. The screen (avatar-auth.vue) wires this to its template.
import { computed, reactive, ref } from 'vue';
import { api } from '@/apiss';
import { storage } from '@/platform/storage';
import { ui } from '@/platform/ui';
import { uploadImg } from '@/static/mixin/uploadImg';
import { tool } from '@/utils/tool';
import type { CertReport } from './onboarding';
import { toastRefusal } from '@/utils/refusal';

/** The screen's own pass mark (the forms ask for more). */
export const AUTH_PASS = 60;
export const DAILY_LIMIT = 15;
export const UNREADABLE = 'data:,';

/** Storage key of today's comparison count: "submit_num_" + YYYY-MM-DD. */
export function submitNumKey(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `submit_num_${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

export const formatSimi = (s: number): number => Math.min(100, Math.max(0, Number.isFinite(s) ? s : 0));

/** What the screen says under the similarity when a comparison stays below the pass mark. */
export function lowSimilarityText(similarity: number): string {
  return `相似度${formatSimi(similarity)}%，低于${AUTH_PASS}%，未通过认证，请重新拍照`;
}

export function useAvatarAuth() {
  const user = reactive({ image: '' });
  const auth = reactive({ image: '' });
  const similarity = ref(0);
  const step = ref<0 | 1>(0);
  /** Why the last live photo was cleared; stays on screen until the next comparison or avatar. */
  const notice = ref('');
  const isAuthSuccess = computed(() => similarity.value >= AUTH_PASS);
  let busy = false;

  function todayCount(): number {
    const n = Number(storage.get(submitNumKey()) ?? 0);
    return Number.isFinite(n) ? n : 0;
  }

  /** Counts a comparison that reached the backend (the backend keeps its own limit as well). */
  function countAttempt(): void {
    try {
      storage.set(submitNumKey(), String(todayCount() + 1));
    } catch (err) {
      console.warn('avatar-auth: could not store the attempt count', err);
    }
  }

  /** "更换头像": the next cropped picture replaces the avatar. */
  function changeAvatar(openCropper: () => void): void {
    step.value = 0;
    openCropper();
  }

  /** "拍照认证": the next cropped picture is the live photo. */
  function takeLivePhoto(openCropper: () => void): void {
    step.value = 1;
    if (todayCount() >= DAILY_LIMIT) return ui.toast('今日认证次数已超限');
    if (isAuthSuccess.value) return ui.toast('认证已通过,请勿重复认证');
    openCropper();
  }

  async function upload(path: string): Promise<string | null> {
    try {
      const [address] = await uploadImg([path]);
      return address ?? null;
    } catch (err) {
      // The consumer client has shown the backend's message or its network toast.
      console.warn('avatar-auth: upload failed', err);
      return null;
    }
  }

  /** The comparison; the loading indicator is the caller's. */
  async function getAuthInfo(): Promise<void> {
    ui.hideLoading();
    if (!auth.image) return ui.toast('请拍照进行头像认证', 1500);
    if (!user.image) return ui.toast('请上传头像', 1500);
    notice.value = '';
    ui.showLoading();
    try {
      // The backend names them the other way round: `avatar` is the live photo.
      const result = await api.userServicerFace.auth({ avatar: auth.image, photo: user.image });
      countAttempt();
      if (result?.code === 1) {
        ui.toast(result.message || '认证失败，请重新拍照');
        return;
      }
      const confidence = Number(result?.confidence);
      similarity.value = Number.isFinite(confidence) ? confidence : 0;
      if (similarity.value < AUTH_PASS) {
        // The photo goes; a toast would be closed with the loading indicator, the notice stays.
        auth.image = '';
        notice.value = lowSimilarityText(similarity.value);
      }
      ui.hideLoading();
    } catch (err) {
      ui.hideLoading();
      if (!toastRefusal(err, 1500)) console.warn('avatar-auth: comparison failed', err);
    }
  }

  /** A cropped picture arrived for the current step. */
  async function onImage(path: string): Promise<void> {
    if (busy) return;
    if (path === UNREADABLE) return ui.toast('图片解析错误');
    busy = true;
    try {
      ui.showLoading();
      const address = await upload(path);
      if (!address) return;
      if (step.value === 0) {
        // Another avatar: the earlier result was about a different face.
        user.image = address;
        auth.image = '';
        similarity.value = 0;
        notice.value = '';
      } else {
        auth.image = address;
        await getAuthInfo();
      }
    } finally {
      ui.hideLoading();
      busy = false;
    }
  }

  function confirm(): void {
    if (!isAuthSuccess.value) return ui.toast('真人认证未完成或未通过');
    const report: CertReport = { userImage: user.image, authImage: auth.image, simi: similarity.value };
    tool.answer('cert', report);
  }

  return { user, auth, similarity, notice, step, isAuthSuccess, changeAvatar, takeLivePhoto, onImage, confirm, getAuthInfo };
}
