/*
 * Drives the logic of the goods detail page on the test phone, with no view mounted. phoneAt fixes
 * the clock and answers the calls made on opening; a test then opens the page, acts through page
 * or page.tools, lets the phone settle and reads the state, the recorded requests and the page
 * stack. The clock matters because yesterday's date, the chart window and the dates of deals all
 * follow from it. A reply registered later takes the place of an earlier one for the same path,
 * which is how tests change the server midway.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import { decodeRecord, nav } from '@/platform'
import type createPage from './GoodsDetail'

type Detail = ReturnType<typeof createPage>

const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })
/**
 * Records with this userId are the member's own; 6 and 7 stand for other users.
 */
const ME = 5
/**
 * Prices are in hundredths, so 1250 reads 12.50. The single cases below replace fields of this
 * record.
 */
const QUOTE = {
  latestPrice: 1250,
  yesterdayClose: 1200,
  high: 1300,
  low: 1190,
  volume: 40,
  turnover: 49800,
  bestOffer: { price: 1260, total: 3 },
  bestDemand: { price: 1240, total: 5 },
}

/**
 * Builds a signed-in phone at the given time, with over replacing whole answers by path. The
 * default lists contain exhausted entries on purpose: the level at 900 has 3 of 3 pieces gone and
 * offer 2 has 2 of 2 sold, so both should be missing from the screen.
 */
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
    '/goods/3/quote': QUOTE,
    ...over,
  }
  for (const [path, data] of Object.entries(answers)) phone.reply('GET', path, ok(data))
  // These two paths contain dates taken from the clock, so they are matched by pattern; the tests
  // check the exact path afterwards.
  phone.reply('GET', /^\/goodsOrder\/3\/joinSta\//, ok({ minPrice: 1100, maxPrice: 0 }))
  phone.reply('GET', /^\/goodsOrder\/groupByTimeStaPriceAndTotal\//, ok([]))
  phone.reply('GET', '/goodsOrder/recentDeals', ok([]))
  return phone
}

/**
 * Takes the month as 1 to 12, where Date counts from 0, and builds a local time, so the expected
 * hours and days hold in any time zone.
 */
const local = (y: number, m: number, d: number, h = 10) => new Date(y, m - 1, d, h).getTime()

describe('goods detail', () => {
  it('shows the prices, levels and lists of the server, dropping exhausted entries', async () => {
    const phone = phoneAt(local(2024, 3, 1))
    const page = await phone.open<Detail>('src/pages/index/GoodsDetail', { id: 3 })
    const s = page.state
    // 1250 splits into '12' and '.5', with the trailing zero dropped, and 1999 into '19' and
    // '.99'.
    expect(s.nowMaxMin).toEqual({ minPriceFirst: '12', minPriceSecond: '.5', maxPriceFirst: '19', maxPriceSecond: '.99' })
    expect(page.yesterday()).toEqual({ min: '11', max: '0' })
    // Yesterday of 1 March 2024 is 29 February, so the date has to come from the calendar and not
    // from lowering the day number.
    expect(phone.requests.find((r) => r.path.includes('/joinSta/'))!.path).toBe('/goodsOrder/3/joinSta/20240229')
    // The level at 820 has 5 - 2 = 3 left and stays; the one at 900 has 3 - 3 = 0 and goes.
    expect(s.rightList1.map((l) => l.sellPriceTotal)).toEqual([820])
    // Offer 4 has no soldTotal at all, which counts as nothing sold.
    expect(s.sellList.map((o) => o.id)).toEqual([1, 4])
    expect(s.sellList.map((o) => page.isOwn(o))).toEqual([true, false])
    expect(page.isOwn(s.buyList[0])).toBe(true)
    // Unused filters are sent as empty parameters, and the order of the parameters is part of the
    // check.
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

  it('builds the chart window per period from the clock', async () => {
    const phone = phoneAt(local(2024, 1, 1, 0))
    const page = await phone.open<Detail>('src/pages/index/GoodsDetail', { id: 3 })
    // Evaluated anew at each use, because requests keep being added.
    const chartCalls = () => phone.requests.filter((r) => r.path.startsWith('/goodsOrder/groupByTimeStaPriceAndTotal/'))
    // Midnight on New Year's Day: yesterday lies in the previous year.
    expect(phone.requests.find((r) => r.path.includes('/joinSta/'))!.path).toBe('/goodsOrder/3/joinSta/20231231')
    expect(chartCalls()[0].path).toBe('/goodsOrder/groupByTimeStaPriceAndTotal/hour/2024010101/2024010123')
    expect(chartCalls()[0].query).toBe('sellGoodsId=3&beginTime=2024010101&endTime=2024010123&timeType=hour')
    expect(page.state.chartsDataLine3.categories).toHaveLength(24)
    // With no deals each of the 24 slots is null, not 0, which would be drawn as a price.
    expect(page.state.chartsDataLine3.series).toEqual([{ name: ' ', data: Array(24).fill(null), color: '#FF6600', legendShape: 'none' }])

    void page.selectPeriod('month')
    await phone.settle()
    // Choosing the period already shown asks the server again, so two equal calls are expected.
    void page.selectPeriod('month')
    await phone.settle()
    expect(chartCalls().slice(1).map((r) => r.path)).toEqual([
      '/goodsOrder/groupByTimeStaPriceAndTotal/month/202401/202412',
      '/goodsOrder/groupByTimeStaPriceAndTotal/month/202401/202412',
    ])
    void page.selectPeriod('day')
    await phone.settle()
    expect(chartCalls().at(-1)!.path).toBe('/goodsOrder/groupByTimeStaPriceAndTotal/day/20240101/20240131')
  })

  // Deals only at some buckets; the server carries the last price into buckets without deals (total 0).
  it.each([
    ['hour', local(2024, 3, 1, 15), [['2024030109', 1250], ['2024030110', 1250, 0], ['2024030115', 1280], ['2024030110', 1300]], 24, { 9: 12.5, 10: 13, 15: 12.8 }, '15', '15:00'],
    ['day', local(2024, 2, 10), [['20240209', 950], ['20240203', 900]], 29, { 2: 9, 8: 9.5 }, '9', '02-09'],
    ['month', local(2024, 12, 10), [['202403', 700], ['202411', 720]], 12, { 2: 7, 10: 7.2 }, '11', '2024-11'],
  ] as const)('draws the %s chart with each price at its own time and no-deal buckets undrawn', async (period, now, reply, slots, at, label, read) => {
    const phone = phoneAt(now)
    // A total left out of the table becomes 1, while an explicit 0 is kept, because ?? replaces
    // only null and undefined. In the hour row, 10 o'clock comes twice: the entry of 1250 with
    // total 0 is passed over and 1300 is drawn as 13.
    phone.reply('GET', /^\/goodsOrder\/groupByTimeStaPriceAndTotal\//, ok(reply.map(([time, price, total]) => ({ time, price, total: total ?? 1 }))))
    const page = await phone.open<Detail>('src/pages/index/GoodsDetail', { id: 3 })
    void page.selectPeriod(period)
    await phone.settle()
    const data = page.state.chartsDataLine3.series[0].data
    // The axis covers the whole period whatever the reply holds: 24 hours, the 29 days of February
    // 2024, or 12 months.
    expect(data).toHaveLength(slots)
    // Turns the series into slot and price pairs without the nulls. The day row replies out of
    // order, yet 3 February lands in slot 2 and 9 February in slot 8, so the position must come
    // from the time and not from the order of arrival.
    expect(Object.fromEntries(data.flatMap((v, i) => (v === null ? [] : [[i, v]])))).toEqual(at)
    // The latest deal sits under its own label and reads with its own time.
    const last = Math.max(...Object.keys(at).map(Number))
    expect(page.state.chartsDataLine3.categories[last]).toBe(label)
    // A touch falls between slots: 14.7 in the hour row has to read slot 15.
    page.tools.readAt(last - 0.3)
    expect(page.tools.reading()).toMatchObject({ slot: last, label: read })
  })

  it('reads the nearest bucket with deals by touch, holds it 1.5 s after lifting, and steps by key', async () => {
    const phone = phoneAt(local(2024, 3, 1, 16))
    // Only 9, 10 and 15 o'clock have deals, so any reading has to land on one of these.
    phone.reply('GET', /^\/goodsOrder\/groupByTimeStaPriceAndTotal\//, ok([['2024030109', 1250], ['2024030110', 1300], ['2024030115', 1280]].map(([time, price]) => ({ time, price, total: 1 }))))
    const page = await phone.open<Detail>('src/pages/index/GoodsDetail', { id: 3 })
    const t = page.tools
    t.readAt(0)
    expect(t.reading()).toEqual({ slot: 9, label: '09:00', price: '12.5' })
    // 12.4 is 2.4 away from slot 10 and 2.6 from slot 15, so 10 wins; at 13 the distances are 3
    // and 2, and 15 wins.
    t.readAt(12.4)
    expect(t.reading()).toEqual({ slot: 10, label: '10:00', price: '13' })
    t.readAt(13)
    expect(t.reading()).toEqual({ slot: 15, label: '15:00', price: '12.8' })
    t.releaseRead()
    // One millisecond short of the hold the reading must still be there, and the next one clears
    // it.
    await phone.advance(1499)
    expect(t.reading()?.slot).toBe(15)
    await phone.advance(1)
    expect(t.reading()).toBeNull()

    // Keys start at the latest bucket and skip the empty ones.
    const slots: (number | undefined)[] = []
    // With nothing being read, the first step lands on 15 itself and does not move past it. The
    // last step to the right stays on 15, as no later bucket has deals.
    for (const dir of [-1, -1, -1, 1, 1, 1] as const) {
      t.stepRead(dir)
      slots.push(t.reading()?.slot)
    }
    expect(slots).toEqual([15, 10, 9, 10, 15, 15])
    t.endRead()
    expect(t.reading()).toBeNull()
  })

  it('lists 20 depth levels a side with cumulative quantities; a level tap filters its list', async () => {
    // Unsorted on purpose. 900 is sold out, 850 has 4 left, 820 has 3, and 25 more levels of one
    // piece follow from 1000, so 27 levels compete for 20 rows.
    const offers = [
      { sellPriceTotal: 900, sellTotal: 3, sellAmountTotal: 3 },
      { sellPriceTotal: 850, sellTotal: 4, sellAmountTotal: 0 },
      { sellPriceTotal: 820, sellTotal: 5, sellAmountTotal: 2 },
      ...Array.from({ length: 25 }, (_, i) => ({ sellPriceTotal: 1000 + i, sellTotal: 1 })),
    ]
    // The middle price of 30 has nothing left and must drop out; the other two need sorting from
    // the highest price down.
    const demands = [{ buyPriceTotal: 29, residueOrderCostTotal: 4 }, { buyPriceTotal: 35, residueOrderCostTotal: 2 }, { buyPriceTotal: 30, residueOrderCostTotal: 0 }]
    const phone = phoneAt(local(2024, 3, 1), { '/goodsSell/groupByPriceSellStaTotal': offers, '/goodsBuy/groupByPriceBuyStaTotal': demands })
    const page = await phone.open<Detail>('src/pages/index/GoodsDetail', { id: 3 })
    // Opening the page has asked for the levels already, so only the increase shows that the sheet
    // asks again.
    const before = phone.sent('/goodsSell/groupByPriceSellStaTotal').length
    page.tools.openDepth()
    await phone.settle()
    expect(phone.sent('/goodsSell/groupByPriceSellStaTotal')).toHaveLength(before + 1)
    const depth = page.tools.depth()
    expect(depth.offers).toHaveLength(20)
    // Offers run from the cheapest up, and the running total goes 3, then 3 + 4 = 7, then 7 + 1 =
    // 8.
    expect(depth.offers.slice(0, 3).map((r) => [r.price, r.quantity, r.cumulative])).toEqual([[820, 3, 3], [850, 4, 7], [1000, 1, 8]])
    // 3 + 4 and eighteen levels of one piece make 25.
    expect(depth.offers.at(-1)!.cumulative).toBe(25)
    expect(depth.demands.map((r) => [r.price, r.quantity, r.cumulative])).toEqual([[35, 2, 2], [29, 4, 6]])

    // The demand tab is chosen first, so that the return to tab 0 can only come from the tap.
    page.changeSell(1)
    page.tools.tapDepthOffer(depth.offers[1])
    await phone.settle()
    // The search field holds the price as it would be typed, '8.5', while the request carries 850.
    expect([page.tools.state.depthOpen, page.state.sellStatus, page.state.searchSellprice]).toEqual([false, 0, '8.5'])
    expect(phone.sent('/goodsSell/queryJoinGoodsAndUser').at(-1)!.query.startsWith('sellPrice=850&')).toBe(true)
    page.tools.openDepth()
    // The top demand is 35, which shows as 0.35 in the field and goes out as 35 again.
    page.tools.tapDepthDemand(page.tools.depth().demands[0])
    await phone.settle()
    expect([page.tools.state.depthOpen, page.state.sellStatus, page.state.searchBuyprice]).toEqual([false, 1, '0.35'])
    expect(phone.sent('/goodsBuy/queryJoinGoodsAndUser').at(-1)!.query.startsWith('buyPrice=35&')).toBe(true)
  })

  it('closes the depth sheet on the system back before the screen goes back', async () => {
    const phone = phoneAt(local(2024, 3, 1))
    // The board is put beneath, so that the second back has a screen to return to.
    await phone.launch('src/pages/index/index')
    const page = await phone.open<Detail>('src/pages/index/GoodsDetail', { id: 3 })
    page.tools.openDepth()
    // The open sheet uses up this back, and the stack stays as it was.
    await phone.systemBack()
    expect([page.tools.state.depthOpen, phone.stackPaths()]).toEqual([false, ['src/pages/index/index', 'src/pages/index/GoodsDetail']])
    await phone.systemBack()
    expect(phone.stackPaths()).toEqual(['src/pages/index/index'])
  })

  it('lists the latest deals with their time of day, the date before it when not from today, and the side that took them', async () => {
    const now = local(2024, 3, 1, 15)
    const phone = phoneAt(now)
    // Gives seconds, the unit of the deals' time field, where local gives milliseconds.
    const s = (y: number, m: number, d: number, h: number, mi: number, sec: number) => new Date(y, m - 1, d, h, mi, sec).getTime() / 1000
    phone.reply('GET', '/goodsOrder/recentDeals', ok([
      { id: 9, price: 1250, total: 3, time: s(2024, 3, 1, 14, 5, 9), side: 'buy' },
      { id: 8, price: 1200, total: 1, time: s(2024, 3, 1, 0, 0, 0), side: 'sell' },
      { id: 7, price: 1190, total: 2, time: s(2024, 2, 29, 23, 59, 59) },
    ]))
    const page = await phone.open<Detail>('src/pages/index/GoodsDetail', { id: 3 })
    expect(phone.sent('/goodsOrder/recentDeals')[0].query).toBe('goodsId=3&limit=20')
    // The boundary is midnight of the phone's day: 00:00:00 still belongs to today and shows no
    // date, while one second earlier gets '02-29'. A deal without a side keeps undefined.
    expect(page.tools.state.deals.map((d) => [page.tools.dealTime(d.time), d.price, d.total, d.side])).toEqual([
      [{ date: '', time: '14:05:09' }, 1250, 3, 'buy'],
      [{ date: '', time: '00:00:00' }, 1200, 1, 'sell'],
      [{ date: '02-29', time: '23:59:59' }, 1190, 2, undefined],
    ])
  })

  // Typed prices must reach the request as exact hundredths. 0.29 * 100 is 28.999999999999996 in
  // floating point, so plain truncation would send 28 and not 29. A third decimal is cut, not
  // rounded: 12.345 becomes 1234. The last column is the tab afterwards: a tapped level switches
  // to the offers, typing leaves the tab alone.
  it.each([
    ['price level 8.20', (p: Detail) => p.clickSelling({ sellPriceTotal: 820, sellTotal: 1 }), 'sellPrice=820&sellUserNickname=%E9%BE%99', 0],
    ['typed 0.29', (p: Detail) => { p.checkNum1('0.29'); void p.getSellList() }, 'sellPrice=29&sellUserNickname=%E9%BE%99', 1],
    ['typed 12.345', (p: Detail) => { p.checkNum1('12.345'); void p.getSellList() }, 'sellPrice=1234&sellUserNickname=%E9%BE%99', 1],
  ])('%s reloads the offers with the filter, keeping the nickname', async (_n, act, start, tab) => {
    const phone = phoneAt(local(2024, 3, 1))
    const page = await phone.open<Detail>('src/pages/index/GoodsDetail', { id: 3 })
    // %E9%BE%99 in the expected queries is this character, encoded.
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
    // 29 fills the field as '0.29' and must come back as 29 in the request.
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
    // The flag is true while the goods are not yet a favourite, which is how the page opens here.
    // The three taps therefore send POST, DELETE and POST, and the flag goes false, true, false.
    for (let i = 0; i < 3; i++) {
      await page.toggleCollect()
      seen.push(page.state.collectStatue)
    }
    expect(seen).toEqual([false, true, false])
    expect(phone.sent('/collect', 'POST').map((r) => r.json)).toEqual([{ busId: '3', busType: 'Goods' }, { busId: '3', busType: 'Goods' }])

    // The goods are a favourite at this point, so the next tap tries to remove them and is
    // refused; the flag has to stay false.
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
    // The first entry of either list is the member's own, so neither call may open a screen.
    page.goBuy(page.state.sellList[0])
    page.goBuyerConfirm(page.state.buyList[0])
    await phone.settle()
    expect(phone.stackPaths()).toEqual(['src/pages/index/GoodsDetail'])

    // Offer 2 was dropped as sold out, so index 1 is offer 4.
    page.goBuy(page.state.sellList[1])
    await phone.settle()
    expect(phone.stackPaths().at(-1)).toBe('src/pages/index/confirm_order')
    // Two ids travel along: id is that of the goods, while the encoded record in data has the
    // offer's own.
    expect(phone.topEntry()!.query.id).toBe('3')
    expect(decodeRecord(phone.topEntry()!.query.data)).toMatchObject({ id: 4, userId: 7, sellPrice: 850 })
    await phone.back()

    // The tab decides where goMore leads; from the demands it is the buyers' list, with the goods'
    // id and name.
    page.changeSell(1)
    page.goMore()
    await phone.settle()
    expect(phone.stackPaths().at(-1)).toBe('src/pages/index/buyer_need')
    expect(phone.topEntry()!.query).toEqual({ id: '3', goodsName: '龙币' })
  })

  // The change is measured against yesterday's close: 1250 - 1200 = 50, and 50 / 1200 is 4.17%.
  // Without that close there is nothing to divide by, so both figures read '--' and the tone is
  // flat. The spread is 1260 - 1240 = 20, or 0.20, and needs both sides.
  it.each([
    ['up', {}, { latest: '12.50', tone: 'up', change: '+0.50', changePercent: '+4.17%', spread: '0.20' }],
    ['down', { latestPrice: 1140 }, { latest: '11.40', tone: 'down', change: '-0.60', changePercent: '-5.00%' }],
    ['flat', { latestPrice: 1200 }, { latest: '12.00', tone: 'flat', change: '0.00', changePercent: '0.00%' }],
    ['no deals yesterday', { yesterdayClose: null }, { latest: '12.50', tone: 'flat', change: '--', changePercent: '--' }],
    ['no offers', { bestOffer: null }, { offer: { price: '--', total: '--' }, demand: { price: '12.40', total: '5' }, spread: '--' }],
    ['no demands', { bestDemand: null }, { offer: { price: '12.60', total: '3' }, demand: { price: '--', total: '--' }, spread: '--' }],
  ] as const)('heads the screen with the quote: %s', async (_n, over, shown) => {
    const phone = phoneAt(local(2024, 3, 1), { '/goods/3/quote': { ...QUOTE, ...over } })
    const page = await phone.open<Detail>('src/pages/index/GoodsDetail', { id: 3 })
    // The fields not touched by a case keep their values: a turnover of 49800 reads ￥498.00.
    expect(page.quote()).toMatchObject({ high: '13.00', low: '11.90', volume: '40', turnover: '￥498.00', ...shown })
  })

  it('shows the quote pending until its reply, and failed on its own while the rest of the screen shows', async () => {
    const phone = phoneAt(local(2024, 3, 1))
    // Registered after phoneAt, so it goes ahead of the default quote for one call. The page opens
    // without waiting for it.
    phone.reply('GET', '/goods/3/quote', ok(QUOTE), { delay: 500, once: true })
    const page = await phone.open<Detail>('src/pages/index/GoodsDetail', { id: 3 })
    expect([page.quoteLoad.status, page.quote()]).toEqual(['pending', null])
    await phone.advance(500)
    expect(page.quote()?.latest).toBe('12.50')

    const down = phoneAt(local(2024, 3, 1))
    // A refused quote must not drag the rest down: it has a load of its own, beside that of the
    // goods.
    down.reply('GET', '/goods/3/quote', { code: 400, msg: '接口不存在', data: null })
    const other = await down.open<Detail>('src/pages/index/GoodsDetail', { id: 3 })
    expect([other.quoteLoad.status, other.detail.status]).toEqual(['failed', 'ok'])
    // A pull asks again.
    down.reply('GET', '/goods/3/quote', ok(QUOTE))
    await other.onPullDownRefresh()
    expect(other.quote()?.latest).toBe('12.50')
  })

  describe('order ticket from a price level', () => {
    // Offer 1 is the member's own and offer 5 is sold out, so a ticket has to pass over both and
    // take offer 6, with 4 - 1 = 3 left.
    const offers = [
      { id: 1, userId: ME, sellUserNickname: '我', sellPrice: 820, sellTotal: 2, soldTotal: 0 },
      { id: 5, userId: 6, sellUserNickname: '甲', sellPrice: 820, sellTotal: 1, soldTotal: 1 },
      { id: 6, userId: 7, sellUserNickname: '乙', sellPrice: 820, sellTotal: 4, soldTotal: 1 },
    ]
    // Demand 8 is the member's own, so the first to sell into is 9.
    const demands = [
      { id: 8, userId: ME, buyPrice: 29, residueBuyTotal: 3 },
      { id: 9, userId: 6, buyPrice: 29, residueBuyTotal: 2 },
    ]

    it('opens the order of the first other offer with pieces at that price, as its "购买" does, once for a double tap', async () => {
      const phone = phoneAt(local(2024, 3, 1))
      const page = await phone.open<Detail>('src/pages/index/GoodsDetail', { id: 3 })
      // Set only after opening, so the page's own list has used the default reply. The delay keeps
      // the first lookup in flight while the second tap comes.
      phone.reply('GET', '/goodsSell/queryJoinGoodsAndUser', ok(offers), { once: true, delay: 100 })
      void page.buyAtLevel(page.state.rightList1[0])
      void page.buyAtLevel(page.state.rightList1[0])
      await phone.advance(100)
      await phone.settle()
      // The first request is the list's own load; of the two taps just one lookup may remain.
      const lookups = phone.sent('/goodsSell/queryJoinGoodsAndUser').slice(1)
      expect(lookups.map((r) => r.query)).toEqual(['sellPrice=820&sellTotal=1&page=1&limit=20&onlineState=true&goodsId=3&sortField=sell_price'])
      expect(phone.stackPaths()).toEqual(['src/pages/index/GoodsDetail', 'src/pages/index/confirm_order'])
      expect(phone.topEntry()!.query.id).toBe('3')
      expect(decodeRecord(phone.topEntry()!.query.data)).toMatchObject({ id: 6, userId: 7, sellPrice: 820 })
    })

    it('opens the sale into the first other demand at that price, as its "卖给他" does, from the box or the depth sheet', async () => {
      const phone = phoneAt(local(2024, 3, 1))
      const page = await phone.open<Detail>('src/pages/index/GoodsDetail', { id: 3 })
      // The page opened with the member's own demand alone; from here the lookup also finds that
      // of user 6.
      phone.reply('GET', '/goodsBuy/queryJoinGoodsAndUser', ok(demands))
      page.tools.openDepth()
      // The sheet asks for its levels on opening, and these have to arrive before a row is taken
      // from it.
      await phone.settle()
      await page.tools.ticketDepthDemand(page.tools.depth().demands[0])
      await phone.settle()
      expect(page.tools.state.depthOpen).toBe(false)
      expect(phone.sent('/goodsBuy/queryJoinGoodsAndUser').at(-1)!.query).toBe(
        'buyPrice=29&residueBuyTotal=1&page=1&limit=20&onlineState=true&goodsId=3&sortField=buy_price',
      )
      expect(phone.stackPaths().at(-1)).toBe('src/pages/index/buyer_confirm')
      expect(decodeRecord(phone.topEntry()!.query.goods)).toMatchObject({ id: 9, userId: 6 })
    })

    it("does nothing on a level that holds only the member's own records or none left", async () => {
      const phone = phoneAt(local(2024, 3, 1))
      const page = await phone.open<Detail>('src/pages/index/GoodsDetail', { id: 3 })
      // Cut down to the member's own offer and the sold-out one, so nothing is left to buy.
      phone.reply('GET', '/goodsSell/queryJoinGoodsAndUser', ok(offers.slice(0, 2)))
      phone.reply('GET', '/goodsBuy/queryJoinGoodsAndUser', ok(demands.slice(0, 1)))
      await page.buyAtLevel(page.state.rightList1[0])
      // A sheet row written by hand, with its level attached; the sheet itself need not be open
      // for the ticket.
      await page.tools.ticketDepthOffer({ price: 820, quantity: 3, cumulative: 3, level: page.state.rightList1[0] })
      await page.sellAtLevel(page.state.rightList2[0])
      await phone.settle()
      expect(phone.stackPaths()).toEqual(['src/pages/index/GoodsDetail'])
      // The list below was left as it was: the ticket is no filter.
      expect([page.state.searchSellprice, page.state.sellList.map((o) => o.id)]).toEqual(['', [1, 4]])
    })
  })

  it('opens the K-line screen of the goods from the chart', async () => {
    const phone = phoneAt(local(2024, 3, 1))
    const page = await phone.open<Detail>('src/pages/index/GoodsDetail', { id: 3 })
    // The navigation is replaced by a stub, so only the address is checked and the K-line screen
    // is never opened.
    const go = vi.spyOn(nav, 'navigateTo').mockResolvedValue(undefined as never)
    page.tools.goKline()
    expect(go).toHaveBeenCalledWith('/src/pages/index/kline?id=3')
  })
})
