/*
 * Checks the chart helpers on fixed inputs: slots are built from a given moment, prices are placed
 * by time key, and the drawn series is then read by label, nearest slot or step. The cases share
 * no state, so their order is free.
 */
import { describe, expect, it } from 'vitest'
import { goodsChartSlots, keyedSeries, nearestSlot, readLabel, stepSlot } from './chart'

/**
 * Month is 1-based here. Local time matches the local getters behind the slot keys, so the
 * expected keys hold in any time zone.
 */
const local = (y: number, m: number, d: number, h = 10) => new Date(y, m - 1, d, h).getTime()

describe('chart slots and keyed series', () => {
  it('has a slot per hour of today, day of this month and month of this year', () => {
    const hour = goodsChartSlots('hour', local(2024, 2, 29, 15))
    expect(hour.labels).toEqual(Array.from({ length: 24 }, (_, i) => String(i)))
    expect([hour.keys[0], hour.keys[23]]).toEqual(['2024022900', '2024022923'])
    const day = goodsChartSlots('day', local(2024, 2, 10))
    // Day 0 of March is 29 February in leap year 2024.
    expect(day.keys).toHaveLength(29)
    expect([day.keys[0], day.keys[28], day.labels[28]]).toEqual(['20240201', '20240229', '29'])
    expect(goodsChartSlots('month', local(2026, 12, 24)).keys.slice(-2)).toEqual(['202611', '202612'])
  })

  it('places each price at its own key and leaves buckets without deals empty', () => {
    const keys = ['2024030109', '2024030110', '2024030111', '2024030112']
    const reply = [
      { time: '2024030112', price: 1500, total: 1 },
      { time: '2024030109', price: 1250, total: 2 },
      // Carried over from 09:00 by the server: no deal of its own.
      { time: '2024030110', price: 1250, total: 0 },
      { time: '2024030111', price: 0 },
      { time: '2024030200', price: 999, total: 1 },
      { price: 700, total: 1 },
    ]
    // Reply order is irrelevant: 1250 hundredths with two deals lands first as 12.5. The element
    // without a time looks up an empty key and is dropped.
    expect(keyedSeries(keys, reply)).toEqual([12.5, null, null, 15])
    expect(keyedSeries(keys, null)).toEqual([null, null, null, null])
  })
})

describe('reading the chart', () => {
  it.each([
    ['hour', '2026122414', '14:00'],
    ['hour', '2026122400', '00:00'],
    ['day', '20261221', '12-21'],
    ['month', '202612', '2026-12'],
  ] as const)('labels a %s bucket %s as %s', (period, key, text) => {
    expect(readLabel(period, key)).toBe(text)
  })

  it('goes to the nearest bucket with a value and steps over empty ones', () => {
    const values = [null, 3, null, null, null, 8, null]
    expect(nearestSlot(values, 0)).toBe(1)
    expect(nearestSlot(values, 2.9)).toBe(1)
    // Slots 1 and 5 are both 2 away from 3, and the later one wins.
    expect(nearestSlot(values, 3)).toBe(5)
    expect(nearestSlot(values, 6.4)).toBe(5)
    expect(nearestSlot([null, null], 1)).toBeNull()
    // With no further value in that direction, the step stays where it started.
    expect([stepSlot(values, 1, 1), stepSlot(values, 5, 1), stepSlot(values, 5, -1), stepSlot(values, 1, -1)]).toEqual([5, 5, 1, 1])
  })
})
