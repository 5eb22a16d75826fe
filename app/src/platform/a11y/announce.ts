// A polite live region the app owns: what a toast says is read out by screen
// readers too (the UI kit's toast is a plain dialog box to them, never announced).
let region: HTMLElement | null = null;
let pending: ReturnType<typeof setTimeout> | undefined;
let clearing: ReturnType<typeof setTimeout> | undefined;

// Visually hidden, still read: not display:none, which screen readers skip.
const HIDDEN_STYLE =
  'position:absolute;width:1px;height:1px;margin:-1px;padding:0;border:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap';

function liveRegion(): HTMLElement {
  if (region?.isConnected) return region;
  region = document.createElement('div');
  region.className = 'qv-live-region';
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  region.setAttribute('style', HIDDEN_STYLE);
  document.body.appendChild(region);
  return region;
}

/** Reads `text` out politely; it stays in the region for `keepMs`. */
export function announce(text: string, keepMs = 4000): void {
  if (typeof document === 'undefined' || !text) return;
  const el = liveRegion();
  clearTimeout(pending);
  clearTimeout(clearing);
  // Emptied first and filled a moment later, so the same text twice in a row
  // (a repeated refusal) is read twice.
  el.textContent = '';
  pending = setTimeout(() => {
    el.textContent = text;
    clearing = setTimeout(() => (el.textContent = ''), keepMs);
  }, 50);
}
