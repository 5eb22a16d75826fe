/*
 * Checks the chart's geometry and texts with plain numbers: week() makes dated rows, barsOf turns
 * them into bars, and chartSummary reads those bars out.
 */
import { describe, expect, it } from 'vitest';
import { barsOf, CHART, chartSummary, yuanText } from './model';

const week = (amounts: number[]) => amounts.map((amount, i) => ({ date: `2026-12-${String(18 + i).padStart(2, '0')}`, amount }));

describe('income chart', () => {
  it('scales the bars to the best day, keeps empty days at zero and labels today last', () => {
    const bars = barsOf(week([356, 0, 178, 0, 0, 0, 89]));
    // The plot is 150 - 22 - 24 = 104 high, so 356, 178 and 89 become 104, 52 and 26.
    const plot = CHART.height - CHART.top - CHART.bottom;
    expect(bars.map((b) => b.height)).toEqual([plot, 0, plot / 2, 0, 0, 0, plot / 4]);
    expect(bars.map((b) => b.label)).toEqual(['12-18', '12-19', '12-20', '12-21', '12-22', '12-23', '今天']);
    expect(bars.every((b, i) => i === 0 || b.x > bars[i - 1]!.x)).toBe(true);
    // With a maximum of 0, barsOf skips the division, which would otherwise give NaN heights.
    expect(barsOf(week([0, 0, 0, 0, 0, 0, 0])).every((b) => b.height === 0)).toBe(true);
  });

  it('reads every day in its text alternative', () => {
    expect(chartSummary(barsOf(week([356, 0, 0, 0, 0, 0, 35.5])))).toBe(
      '近7日收入：12-18 356元，12-19 0元，12-20 0元，12-21 0元，12-22 0元，12-23 0元，今天 35.50元',
    );
    expect(yuanText(0.7)).toBe('0.70');
    expect(chartSummary([])).toBe('近7日收入暂无数据');
  });
});
