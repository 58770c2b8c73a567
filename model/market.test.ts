/*
 * Checks the market display rules on plain values: amounts in hundredths, category rows,
 * advertisements, price texts and list replies go in, and texts, keys or ordered rows come out.
 * Nothing here sends a request or reads the clock, since each time-dependent function takes `now`
 * as an argument. The rows lean on edge cases such as mixed id types, equal sort values, month
 * ends and empty input.
 */
import { describe, expect, it } from 'vitest'
import {
  adTarget,
  chartWindow,
  childrenOf,
  figureText,
  firstLevel,
  priceFilterCents,
  visibleAds,
  yesterdayKey,
  type Advertising,
  type Category,
} from './market'
import { recordsOf } from './records'

/**
 * Takes a month from 1 to 12. Times are built and read back in the same local zone, so the
 * expected keys do not depend on where the tests run.
 */
const local = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime()

describe('board figures', () => {
  it.each([
    [0, '~'],
    [null, '~'],
    [undefined, '~'],
    [1999, '19.99'],
    [1250, '12.5'],
    [1200, '12'],
    [5, '0.05'],
    [123456789, '1234567.89'],
  ])('%s shows %s', (cents, text) => {
    expect(figureText(cents)).toBe(text)
  })
})

describe('category tree', () => {
  // Parents are given both as text and as numbers, and one child stands before its root, so
  // neither id type nor position may matter. The row with a null parent must stay out while a root
  // exists.
  const tree: Category[] = [
    { id: 10, upper: '1', nameCn: '瓷器-青花' },
    { id: 1, upper: 'root', nameCn: '根' },
    { id: 2, upper: '1', nameCn: '茶叶' },
    { id: 3, upper: 1, nameCn: '瓷器' },
    { id: 20, upper: '2', nameCn: '普洱' },
    { id: 21, upper: 2, nameCn: '白茶' },
    { id: 4, upper: null, nameCn: '孤儿' },
  ]

  it('takes the first level from the marked root, in reply order, comparing ids as text', () => {
    expect(firstLevel(tree, 'root').map((c) => c.nameCn)).toEqual(['瓷器-青花', '茶叶', '瓷器'])
    expect(childrenOf(tree, 2).map((c) => c.nameCn)).toEqual(['普洱', '白茶'])
  })

  it('falls back to the parentless categories when no category carries the marker', () => {
    // Null and absent parents both count as unset; A1 names parent 5 and is left out.
    const noRoot: Category[] = [{ id: 5, upper: null, nameCn: 'A' }, { id: 6, nameCn: 'B' }, { id: 7, upper: 5, nameCn: 'A1' }]
    expect(firstLevel(noRoot, 'root').map((c) => c.nameCn)).toEqual(['A', 'B'])
  })

  it('uses the first marked category as the root', () => {
    // Only id 1 becomes the root, so x under the second marked category is dropped, and so is that
    // category itself.
    const two: Category[] = [{ id: 1, upper: 'root', nameCn: 'r1' }, { id: 2, upper: 'root', nameCn: 'r2' }, { id: 3, upper: 2, nameCn: 'x' }, { id: 4, upper: 1, nameCn: 'y' }]
    expect(firstLevel(two, 'root').map((c) => c.nameCn)).toEqual(['y'])
  })
})

describe('advertisements', () => {
  const ad = (sort: number, listImage: string, onlineState = true): Advertising => ({ sort, listImage, onlineState, type: 'content' })

  it('keeps on-line ones by ascending sort and equal sorts in reply order', () => {
    // The off-line entry has the lowest sort and would lead the list if it were not filtered out.
    // The three entries with sort 2 must keep their order b1, b2, b3.
    const list = [ad(2, 'b1'), ad(1, 'a'), ad(2, 'b2'), ad(0, 'off', false), ad(2, 'b3'), ad(1, 'a2')]
    expect(visibleAds(list).map((a) => a.listImage)).toEqual(['a', 'a2', 'b1', 'b2', 'b3'])
    expect(visibleAds(null)).toEqual([])
  })

  // In the first row the content type wins although a goods id is present. A numeric id becomes
  // text, and an unset one gives invalid instead of an id such as "null".
  it.each([
    [{ type: 'content', content: '<p>x</p>', advHref: '7' }, { kind: 'content', content: '<p>x</p>' }],
    [{ type: 'goods', advHref: '7' }, { kind: 'goods', id: '7' }],
    [{ type: 'goods', advHref: 12 }, { kind: 'goods', id: '12' }],
    [{ type: 'goods', advHref: '' }, { kind: 'invalid' }],
    [{ type: 'goods', advHref: null }, { kind: 'invalid' }],
  ])('target of %o', (fields, target) => {
    expect(adTarget({ ...ad(1, 'p'), ...fields } as Advertising)).toEqual(target)
  })
})

describe('time keys and chart windows', () => {
  // Day 0 of a month rolls back to the last day of the month before: 1 March gives 29 February in
  // 2024 but 28 in 2023, and 1 January goes to the previous year.
  it.each([
    [local(2024, 3, 1), '20240229'],
    [local(2023, 3, 1), '20230228'],
    [local(2024, 1, 1, 0), '20231231'],
    [local(2024, 10, 10), '20241009'],
  ])('yesterday of %s is %s', (now, key) => {
    expect(yesterdayKey(now)).toBe(key)
  })

  it('hour window: today 01–23 with the labels 0–23', () => {
    const w = chartWindow('hour', local(2024, 3, 1, 0))
    expect([w.beginTime, w.endTime]).toEqual(['2024030101', '2024030123'])
    expect(w.categories).toEqual(Array.from({ length: 24 }, (_, i) => String(i)))
  })

  it('day window: the month 01–31 with no labels; month window: the year 01–12 with 1–12', () => {
    // The end key is text with a fixed 31, so February ends at 20240231, which sorts after every
    // real day of that month.
    expect(chartWindow('day', local(2024, 2, 1))).toEqual({ beginTime: '20240201', endTime: '20240231', categories: [] })
    const m = chartWindow('month', local(2025, 1, 1, 0))
    expect([m.beginTime, m.endTime]).toEqual(['202501', '202512'])
    expect(m.categories).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12'])
  })
})

describe('price filter in hundredths', () => {
  // In floating point 0.29 * 100 falls just below 29, so cutting off decimals would send 28. Empty
  // text and a lone point mean no filter, not a price of 0.
  it.each([
    ['8.20', 820],
    ['0.29', 29],
    ['.5', 50],
    ['12.', 1200],
    ['', ''],
    ['.', ''],
  ])('%s sends %s', (text, cents) => {
    expect(priceFilterCents(text)).toBe(cents)
  })
})

describe('list replies', () => {
  // Only plain records survive: null, primitives and nested lists are dropped, and a reply that is
  // not a list reads as no rows.
  it.each([
    ['a list', [{ id: 1 }, null, 'x', 3, [], { id: 2 }], [{ id: 1 }, { id: 2 }]],
    ['a text', 'unexpected', []],
    ['a record', { id: 1 }, []],
    ['nothing', null, []],
  ])('%s reads as its record rows', (_n, data, rows) => {
    expect(recordsOf(data)).toEqual(rows)
  })
})
