/*
 * Checks the k-line rules as pure functions on hand-built rows, with no chart, server or clock
 * involved. Times are epoch seconds measured from one fixed market midnight, `DAY`, so the results
 * do not depend on the zone of the machine running them. The cases follow the data: labels and
 * figure texts first, then cleaning and joining rows, then the readout and the marks that rely on
 * ascending rows. Prices are in hundredths, which is why 1000 reads as 10.00.
 */
import { describe, expect, it } from 'vitest'
import { bucketLabel, changeText, cleanRows, marketDayStart, marksOnCandles, readout, volumeText, withOlder, type KlineMark, type KlinePeriod, type KlineRow } from './kline'

/**
 * A flat candle made from one price; `over` is spread last, so a case states only the fields it
 * depends on.
 */
const row = (time: number, close: number, over: Partial<KlineRow> = {}): KlineRow => ({ time, open: close, high: close, low: close, close, volume: 1, turnover: close, ...over })
// 2024-03-01 00:00 in market time (UTC+8) is 2024-02-29 16:00 UTC.
const DAY = Date.UTC(2024, 1, 29, 16) / 1000

describe('k-line rules', () => {
  it.each<[KlinePeriod, number, string]>([
    ['1m', DAY + 9 * 3600 + 5 * 60, '09:05'],
    ['60m', DAY + 23 * 3600, '03-01 23:00'],
    ['5m', DAY - 300, '02-29 23:55'],
    ['1d', DAY, '2024-03-01'],
    ['1w', DAY - 86400, '2024-02-29'],
    ['1M', DAY, '2024-03'],
  ])('labels a %s bucket in market time', (period, time, want) => {
    expect(bucketLabel(period, time)).toBe(want)
  })

  // `DAY + 86399` is 23:59:59 in the market but 15:59:59 UTC, so it still belongs to the day; one
  // second before `DAY` falls back a whole day.
  it('starts the market day at 00:00 UTC+8, also late in the UTC evening', () => {
    expect(marketDayStart(DAY * 1000)).toBe(DAY)
    expect(marketDayStart((DAY + 86399) * 1000)).toBe(DAY)
    expect(marketDayStart((DAY - 1) * 1000)).toBe(DAY - 86400)
  })

  // 1.005 × 100 is slightly under 100.5 in floating point, yet must round to 101. -0.004 rounds to
  // zero and must lose its minus.
  it.each<[number | null, string]>([
    [null, '~'],
    [0, '0.00%'],
    [0.004, '0.00%'],
    [-0.004, '0.00%'],
    [1.005, '+1.01%'],
    [-12.5, '-12.50%'],
  ])('writes a change of %s as %s', (pct, want) => {
    expect(changeText(pct)).toBe(want)
  })

  it.each([[0, '0'], [9999, '9999'], [10000, '1.00万'], [18649, '1.86万']])('writes a volume of %d as %s', (n, want) => {
    expect(volumeText(n)).toBe(want)
  })

  // The second row for 300 replaces the first, so its close is 1150; a missing turnover becomes 0
  // and does not cost the row its place.
  it('keeps drawable buckets only, ascending and once each: no zero candles for empty periods', () => {
    const rows = cleanRows([
      { time: 300, open: 1000, high: 1100, low: 990, close: 1050, volume: 3, turnover: 3100 },
      { time: 100, open: 1000, high: 1000, low: 1000, close: 1000, volume: 2 },
      { time: 200, open: 1000, high: 1000, low: 1000, close: 1000, volume: 0, turnover: 0 },
      { time: 400, open: 0, high: 0, low: 0, close: 0, volume: 5 },
      { time: 'x', open: 1, high: 1, low: 1, close: 1, volume: 1 },
      null,
      { time: 300, open: 1000, high: 1200, low: 990, close: 1150, volume: 4, turnover: 4300 },
    ])
    expect(rows.map((r) => [r.time, r.close, r.turnover])).toEqual([[100, 1000, 0], [300, 1150, 4300]])
  })

  it('puts older rows before the loaded ones, dropping what overlaps', () => {
    expect(withOlder([row(1, 1), row(2, 1), row(3, 9)], [row(3, 1), row(4, 1)]).map((r) => [r.time, r.close])).toEqual([[1, 1], [2, 1], [3, 1], [4, 1]])
  })

  // Index 1 compares 1100 with the earlier close 1000, giving +10%; index 0 compares 1000 with its
  // own open 800, giving +25%. An index past the end gives null.
  it('reads a candle against the close before it, the oldest one against its own open', () => {
    const rows = [row(DAY, 1000, { open: 800, high: 1020, low: 790, volume: 12 }), row(DAY + 86400, 1100, { open: 1000, high: 1150, low: 990, volume: 25000 })]
    expect(readout('1d', rows, 1)).toEqual({
      time: '2024-03-02', open: '10.00', high: '11.50', low: '9.90', close: '11.00', change: '+10.00%', tone: 'up', volume: '2.50万',
    })
    expect(readout('1d', rows, 0)).toMatchObject({ close: '10.00', change: '+25.00%', tone: 'up', volume: '12' })
    expect(readout('1d', [row(DAY, 1000), row(DAY + 86400, 990)], 1)).toMatchObject({ change: '-1.00%', tone: 'down' })
    expect(readout('1d', rows, 2)).toBeNull()
  })

  // The mark at `DAY + H + 10` finds `DAY` as its nearest earlier candle, but 3610 seconds exceeds
  // the 3600 span, so it is dropped and not moved onto that candle.
  it('places marks on the candle of their bucket, one per side, and leaves out marks without a candle', () => {
    const H = 3600
    const rows = [row(DAY, 1), row(DAY + 2 * H, 1), row(DAY + 3 * H, 1)]
    const marks: KlineMark[] = [
      { time: DAY + 2 * H + 60, side: 'B', price: 1, total: 2 },
      { time: DAY + 2 * H + 120, side: 'B', price: 1, total: 3 },
      { time: DAY + 2 * H + 120, side: 'S', price: 1, total: 1 },
      { time: DAY + H + 10, side: 'S', price: 1, total: 4 }, // the empty hour: no candle
      { time: DAY - 10, side: 'B', price: 1, total: 1 }, // before the loaded candles
      { time: DAY + 3 * H, side: 'S', price: 1, total: 6 },
    ]
    expect(marksOnCandles(rows, marks, '60m')).toEqual([
      { time: DAY + 2 * H, side: 'B', total: 5 },
      { time: DAY + 2 * H, side: 'S', total: 1 },
      { time: DAY + 3 * H, side: 'S', total: 6 },
    ])
  })

  // Months have no fixed span, so year and month are compared after the market offset. The last
  // second of March stays on the March candle although April starts one second later.
  it('places a month mark by the calendar month of market time', () => {
    const march = DAY
    const april = Date.UTC(2024, 2, 31, 16) / 1000
    const rows = [row(march, 1), row(april, 1)]
    const marks: KlineMark[] = [
      { time: april - 1, side: 'B', price: 1, total: 1 }, // 03-31 23:59:59 market time
      { time: april + 40 * 86400, side: 'S', price: 1, total: 1 }, // May: no candle
    ]
    expect(marksOnCandles(rows, marks, '1M')).toEqual([{ time: march, side: 'B', total: 1 }])
  })
})
