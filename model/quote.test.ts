/*
 * Checks the quote texts and deal rows of `./quote` with plain values, without a server or a
 * mounted screen. The headline cases spread a few overrides over one shared quote and compare only
 * the fields they name, while the reader, time and side cases compare whole results. The clock is
 * passed in as a fixed moment, so the date cases don't depend on the day they run.
 */
import { describe, expect, it } from 'vitest'
import { dealSide, dealStamp, quoteFigures, readQuote, sideTag, type GoodsQuote } from './quote'

/**
 * Every price is in hundredths. The rise is 1250 - 1200 = 50, and 50 / 1200 rounds to 4.17%; the
 * spread is 1260 - 1240 = 20, shown as 0.20. Changing a number here shifts the expected texts of
 * the cases below that don't override it.
 */
const base: GoodsQuote = {
  latestPrice: 1250,
  yesterdayClose: 1200,
  high: 1300,
  low: 1190,
  volume: 1234,
  turnover: 123456789,
  bestOffer: { price: 1260, total: 3 },
  bestDemand: { price: 1240, total: 5 },
}

describe('headline quote figures', () => {
  it.each([
    ['up', {}, { latest: '12.50', tone: 'up', change: '+0.50', changePercent: '+4.17%' }],
    ['down', { latestPrice: 1150 }, { latest: '11.50', tone: 'down', change: '-0.50', changePercent: '-4.17%' }],
    ['flat', { latestPrice: 1200 }, { tone: 'flat', change: '0.00', changePercent: '0.00%' }],
    ['a change under a cent of a percent', { latestPrice: 100001, yesterdayClose: 100000 }, { latest: '1,000.01', tone: 'up', change: '+0.01', changePercent: '+0.00%' }],
    ['no deals yesterday', { yesterdayClose: null }, { latest: '12.50', tone: 'flat', change: '--', changePercent: '--' }],
    ['no deal at all', { latestPrice: null, yesterdayClose: null, high: null, low: null, volume: null, turnover: null }, { latest: '--', tone: 'flat', change: '--', high: '--', low: '--', volume: '--', turnover: '--' }],
  ] as const)('%s', (_n, over, shown) => {
    expect(quoteFigures({ ...base, ...over })).toMatchObject(shown)
  })

  it('reads the two best levels, the spread between them and the day figures', () => {
    expect(quoteFigures(base)).toMatchObject({
      offer: { price: '12.60', total: '3' },
      demand: { price: '12.40', total: '5' },
      spread: '0.20',
      high: '13.00',
      low: '11.90',
      volume: '1,234',
      turnover: '￥1,234,567.89',
    })
  })

  it.each([
    ['no offers', { bestOffer: null }, { offer: { price: '--', total: '--' }, demand: { price: '12.40', total: '5' }, spread: '--' }],
    ['no demands', { bestDemand: null }, { offer: { price: '12.60', total: '3' }, demand: { price: '--', total: '--' }, spread: '--' }],
  ] as const)('with %s the side and the spread show "--"', (_n, over, shown) => {
    expect(quoteFigures({ ...base, ...over })).toMatchObject(shown)
  })

  it('reads missing and wrong-typed figures of a reply as none, never as 0', () => {
    // The text '800' is not converted, so it reads as null. A level without a numeric price is
    // dropped whole even though its total is valid, whereas a level lacking only its total is kept
    // with 0 pieces.
    expect(readQuote({ latestPrice: 900, yesterdayClose: '800', high: null, bestOffer: { price: 'x', total: 1 }, bestDemand: { price: 850 } })).toEqual({
      latestPrice: 900,
      yesterdayClose: null,
      high: null,
      low: null,
      volume: null,
      turnover: null,
      bestOffer: null,
      bestDemand: { price: 850, total: 0 },
    })
    expect(readQuote(null).latestPrice).toBeNull()
  })
})

describe('deal rows', () => {
  // `Date` counts months from 0, so this is 1 March 2024 at 15:00 local time; in that leap year
  // the day before is 29 February.
  const now = new Date(2024, 2, 1, 15).getTime()
  // Takes the month counted from 1 and returns seconds, the unit `dealStamp` expects for a deal,
  // while `now` stays in milliseconds.
  const at = (y: number, m: number, d: number, h: number, mi: number, s: number) => new Date(y, m - 1, d, h, mi, s).getTime() / 1000
  it.each([
    ['today', at(2024, 3, 1, 0, 0, 0), { date: '', time: '00:00:00' }],
    ['yesterday', at(2024, 2, 29, 23, 59, 59), { date: '02-29', time: '23:59:59' }],
    ['the same day of another year', at(2023, 3, 1, 9, 5, 0), { date: '2023-03-01', time: '09:05:00' }],
  ])('%s', (_n, seconds, stamp) => {
    expect(dealStamp(seconds, now)).toEqual(stamp)
  })

  // The match is exact and case-sensitive, so 'BUY' gets no tag, just like an absent side.
  it('tags the side the server names and nothing else', () => {
    expect(['buy', 'sell', 'BUY', undefined, null].map((v) => sideTag(dealSide(v)))).toEqual([
      { text: '主动买', tone: 'up' },
      { text: '主动卖', tone: 'down' },
      null,
      null,
      null,
    ])
  })
})
