// Geometry and texts of the seven-day income chart, as plain functions.
import type { WalletDailyRow } from '@qelvo/contract';

export interface Bar {
  date: string;
  /** 'MM-DD', or '今天' for the last day. */
  label: string;
  /** Yuan. */
  amount: number;
  x: number;
  y: number;
  height: number;
}

export const CHART = { width: 336, height: 150, top: 22, bottom: 24, barWidth: 22 } as const;

/** Yuan as shown on the chart: whole yuan without decimals, otherwise two ("198", "35.50"). */
export function yuanText(amount: number): string {
  return Number.isInteger(amount) ? String(amount) : amount.toFixed(2);
}

export function barsOf(days: readonly WalletDailyRow[]): Bar[] {
  const plot = CHART.height - CHART.top - CHART.bottom;
  const max = Math.max(0, ...days.map((d) => (Number.isFinite(d.amount) ? d.amount : 0)));
  const slot = CHART.width / Math.max(days.length, 1);
  return days.map((d, i) => {
    const amount = Number.isFinite(d.amount) ? d.amount : 0;
    const height = max > 0 ? Math.round((amount / max) * plot * 10) / 10 : 0;
    return {
      date: d.date,
      label: i === days.length - 1 ? '今天' : d.date.slice(5),
      amount,
      x: Math.round(slot * i + (slot - CHART.barWidth) / 2),
      y: CHART.top + plot - height,
      height,
    };
  });
}

/** The chart as one sentence, for screen readers. */
export function chartSummary(bars: readonly Bar[]): string {
  if (!bars.length) return '近7日收入暂无数据';
  return `近7日收入：${bars.map((b) => `${b.label} ${yuanText(b.amount)}元`).join('，')}`;
}
