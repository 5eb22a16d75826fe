// The time labels of a half-hour slot: slot n runs from n × 30 minutes after
// midnight. Numbers are held to 0–48, so anything past the day reads like
// slot 48 (24:00 | 24:30).
export interface SlotLabels {
  start: string;
  end: string;
}

const pad = (h: number) => String(h).padStart(2, '0');

export function slotLabels(index: number): SlotLabels {
  const n = Math.min(48, Math.max(0, Math.floor(Number.isFinite(index) ? index : 0)));
  if (n % 2 === 0) return { start: `${pad(n / 2)}:00`, end: `${pad(n / 2)}:30` };
  return { start: `${pad((n - 1) / 2)}:30`, end: `${pad((n + 1) / 2)}:00` };
}
