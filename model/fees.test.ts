/*
 * Checks that rates parse to exact fractions and that the two fee roundings differ only where
 * expected.
 */
import { describe, expect, it } from 'vitest'
import { feeHalfUp, feeOf, parseRate } from './fees'

describe('parseRate', () => {
  it.each([
    ['0.004', 4n, 1000n], ['0.01', 1n, 100n], ['8', 8n, 1n], [' 0.0040 ', 40n, 10000n], [0.004, 4n, 1000n], ['0', 0n, 1n],
  ])('reads %j exactly', (v, num, den) => {
    expect(parseRate(v)).toEqual({ num, den })
  })

  // The number 1e-7 is refused because its shortest text has an exponent.
  it.each(['4e-3', '4E-3', '0x10', '-0.004', '+0.004', '', ' ', '.5', '5.', 'Infinity', 'NaN', '1,5', null, undefined, true, {}, 1e-7, Infinity])(
    'refuses %j', (v) => {
      expect(parseRate(v)).toBeUndefined()
    })
})

describe('fees', () => {
  // 0.004 × 125 is 0.5, truncated to 0 but rounded up to 1; 124 gives 0.496, 0 both ways.
  it.each([
    ['0.004', 240000, 960, 960], ['0.29', 100, 29, 29], ['0.004', 3750, 15, 15], ['0.004', 125, 0, 1], ['0.004', 124, 0, 0], ['0.07', 100, 7, 7],
  ])('at %s of %i hundredths: truncated %i, halves up %i', (rate, cents, truncated, halfUp) => {
    const r = parseRate(rate)!
    expect([feeOf(r, cents), feeHalfUp(r, cents)]).toEqual([truncated, halfUp])
  })
})
