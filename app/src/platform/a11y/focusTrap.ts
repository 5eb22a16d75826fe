// Focus inside dialogs: while a dialog is open, focus moves into it, Tab and
// Shift+Tab go round its controls only, Escape cancels it, and on closing the
// focus goes back to the control that opened it. Dialogs opened over dialogs
// nest: only the topmost one takes the keys.
export interface TrapOptions {
  /** Escape pressed inside the dialog: cancel it (as its "取消" does). */
  onEscape?: () => void;
  /** What takes the focus first; default the first field, else the first control, else the dialog itself. */
  initialFocus?: HTMLElement | null;
  /** Where the focus goes back to; default what had it when the trap was set. */
  returnTo?: Element | null;
}

interface Trap {
  container: HTMLElement;
  opener: HTMLElement | null;
  options: TrapOptions;
}

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
  '[contenteditable="true"]',
].join(',');

const traps: Trap[] = [];

function shown(el: HTMLElement, container: HTMLElement): boolean {
  for (let node: HTMLElement | null = el; node && node !== container.parentElement; node = node.parentElement) {
    if (node.hidden) return false;
    const style = getComputedStyle(node);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
  }
  return true;
}

/** The controls Tab reaches inside `container`, in document order. */
export function tabbables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => el.tabIndex >= 0 && el.getAttribute('tabindex') !== '-1' && shown(el, container),
  );
}

function focusInto(trap: Trap): void {
  // A dialog that asks for something starts at its first field.
  const list = tabbables(trap.container);
  const target = trap.options.initialFocus ?? list.find((el) => el.matches('input, textarea, select')) ?? list[0];
  if (target) {
    target.focus();
    return;
  }
  if (!trap.container.hasAttribute('tabindex')) trap.container.setAttribute('tabindex', '-1');
  trap.container.focus();
}

function top(): Trap | undefined {
  return traps[traps.length - 1];
}

function onKeydown(event: KeyboardEvent): void {
  const trap = top();
  if (!trap) return;
  if (event.key === 'Escape' || event.key === 'Esc') {
    if (!trap.options.onEscape) return;
    event.preventDefault();
    event.stopPropagation();
    trap.options.onEscape();
    return;
  }
  if (event.key !== 'Tab') return;
  const list = tabbables(trap.container);
  const active = document.activeElement as HTMLElement | null;
  const inside = !!active && trap.container.contains(active);
  if (!list.length) {
    event.preventDefault();
    trap.container.focus();
    return;
  }
  const first = list[0]!;
  const last = list[list.length - 1]!;
  if (event.shiftKey && (!inside || active === first || active === trap.container)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

// Focus that lands behind the dialog (a screen reader's cursor, a script) is taken back.
function onFocusin(event: FocusEvent): void {
  const trap = top();
  const target = event.target as Node | null;
  if (!trap || !target || trap.container.contains(target)) return;
  // A dialog opened above this one that is not trapped yet (it is about to be) keeps its focus.
  if (target instanceof HTMLElement && target.closest('[role="dialog"], [role="alertdialog"]')) return;
  focusInto(trap);
}

/** Keeps the focus inside `container` until the returned release is called. */
export function trapFocus(container: HTMLElement, options: TrapOptions = {}): () => void {
  const active = options.returnTo ?? document.activeElement;
  const opener = active instanceof HTMLElement && active !== document.body && !container.contains(active) ? active : null;
  const trap: Trap = { container, opener, options };
  if (!traps.length) {
    document.addEventListener('keydown', onKeydown, true);
    document.addEventListener('focusin', onFocusin, true);
  }
  traps.push(trap);
  focusInto(trap);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const i = traps.indexOf(trap);
    if (i >= 0) traps.splice(i, 1);
    if (!traps.length) {
      document.removeEventListener('keydown', onKeydown, true);
      document.removeEventListener('focusin', onFocusin, true);
    }
    // Back to the opener, unless the user has already put the focus somewhere else.
    const now = document.activeElement;
    const lost = !now || now === document.body || container.contains(now);
    if (lost && trap.opener?.isConnected) trap.opener.focus();
  };
}
