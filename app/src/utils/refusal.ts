// A refused request rejects with the backend's message (a plain text); a
// transport failure rejects with an error object and was already toasted by
// the request client. Screens show a refusal so that no failure goes unseen.
import { ui } from '@/platform/ui';

/** The backend's refusal text, or null for anything else (a transport failure, an empty text). */
export function refusalText(err: unknown): string | null {
  return typeof err === 'string' && err !== '' ? err : null;
}

/** Toasts the refusal text, if it is one; true when it did. */
export function toastRefusal(err: unknown, duration?: number): boolean {
  const text = refusalText(err);
  if (text) ui.toast(text, duration);
  return text !== null;
}
