/*
 * Runs the new-goods market page on a simulated phone with a fixed clock, stored session and
 * canned server replies, and checks it through its state, its toasts and the requests it sent.
 * phoneWith registers the default replies, open mounts the page for goods 3, and a test that needs
 * another answer registers the same path again. The order matters: a reply set before open shapes
 * the first load, while one set afterwards is met only by a later call or refresh. Tests of the
 * 2000 ms refresh move time on with phone.advance and compare request counts.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import type { NewGoodsDetailPage } from './newGoodsDetail'

const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })
/**
 * Months count from 1 here and from 0 in Date, hence the shift: local(2024, 3, 1) is noon on 1
 * March. The time is built in the zone of the running machine.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime()
const NOW = local(2024, 3, 1, 12)

/**
 * Fields in goods override the default record, so { allowApplyState: false } changes that one
 * field and keeps the end time of 13:00. A null apply stands for a member who has not applied.
 */
function phoneWith(goods: Record<string, unknown> = {}, apply: unknown = null, now = NOW) {
  const phone = createTestPhone({ now, storage: { token: 't', userinfo: JSON.stringify({ id: 5 }) } })
  // Prices are in hundredths of a yuan: 1250 is shown as 12.50.
  const answers: Record<string, unknown> = {
    '/goods/3/andNewGoodsApply': {
      goods: { id: 3, name: '白毫银针', code: 'XP01', newState: true, allowApplyState: true, applyEndTime: '20240301130000', ...goods },
      newGoodsApply: apply,
    },
    '/goods/queryJoinSta': [{ id: 3, minPrice: 1250, maxPrice: 1999 }],
    '/collect/checkAgain/userAndBusTypeAndBusId/Goods/3': true,
    '/goodsSell/groupByPriceSellStaTotal': [{ sellPriceTotal: 820, sellTotal: 3, sellAmountTotal: 3 }],
    '/goodsBuy/groupByPriceBuyStaTotal': [],
    '/goodsOrder/groupByPriceStaTotal': [],
    '/goodsSell/queryJoinGoodsAndUser': [{ id: 1, userId: 6, sellPrice: 820, sellTotal: 2, soldTotal: 2 }],
    '/goodsBuy/queryJoinGoodsAndUser': [],
    '/advertising': [],
    '/goods/3/quote': { latestPrice: 1250, yesterdayClose: null, high: 1300, low: 1200, volume: 6, turnover: 7500, bestOffer: null, bestDemand: null },
  }
  for (const [path, data] of Object.entries(answers)) phone.reply('GET', path, ok(data))
  // Matched by pattern because these paths end in a time range, which changes with the period and
  // the clock.
  phone.reply('GET', /^\/goodsOrder\/3\/joinSta\//, ok({ minPrice: 1100, maxPrice: 1300 }))
  phone.reply('GET', /^\/goodsOrder\/groupByTimeStaPriceAndTotal\//, ok([{ price: 300 }, { price: 200 }, { price: 150 }]))
  return phone
}

/**
 * The id goes in as a number but reaches the page as query text, which is why the application is
 * later expected to carry goodsId '3'.
 */
const open = (phone: ReturnType<typeof phoneWith>) => phone.open<NewGoodsDetailPage>('src/pages/index/newGoodsDetail', { id: 3 })

describe('new-goods detail: application window and control', () => {
  // countTime must be absent, not 0: the page copies it onto the goods only when the application
  // window yields a value.
  it('with applications closed shows no countdown and answers "不可申请状态"', async () => {
    const phone = phoneWith({ allowApplyState: false })
    const page = await open(phone)
    expect(page.state.goodsInfo).toMatchObject({ endApply: true })
    expect(page.state.goodsInfo.countTime).toBeUndefined()
    expect(page.control()).toEqual({ kind: 'button' })
    page.goApply()
    expect(page.state.applyQuotaPop).toBe(false)
    expect(phone.lastToast()).toMatchObject({ title: '不可申请状态', icon: 'none' })
  })

  // The default end time is 13:00 and the clock stands at 12:00, which leaves 60 * 60 = 3600 s.
  it('with the end one hour ahead counts down from 3600 s', async () => {
    const page = await open(phoneWith())
    expect(page.state.goodsInfo).toMatchObject({ endApply: false, countTime: 3600 })
  })

  // The first row ends at 11:00, an hour before the test's clock, so the rejected member can't
  // apply again. The other two keep the open window and get their label from auditState alone.
  it.each([
    ['a rejected application after the end', { applyEndTime: '20240301110000' }, { auditState: 'reject' }, '申请配额已结束'],
    ['an application under audit', {}, { auditState: 'wait' }, '已申请'],
    ['a granted quota', {}, { auditState: 'through', auditQuota: 5 }, '配额数量为 5'],
  ])('shows the label for %s', async (_n, goods, apply, text) => {
    const page = await open(phoneWith(goods, apply))
    expect(page.control()).toEqual({ kind: 'label', text })
  })

  it('shows no control before the goods reply arrives', async () => {
    const phone = phoneWith()
    // The delay keeps the reply out while the control is read. Until then newGoodsApply is the
    // empty record, not null; null would mean "no application" and bring up the button.
    phone.reply('GET', '/goods/3/andNewGoodsApply', ok({}), { delay: 500 })
    const page = await open(phone)
    expect(page.control()).toEqual({ kind: 'none' })
  })
})

describe('new-goods detail: quota dialog', () => {
  // Each row must end in a quantity that is not above 0. Minus on an empty field counts from 0 and
  // leaves '-1'; 'abc' is no number and falls back to 0.
  it.each([
    ['an empty quantity', '', []],
    ['minus from an empty field', '', [0]],
    ['a typed 0', '0', []],
    ['a text that is no number', 'abc', []],
  ] as const)('refuses %s with "请输入大于0的数量"', async (_n, typed, taps) => {
    const phone = phoneWith()
    const page = await open(phone)
    page.goApply()
    page.state.applyNumber = typed
    for (const t of taps) page.applyNum(t)
    await page.sureApply()
    // The dialog closes even on a refused quantity, because sureApply hides it before the check.
    expect(page.state.applyQuotaPop).toBe(false)
    expect(phone.lastToast()).toMatchObject({ title: '请输入大于0的数量', icon: 'none' })
    expect(phone.sent('/goodsNewApply', 'POST')).toHaveLength(0)
  })

  // The steps run '' to '1', then minus leaves '1' as it is, and plus gives '2'. Closing and
  // reopening the dialog keeps the typed quantity.
  it('keeps a quantity of 1 on minus, sends the application and turns the control into "已申请"', async () => {
    const phone = phoneWith()
    const page = await open(phone)
    page.goApply()
    page.applyNum(1)
    page.applyNum(0)
    expect(page.state.applyNumber).toBe('1')
    page.applyNum(1)
    page.closeApply()
    page.goApply()
    expect(page.state.applyNumber).toBe('2')
    phone.reply('POST', '/goodsNewApply', ok({ id: 9 }))
    // Set before the submit because a successful application loads the goods again; the label
    // comes from this second reply, not from the POST.
    phone.reply('GET', '/goods/3/andNewGoodsApply', ok({ goods: { id: 3, newState: true, allowApplyState: true, applyEndTime: '20240301130000' }, newGoodsApply: { auditState: 'wait' } }))
    await phone.tap(page.sureApply())
    expect(phone.sent('/goodsNewApply', 'POST')[0].json).toEqual({ goodsId: '3', applyQuota: 2 })
    expect(phone.toasts.some((t) => t.title === '已提交申请' && t.icon === 'success')).toBe(true)
    expect(page.control()).toEqual({ kind: 'label', text: '已申请' })
  })

  // A refused request throws before the success toast and the reload, so newGoodsApply stays null
  // and the button remains.
  it('leaves the control as it was when the application is refused', async () => {
    const phone = phoneWith()
    const page = await open(phone)
    page.state.applyNumber = '3'
    phone.reply('POST', '/goodsNewApply', { code: 400, msg: '您已申请过该商品', data: null })
    await phone.tap(page.sureApply())
    expect(phone.lastToast()).toMatchObject({ title: '您已申请过该商品' })
    expect(page.control()).toEqual({ kind: 'button' })
  })
})

describe('new-goods detail: market figures', () => {
  it('requests the differing lists of the new goods', async () => {
    const phone = phoneWith()
    const page = await open(phone)
    const q = (path: string) => new URLSearchParams(phone.sent(path)[0].query)
    // Five hourly buckets that end at the current hour: 12:00 gives the keys 08 to 12, and the
    // path carries the first and the last.
    expect(phone.requests.find((r) => r.path.startsWith('/goodsOrder/groupByTime'))!.path).toBe('/goodsOrder/groupByTimeStaPriceAndTotal/hour/2024030108/2024030112')
    expect([...q('/goodsOrder/groupByTimeStaPriceAndTotal/hour/2024030108/2024030112').keys()]).toEqual(['sellGoodsId'])
    expect(q('/goodsOrder/groupByPriceStaTotal').has('onlineState')).toBe(false)
    expect(Object.fromEntries(q('/goodsSell/queryJoinGoodsAndUser'))).toMatchObject({ sellTotal: '1', limit: '5', sortField: 'sell_price' })
    // Exhausted levels and offers stay listed here.
    expect(page.state.rightList1).toHaveLength(1)
    expect(page.state.sellList).toHaveLength(1)
    await page.active1('week')
    expect(phone.lastRequest().path).toBe('/goodsOrder/groupByTimeStaPriceAndTotal/week/202405/202409')
  })

  // Friday 1 March 2024, 12:00: a reply in any order, with buckets the server only carried over.
  it.each([
    ['hour', ['8', '9', '10', '11', '12'], [['2024030112', 300], ['2024030109', 150], ['2024030110', 150, 0]], [null, 1.5, null, null, 3]],
    ['day', ['26', '27', '28', '29', '1'], [['20240228', 210], ['20240301', 190]], [null, null, 2.1, null, 1.9]],
    ['week', ['2.02', '2.09', '2.16', '2.23', '3.01'], [['202405', 500], ['202407', 520]], [5, null, 5.2, null, null]],
    ['month', ['11', '12', '01', '02', '03'], [['202402', 880]], [null, null, null, 8.8, null]],
  ] as const)('draws the %s window with each value at its own label and no-deal buckets left out', async (period, labels, reply, values) => {
    // Replies are matched to labels by their time key, not by position. In the hour row 2024030109
    // with 150 lands under '9' as 1.5, while 2024030110 has a total of 0 and stays null. The day
    // row crosses 29 February, so its labels run from 26 to 1.
    const phone = phoneWith()
    const page = await open(phone)
    // Entries without a third number get a total of 1, which makes them real deals.
    phone.reply('GET', /^\/goodsOrder\/groupByTimeStaPriceAndTotal\//, ok(reply.map(([time, price, total]) => ({ time, price, total: total ?? 1 }))))
    await page.active1(period)
    await phone.settle()
    expect(page.state.chartsDataLine3.categories).toEqual(labels)
    expect(page.state.chartsDataLine3.series[0].data).toEqual(values)
  })

  it('refreshes the market figures and the quote every 2000 ms while shown, each from the latest reply', async () => {
    const phone = phoneWith()
    const page = await open(phone)
    expect(page.state.nowMaxMin).toMatchObject({ minPriceFirst: '12', minPriceSecond: '.5' })
    // Without yesterday's close there is nothing to compare with, so the change is '--' and the
    // tone flat. After the second reply it is 1300 - 1250 = 50 hundredths, shown as '+0.50'.
    expect(page.quote()).toMatchObject({ latest: '12.50', tone: 'flat', change: '--', offer: { price: '--' } })
    const before = phone.requests.length
    phone.reply('GET', '/goods/queryJoinSta', ok([{ id: 3, minPrice: 1300, maxPrice: 1999 }]))
    phone.reply('GET', '/goods/3/quote', ok({ latestPrice: 1300, yesterdayClose: 1250, bestOffer: { price: 1310, total: 2 }, bestDemand: null }))
    await phone.advance(2000)
    // The hour range is cut off so that the list doesn't depend on the clock, and sorting makes
    // the order of the calls irrelevant. The goods record, the collect check and yesterday's range
    // belong to the first load and must not appear.
    const cycle = phone.requests.slice(before).map((r) => r.path.replace(/\/hour\/.*/, '/hour'))
    expect(cycle.sort()).toEqual([
      '/advertising', '/goods/3/quote', '/goods/queryJoinSta', '/goodsBuy/groupByPriceBuyStaTotal', '/goodsBuy/queryJoinGoodsAndUser',
      '/goodsOrder/groupByPriceStaTotal', '/goodsOrder/groupByTimeStaPriceAndTotal/hour', '/goodsSell/groupByPriceSellStaTotal', '/goodsSell/queryJoinGoodsAndUser',
    ])
    expect(page.state.nowMaxMin).toMatchObject({ minPriceFirst: '13', minPriceSecond: '' })
    expect(page.quote()).toMatchObject({ latest: '13.00', tone: 'up', change: '+0.50', offer: { price: '13.10', total: '2' }, volume: '--' })
  })

  it('skips a call whose previous reply has not arrived', async () => {
    const phone = phoneWith()
    await open(phone)
    // Opening sends the first call and the tick at 2000 ms the second, whose reply is due at 7000
    // ms. The ticks at 4000 and 6000 ms therefore skip it, while /advertising, answered in time,
    // goes on being called.
    phone.reply('GET', '/goods/queryJoinSta', ok([]), { delay: 5000 })
    await phone.advance(2000)
    await phone.advance(2000)
    expect(phone.sent('/goods/queryJoinSta')).toHaveLength(2)
    expect(phone.sent('/advertising')).toHaveLength(3)
    await phone.advance(2000)
    expect(phone.sent('/goods/queryJoinSta')).toHaveLength(2)
  })

  it('stops refreshing when another screen is pushed and starts again on return', async () => {
    const phone = phoneWith()
    // Gives the stack a screen below the goods page, so that the last back really closes it. The
    // sample screen sends no requests that could disturb the counts.
    await phone.open('src/pages/index/particulare')
    const page = await open(phone)
    expect(page.isRefreshing()).toBe(true)
    await phone.open('src/pages/index/particulare')
    expect(page.isRefreshing()).toBe(false)
    const count = phone.sent('/goods/queryJoinSta').length
    await phone.advance(6000)
    expect(phone.sent('/goods/queryJoinSta')).toHaveLength(count)
    await phone.back()
    expect(page.isRefreshing()).toBe(true)
    await phone.advance(2000)
    // Returning only restarts the timer, so the next call comes a full 2000 ms later, not at once.
    expect(phone.sent('/goods/queryJoinSta')).toHaveLength(count + 1)
    await phone.back()
    expect(page.isRefreshing()).toBe(false)
  })

  it('stops refreshing while the app is in the background and starts again when it comes back', async () => {
    const phone = phoneWith()
    await open(phone)
    phone.frame.setAppVisible(false)
    const count = phone.sent('/goods/queryJoinSta').length
    // Five refresh periods pass without a call.
    await phone.advance(10000)
    expect(phone.sent('/goods/queryJoinSta')).toHaveLength(count)
    phone.frame.setAppVisible(true)
    await phone.advance(2000)
    expect(phone.sent('/goods/queryJoinSta')).toHaveLength(count + 1)
    // A second "shown" (the tab focused again) starts no second timer.
    phone.frame.setAppVisible(true)
    await phone.advance(2000)
    expect(phone.sent('/goods/queryJoinSta')).toHaveLength(count + 2)
  })
})
