// The rules of the sign-in and password-reset screens, apart from the screens
// so that they can be checked on their own: the identity options, the checks
// in their fixed order, the agreement keys and the SMS countdown.
import { getCurrentInstance, onUnmounted, ref, type Ref } from 'vue';
import { config } from '@/config';

export type Identity = 'tech' | 'shop';
/** The operation group of an identity. */
export type Group = 'tech' | 'merchant';

export interface IdentityOption {
  index: number;
  label: string;
  value: Identity;
}

export const SELECT_ITEMS: readonly IdentityOption[] = [
  { index: 0, label: '我是技师', value: 'tech' },
  { index: 1, label: '我是商家', value: 'shop' },
];

/** 0 is the technician; any other index (or a missing one) the merchant. */
export function groupOf(selectIndex: number): Group {
  return selectIndex === 0 ? 'tech' : 'merchant';
}

export function identityOf(selectIndex: number): Identity {
  return selectIndex === 0 ? 'tech' : 'shop';
}

export interface SignInForm {
  isAgreed: boolean;
  isPassword: boolean;
  phone: string;
  code: string;
  password: string;
}

export type Verdict = { kind: 'ok' } | { kind: 'agreement' } | { kind: 'toast'; text: string };

/** The sign-in checks, in order; the first that fails ends the attempt. */
export function checkSignIn(form: SignInForm, phonePattern: RegExp): Verdict {
  if (!form.isAgreed) return { kind: 'agreement' };
  if (!phonePattern.test(form.phone)) return { kind: 'toast', text: '请输入正确手机号码' };
  if (!form.isPassword && [...form.code].length !== 4) return { kind: 'toast', text: '验证码长度错误' };
  if (form.isPassword && form.password === '') return { kind: 'toast', text: '密码不能为空' };
  return { kind: 'ok' };
}

/** Before an SMS code is requested (the agreement is not needed for that). */
export function checkCodeRequest(phone: string, phonePattern: RegExp): string | null {
  return phonePattern.test(phone) ? null : '请输入正确的手机号码';
}

/** The password-reset checks, in order. */
export function checkReset(form: { code: string; password: string }): string | null {
  if ([...form.code].length !== 4) return '验证码长度错误';
  if (form.password === '') return '密码不能为空';
  if (form.password.trim() === '') return '密码不能全为空格';
  return null;
}

/** Which agreement a link opens and the title the rich-text page gets. */
export function agreement(name: string): { key: string; title: string } {
  return name === 'privacy' ? { key: 'privacyMerch', title: '隐私协议' } : { key: 'userAgreementMerch', title: '用户协议' };
}

/** The rich-text page's address for a fetched text: the text as JSON, URL-encoded as one value. */
export function richTextAddress(content: unknown, title: string): string {
  return `/pages/extra/html-page?html=${encodeURIComponent(JSON.stringify(content ?? ''))}&title=${encodeURIComponent(title)}`;
}

/** The countdown length of the build (60 unless a test build says otherwise). */
export function countdownSeconds(value: number = config.smsCountdownSeconds): number {
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 60;
}

export interface Countdown {
  /** Seconds left; 0 means a code may be requested. */
  time: Ref<number>;
  start(seconds?: number): void;
  stop(): void;
}

/**
 * The SMS countdown: `time` starts at the given length and drops by one every
 * 1000 ms; at 0 (or below) the timer stops itself and `time` is 0. Inside a
 * component the timer also stops when the component goes away.
 */
export function useCountdown(): Countdown {
  const time = ref(0);
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };
  const start = (seconds = countdownSeconds()) => {
    stop();
    time.value = seconds;
    timer = setInterval(() => {
      time.value -= 1;
      if (time.value <= 0) {
        stop();
        time.value = 0;
      }
    }, 1000);
  };
  if (getCurrentInstance()) onUnmounted(stop);
  return { time, start, stop };
}

/** The text of the code link while the countdown runs, e.g. "59 秒后重新获取". */
export function countdownText(time: number): string {
  return `${time} 秒后重新获取`;
}
