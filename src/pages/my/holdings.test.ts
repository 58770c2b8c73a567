/*
 * Checks how amounts and rates in hundredths become the text of a holdings row and of the totals,
 * then how the screen loads and navigates. The formatting cases call the two line functions
 * directly with plain objects. The last case opens the page on a simulated phone whose /holdings
 * reply is scripted first, because the page requests it as soon as it shows.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import { holdingLine, totalsLine } from './holdings'
import type createPage from './holdings'

describe('holdings rows', () => {
  it.each([
    // result, rate (hundredths of a percent) → text and trend
    [{ result: 3, resultRate: 33 }, '+￥0.03', '+0.33%', 'up'],
    [{ result: -796, resultRate: -1992 }, '-￥7.96', '-19.92%', 'down'],
    [{ result: 0, resultRate: 0 }, '￥0.00', '0.00%', 'flat'],
    [{ result: 123456, resultRate: 100005 }, '+￥1,234.56', '+1000.05%', 'up'],
    [{ result: -1, resultRate: -1 }, '-￥0.01', '-0.01%', 'down'],
  ])('%o shows %s / %s', (figures, result, rate, trend) => {
    // A row needs no more than goodsId here, and toMatchObject compares just the three derived
    // fields, so the cost and price texts play no part.
    expect(holdingLine({ goodsId: 1, ...figures })).toMatchObject({ result, rate, trend })
  })

  it('shows "~" for figures without a deal or an open demand, never 0', () => {
    // Null has to stay distinct from 0: a result of 0 reads "￥0.00" with trend flat, null reads
    // "~" with trend none.
    const l = holdingLine({ goodsId: 1, pieces: 4, avgPrice: 999, cost: 3996, lastPrice: null, value: null, bidValue: null, result: null, resultRate: null })
    expect(l).toMatchObject({ avgPrice: '￥9.99', cost: '￥39.96', lastPrice: '~', value: '~', bidValue: '~', result: '~', rate: '~', trend: 'none' })
    expect(totalsLine({ cost: 500, value: null, result: null, resultRate: null, bidValue: 750 })).toMatchObject({ cost: '￥5.00', value: '~', bidValue: '￥7.50', rate: '~' })
  })

  it('loads on every show and opens the goods screen of a row', async () => {
    const phone = createTestPhone({ storage: { token: 'tok' } })
    phone.reply('GET', '/holdings', { code: 200, msg: 'ok', data: { list: [{ goodsId: 5, goodsName: '普洱茶饼', pieces: 3, cost: 900 }], total: { cost: 900 } } })
    const page = await phone.open<ReturnType<typeof createPage>>('src/pages/my/holdings')
    expect([page.holdings.status, page.rows.value[0].l.cost]).toEqual(['ok', '￥9.00'])
    page.goGoods(page.state.list[0])
    await phone.settle()
    expect(phone.stackPaths().at(-1)).toBe('src/pages/index/GoodsDetail')
    await phone.back()
    // One request comes from the first show, the other from the show after going back.
    expect(phone.sent('/holdings')).toHaveLength(2)
  })
})
