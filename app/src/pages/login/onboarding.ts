// Form pieces shared by the application form (register) and the profile
// update: album entries, the verification report, the checks in their order
// and the request bodies.
import type { ProfileUpdateBody, TechApplication } from '@qelvo/contract';
import { events } from '@/platform/events';
import { nav } from '@/platform/navigation';
import { onShow, onUnload } from '@/platform/navigation/hooks';
import { reg } from '@/utils/reg';
import { isIdCard } from './idcard';

export const MAX_PHOTOS = 9;
export const MIN_PHOTOS = 3;
/** Similarity the forms need before they send (the verification screen itself passes at 60). */
export const FORM_PASS_SIMI = 70;
export const MIN_AGE = 18;
export const MAX_AGE = 50;

export const MSG_SUBMITTED = '提交成功，请耐心等待审核，工作人员将会及时联系您';
export const MSG_AGE = '年龄需18岁及以上且50岁及以下';

export interface PhotoEntry {
  src: string;
  /** Names the entry in the list; unique even when two addresses carry the same digits. */
  key: string;
}

let entrySeq = 0;

/** An album entry for an address: its digits, plus a running number so that no two keys collide. */
export function photoEntry(src: string): PhotoEntry {
  entrySeq += 1;
  const digits = (src.match(/\d+/g) ?? []).join('');
  return { src, key: `${digits}#${entrySeq}` };
}

export const canUploadImgCount = (photos: number): number => Math.max(0, MAX_PHOTOS - photos);
export const isSimi = (similarity: number): boolean => similarity >= FORM_PASS_SIMI;
export const simiText = (similarity: number): string => (isSimi(similarity) ? '已认证' : '未认证');

/** What the verification screen hands back with the event "cert". */
export interface CertReport {
  userImage: string;
  authImage: string;
  simi: number;
}

export interface ProfileForm {
  image: string;
  authImage: string;
  certification_photo: string;
  nickname: string;
  imgs: PhotoEntry[];
  intro: string;
  similarity: number;
}

export interface RegisterForm extends ProfileForm {
  realname: string;
  idcard: string;
  phone: string;
  age: number;
  birthYear: string;
  merchantCode: string;
}

/** A new avatar: the earlier check was about another picture, so it no longer counts. */
export function setAvatar(form: ProfileForm, address: string): void {
  if (address === form.image) return;
  form.image = address;
  form.authImage = '';
  form.similarity = 0;
}

export function applyReport(form: ProfileForm, report: CertReport): void {
  form.similarity = Number(report.simi) || 0;
  form.image = report.userImage ?? '';
  form.authImage = report.authImage ?? '';
}

type Check = [failed: boolean, message: string];

function firstFailure(checks: readonly Check[]): string | null {
  return checks.find(([failed]) => failed)?.[1] ?? null;
}

/** The application form's checks, in order; the first failing one's message, or null. */
export function registerProblem(form: RegisterForm): string | null {
  return firstFailure([
    [!form.realname.trim(), '请填写真实姓名'],
    [!isIdCard(form.idcard), '请填写正确的身份证号码'],
    [!form.image, '请上传头像'],
    [!form.authImage, '请上传头像'],
    [!form.certification_photo, '请上传资质图片'],
    [!form.nickname.trim(), '请填写昵称'],
    [!reg.phone.test(form.phone), '请输入正确的手机号码'],
    [form.imgs.length < MIN_PHOTOS, '请上传至少三张照片'],
    [!isSimi(form.similarity), '未通过真人认证'],
    [!form.birthYear, '请选择您的出生年份'],
  ]);
}

/** The profile update's checks, in order. */
export function updateProblem(form: ProfileForm): string | null {
  return firstFailure([
    [!form.authImage, '请上传头像'],
    [!isSimi(form.similarity), '未通过真人认证'],
    [!form.image, '请上传头像'],
    [!form.certification_photo, '请上传资质图片'],
    [!form.nickname.trim(), '请填写昵称'],
    [form.imgs.length < MIN_PHOTOS, '请上传至少三张照片'],
  ]);
}

/** Age for a chosen birth year, or null when it is outside 18 to 50. */
export function ageFor(year: number, now = new Date()): number | null {
  const age = now.getFullYear() - year;
  return age >= MIN_AGE && age <= MAX_AGE ? age : null;
}

export function applicationBody(form: RegisterForm, gender: '男' | '女'): TechApplication {
  return {
    avatar: form.image,
    realname: form.realname.trim(),
    idcard: form.idcard.trim().toUpperCase(),
    liveActionAvatar: form.authImage,
    certificationPhoto: form.certification_photo,
    birthday: form.birthYear,
    merchantCode: form.merchantCode,
    nickname: form.nickname,
    phone: form.phone,
    images: form.imgs.map((p) => ({ url: p.src })),
    introduction: form.intro,
    realPersonSimilarity: form.similarity,
    gender,
  };
}

export function updateBody(form: ProfileForm, gender: '男' | '女'): ProfileUpdateBody {
  return {
    avatar: form.image,
    liveActionAvatar: form.authImage,
    certificationPhoto: form.certification_photo,
    nickname: form.nickname,
    images: form.imgs.map((p) => ({ url: p.src })),
    introduction: form.intro,
    gender,
    realPersonSimilarity: form.similarity,
  };
}

export const AVATAR_AUTH_URL = (img: string) => `/pages/login/avatar-auth?img=${encodeURIComponent(img)}`;

/**
 * Opens the verification screen and hands `onReport` its answer "cert" (one
 * delivery). Coming back without an answer drops the subscription, so no
 * listener is left behind for a later answer. Call in the form's setup.
 * No sign-in gate: the application form is used before there is a session.
 */
export function useCertAsk(onReport: (r: CertReport) => void) {
  let off: (() => void) | null = null;
  const drop = () => {
    off?.();
    off = null;
  };
  // The answer is published before the verification screen goes back, so by
  // the time the form shows again a delivered answer has already arrived.
  onShow(drop);
  onUnload(drop);
  return async function openVerification(img: string): Promise<void> {
    drop();
    try {
      await nav.open(AVATAR_AUTH_URL(img));
    } catch (err) {
      console.error('onboarding: could not open the verification screen', err);
      return;
    }
    off = events.once('cert', (payload) => {
      off = null;
      onReport(payload as CertReport);
    });
  };
}
