import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/platform/test'
import { decodeRecord } from '@/platform'
import type createPage from './GoodsDetail'

type Detail = ReturnType<typeof createPage>

const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })
const ME = 5

function phoneAt(now: number, over: Record<string, unknown> = {}) {
  const phone = createTestPhone({ now, storage: { token: 't', userinfo: JSON.stringify({ id: ME }) } })
  const answers: Record<string, unknown> = {
    '/goods/3': { id: 3, name: '龙币', code: 'CN2024', content: '<p>介绍</p>' },
    '/goods/queryJoinSta': [{ id: 3, minPrice: 1250, maxPrice: 1999 }],
    '/collect/checkAgain/userAndBusTypeAndBusId/Goods/3': true,
    '/goodsSell/groupByPriceSellStaTotal': [
      { sellPriceTotal: 820, sellTotal: 5, sellAmountTotal: 2 },
      { sellPriceTotal: 900, sellTotal: 3, sellAmountTotal: 3 },
    ],
    '/goodsBuy/groupByPriceBuyStaTotal': [{ buyPriceTotal: 29, residueOrderCostTotal: 4 }],
    '/goodsOrder/groupByPriceStaTotal': [{ price: 1000, total: 7 }],
    '/goodsSell/queryJoinGoodsAndUser': [
      { id: 1, userId: ME, sellUserNickname: '我', sellPrice: 820, sellTotal: 2, soldTotal: 0 },
      { id: 2, userId: 6, sellUserNickname: '', sellPrice: 830, sellTotal: 2, soldTotal: 2 },
      { id: 4, userId: 7, sellUserNickname: null, sellPrice: 850, sellTotal: 4 },
    ],
    '/goodsBuy/queryJoinGoodsAndUser': [{ id: 8, userId: ME, buyPrice: 29, residueBuyTotal: 3 }],
    '/advertising': [],
    ...over,
  }
  for (const [path, data] of Object.entries(answers)) phone.reply('GET', path, ok(data))
  phone.reply('GET', /^\/goodsOrder\/3\/joinSta\//, ok({ minPrice: 1100, maxPrice: 0 }))
  phone.reply('GET', /^\/goodsOrder\/groupByTimeStaPriceAndTotal\//, ok([{ price: 1250 }, { price: 800 }]))
  return phone
}

const local = (y: number, m: number, d: number, h = 10) => new Date(y, m - 1, d, h).getTime()

describe('goods detail', () => {
  it('shows the prices, levels and lists of the server, dropping exhausted entries', async () => {
    const phone = phoneAt(local(2024, 3, 1))
    const page = await phone.open<Detail>('src/pages/index/GoodsDetail', { id: 3 })
    const s = page.state
    expect(s.nowMaxMin).toEqual({ minPriceFirst: '12', minPriceSecond: '.5', maxPriceFirst: '19', maxPriceSecond: '.99' })
    expect(page.yesterday()).toEqual({ min: '11', max: '0' })
    expect(phone.requests.find((r) => r.path.includes('/joinSta/'))!.path).toBe('/goodsOrder/3/joinSta/20240229')
    expect(s.rightList1.map((l) => l.sellPriceTotal)).toEqual([820])
    expect(s.sellList.map((o) => o.id)).toEqual([1, 4])
    expect(s.sellList.map((o) => page.isOwn(o))).toEqual([true, false])
    expect(page.isOwn(s.buyList[0])).toBe(true)
    expect(phone.sent('/goodsSell/queryJoinGoodsAndUser')[0].query).toBe(
      'sellPrice=&sellUserNickname=&page=1&limit=10&onlineState=true&goodsId=3&sortField=sell_price',
    )
    expect(phone.sent('/goodsBuy/queryJoinGoodsAndUser')[0].query).toBe(
      'buyPrice=&buyUserNickname=&residueBuyTotal=0&page=1&limit=5&onlineState=true&goodsId=3&sortField=buy_price',
    )
    expect(phone.sent('/goodsOrder/groupByPriceStaTotal')[0].query).toBe('sellGoodsId=3&limit=100&page=1&onlineState=true')
  })

  it('shows "~" for both prices on an empty statistics reply and 12 without decimals for 1200', async () => {
    const empty = phoneAt(local(2024, 3, 1), { '/goods/queryJoinSta': [] })
    const a = await empty.open<Detail>('src/pages/index/GoodsDetail', { id: 3 })
    expect(a.state.nowMaxMin).toEqual({ minPriceFirst: '~', minPriceSecond: '', maxPriceFirst: '~', maxPriceSecond: '' })
    const whole = phoneAt(local(2024, 3, 1), { '/goods/queryJoinSta': [{ minPrice: 1200, maxPrice: 1200 }] })
    const b = await whole.open<Detail>('src/pages/index/GoodsDetail', { id: 3 })
    expect([b.state.nowMaxMin.minPriceFirst, b.state.nowMaxMin.minPriceSecond]).toEqual(['12', ''])
  })

  it('builds the chart window per period from the clock and pads the series to 5 values', async () => {
    const phone = phoneAt(local(2024, 1, 1, 0))
    const page = await phone.open<Detail>('src/pages/index/GoodsDetail', { id: 3 })
    const chartCalls = () => phone.requests.filter((r) => r.path.startsWith('/goodsOrder/groupByTimeStaPriceAndTotal/'))
    expect(phone.requests.find((r) => r.path.includes('/joinSta/'))!.path).toBe('/goodsOrder/3/joinSta/20231231')
    expect(chartCalls()[0].path).toBe('/goodsOrder/groupByTimeStaPriceAndTotal/hour/2024010101/2024010123')
    expect(chartCalls()[0].query).toBe('sellGoodsId=3&beginTime=2024010101&endTime=2024010123&timeType=hour')
    expect(page.state.chartsDataLine3.categories).toHaveLength(24)
    expect(page.state.chartsDataLine3.series).toEqual([{ name: ' ', data: [12.5, 8, 0, 0, 0], color: '#FF6600', legendShape: 'none' }])

    page.selectPeriod('month')
    await phone.settle()
    page.selectPeriod('month')
    await phone.settle()
    expect(chartCalls().slice(1).map((r) => r.path)).toEqual([
      '/goodsOrder/groupByTimeStaPriceAndTotal/month/202401/202412',
      '/goodsOrder/groupByTimeStaPriceAndTotal/month/202401/202412',
    ])
    page.selectPeriod('day')
    await phone.settle()
    expect(chartCalls().at(-1)!.path).toBe('/goodsOrder/groupByTimeStaPriceAndTotal/day/20240101/20240131')
    expect(page.state.chartsDataLine3.categories).toEqual([])
  })

  it.each([
    ['price level 8.20', (p: Detail) => p.clickSelling({ sellPriceTotal: 820, sellTotal: 1 }), 'sellPrice=820&sellUserNickname=%E9%BE%99', 0],
    ['typed 0.29', (p: Detail) => { p.checkNum1('0.29'); void p.getSellList() }, 'sellPrice=29&sellUserNickname=%E9%BE%99', 1],
    ['typed 12.345', (p: Detail) => { p.checkNum1('12.345'); void p.getSellList() }, 'sellPrice=1234&sellUserNickname=%E9%BE%99', 1],
  ])('%s reloads the offers with the filter, keeping the nickname', async (_n, act, start, tab) => {
    const phone = phoneAt(local(2024, 3, 1))
    const page = await phone.open<Detail>('src/pages/index/GoodsDetail', { id: 3 })
    page.state.searchSellSeller = '龙'
    page.changeSell(1)
    act(page)
    await phone.settle()
    expect(page.state.sellStatus).toBe(tab)
    expect(phone.sent('/goodsSell/queryJoinGoodsAndUser').at(-1)!.query.startsWith(start)).toBe(true)
  })

  it('a demand level tap switches to the demand tab and filters it', async () => {
    const phone = phoneAt(local(2024, 3, 1))
    const page = await phone.open<Detail>('src/pages/index/GoodsDetail', { id: 3 })
    page.clickBuying({ buyPriceTotal: 29, residueOrderCostTotal: 4 })
    await phone.settle()
    expect(page.state.sellStatus).toBe(1)
    expect(page.state.searchBuyprice).toBe('0.29')
    expect(phone.sent('/goodsBuy/queryJoinGoodsAndUser').at(-1)!.query.startsWith('buyPrice=29&')).toBe(true)
  })

  it('toggles the favourite once per successful call and keeps it on a refused one', async () => {
    const phone = phoneAt(local(2024, 3, 1))
    phone.reply('POST', '/collect', ok(null))
    phone.reply('DELETE', '/collect/Goods/3', ok(null))
    const page = await phone.open<Detail>('src/pages/index/GoodsDetail', { id: 3 })
    const seen: boolean[] = []
    for (let i = 0; i < 3; i++) {
      await page.toggleCollect()
      seen.push(page.state.collectStatue)
    }
    expect(seen).toEqual([false, true, false])
    expect(phone.sent('/collect', 'POST').map((r) => r.json)).toEqual([{ busId: '3', busType: 'Goods' }, { busId: '3', busType: 'Goods' }])

    phone.reply('DELETE', '/collect/Goods/3', { code: 400, msg: '记录不存在' })
    await phone.tap(page.toggleCollect())
    expect(page.state.collectStatue).toBe(false)
    // The guard was released by the failure: the next tap sends again.
    phone.reply('DELETE', '/collect/Goods/3', ok(null))
    await page.toggleCollect()
    expect(page.state.collectStatue).toBe(true)
  })

  it('buys and sells only from other users, with the records handed on', async () => {
    const phone = phoneAt(local(2024, 3, 1))
    const page = await phone.open<Detail>('src/pages/index/GoodsDetail', { id: 3 })
    page.goBuy(page.state.sellList[0])
    page.goBuyerConfirm(page.state.buyList[0])
    await phone.settle()
    expect(phone.stackPaths()).toEqual(['src/pages/index/GoodsDetail'])

    page.goBuy(page.state.sellList[1])
    await phone.settle()
    expect(phone.stackPaths().at(-1)).toBe('src/pages/index/confirm_order')
    expect(phone.topEntry()!.query.id).toBe('3')
    expect(decodeRecord(phone.topEntry()!.query.data)).toMatchObject({ id: 4, userId: 7, sellPrice: 850 })
    await phone.back()

    page.changeSell(1)
    page.goMore()
    await phone.settle()
    expect(phone.stackPaths().at(-1)).toBe('src/pages/index/buyer_need')
    expect(phone.topEntry()!.query).toEqual({ id: '3', goodsName: '龙币' })
  })
})
