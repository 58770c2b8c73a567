/*
 * Runs the summary over both screens' periods, including series without deals and a period without
 * a phrase.
 */
import { describe, expect, it } from 'vitest'
import { chartSummary } from './chartText'

describe('chartSummary', () => {
  // The goods screen has no phrase for 'year', so that text starts directly with the latest value.
  it.each([
    ['new', 'hour', [1760, 1751, 0, 1829, 1816], '近5小时 最新 1816 最低 1751 最高 1829'],
    ['goods', 'month', [12.5, 12.25, 13], '今年 最新 13 最低 12.25 最高 13'],
    // Empty buckets (padding zeros, holes) are neither the latest value nor the low.
    ['goods', 'hour', [0, 18.16, null, undefined, Number.NaN, 0], '今日 最新 18.16 最低 18.16 最高 18.16'],
    ['goods', 'day', [], '本月 暂无成交'],
    ['goods', 'day', [0, 0, 0, 0, 0], '本月 暂无成交'],
    ['goods', 'year', [5], '最新 5 最低 5 最高 5'],
  ] as const)('%s %s %j → %s', (screen, period, values, text) => {
    expect(chartSummary(period, values, screen)).toBe(text)
  })
})
