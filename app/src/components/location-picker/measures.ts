// The window's size and the status bar's height, read fresh at each opening
// (the phone may have been turned, the keyboard closed).
export interface ScreenMeasures {
  width: number;
  height: number;
  statusBarHeight: number;
}

function safeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top, 0px);';
  document.body.appendChild(probe);
  const value = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return value;
}

export function readScreenMeasures(): ScreenMeasures {
  return { width: window.innerWidth, height: window.innerHeight, statusBarHeight: safeAreaTop() };
}

/** A longitude or latitude that a caller really read (missing, zero or not a number is none). */
export function hasCoordinate(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v !== 0;
}
