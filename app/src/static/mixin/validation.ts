// Validation and timer pack. Use in a screen's setup:
//
//   const { emitError, setTimer, clearTimer, timer } = useValidation();
//   function submit() {
//     try {
//       emitError(!form.photo, '请上传资质图片');   // first failing check ends the submit
//       emitError(!reg.phone.test(form.phone), '请输入正确的手机号');
//     } catch (e) { return tool.toast(errorMessage(e)); }
//     ...
//   }
//
// The pending timer is cleared when the screen is hidden and when it is destroyed.
import { getCurrentInstance, onBeforeUnmount, shallowRef } from 'vue';
import { onHide, useScreen } from '@/platform/navigation/hooks';

/** A failed form check; its message is meant for a toast. */
export class ValidationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ValidationError';
  }
}

/** The text to show for a caught failure (a check, a backend refusal text, or an Error). */
export function errorMessage(e: unknown, fallback = '操作失败，请稍后重试'): string {
  if (typeof e === 'string' && e) return e;
  if (e instanceof Error && e.message) return e.message;
  return fallback;
}

export function useValidation() {
  const timer = shallowRef<ReturnType<typeof setTimeout> | null>(null);

  /** Throw a ValidationError with the message when the condition holds. */
  function emitError(condition: unknown, message: string): void {
    if (condition) throw new ValidationError(message);
  }

  function clearTimer(): void {
    if (timer.value !== null) clearTimeout(timer.value);
    timer.value = null;
  }

  /**
   * Run the action once after the delay. A new timer replaces the pending one,
   * which is cancelled: a forgotten timer could no longer be stopped on hide.
   */
  function setTimer(action: () => void, delay: number): void {
    clearTimer();
    const handle = setTimeout(() => {
      if (timer.value === handle) timer.value = null;
      action();
    }, delay);
    timer.value = handle;
  }

  if (getCurrentInstance()) {
    if (useScreen()) onHide(clearTimer);
    onBeforeUnmount(clearTimer);
  }

  return { timer, emitError, setTimer, clearTimer };
}
