/*
 * Checks the board's change figure and header sort cycle as plain function calls, without a page
 * or server. Prices are in hundredths, and each sort result feeds the next call.
 */
import { describe, expect, it } from 'vitest'
import { changeFigure, nextSort } from './board'

// The close cases pin the rounding: 20001 against 20000 is 0.005%, exactly half a step, and
// becomes +0.01%, while 100001 against 100000 is 0.001% and loses both sign and tone.
describe('change against yesterday', () => {
  it.each([
    ['up', 1266, 1250, '+1.28%', 'up'],
    ['up by a whole 25%', 1250, 1000, '+25.00%', 'up'],
    ['down, rounded half away from zero', 1245, 1250, '-0.40%', 'down'],
    ['a tiny rise that rounds to nothing', 100001, 100000, '0.00%', ''],
    ['equal', 1250, 1250, '0.00%', ''],
    ['halved', 500, 1000, '-50.00%', 'down'],
    ['exactly half a hundredth of a percent up', 20001, 20000, '+0.01%', 'up'],
    ['no price yesterday', 1250, null, '~', ''],
    ['yesterday absent', 1250, undefined, '~', ''],
    ['no latest price', 0, 1250, '~', ''],
    ['latest absent', null, 1250, '~', ''],
  ] as const)('%s', (_n, newPrice, yesterdayPrice, text, tone) => {
    expect(changeFigure({ newPrice, yesterdayPrice })).toEqual({ text, tone })
  })
})

describe('header sort cycle', () => {
  it('goes descending, ascending, then back to the written order; another header starts descending', () => {
    const a = nextSort(null, 'newPrice')
    const b = nextSort(a, 'newPrice')
    expect([a, b, nextSort(b, 'newPrice'), nextSort(b, 'change')]).toEqual([
      { key: 'newPrice', order: 'desc' },
      { key: 'newPrice', order: 'asc' },
      null,
      { key: 'change', order: 'desc' },
    ])
  })
})
