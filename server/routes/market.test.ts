/*
 * Runs the market's routes against a test server rebuilt before each test and compares the replies
 * with figures worked out from a few inserted rows. The outer setup creates one goods, a seller, a
 * buyer and six orders; the blocks on price levels and board sorting add their own rows on top, so
 * their expectations include both layers. Most checks go through HTTP, while the time keys and the
 * two list functions are also called directly. Moments are built in the process's own zone but
 * bucketed at a fixed UTC+8, so the expected keys hold only when the process runs in that zone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { resetSequences } from '../db'
import { testServer, type TestServer } from '../testing'
import { demandList, offerList, timeKey, weekKey, windowKeys } from './market'

// The clock of the test server: 2024-03-01 12:00 in the test zone (UTC+8).
const at = (y: number, m: number, d: number, h: number, min = 0) => Math.floor(new Date(y, m - 1, d, h, min).getTime() / 1000)

let s: TestServer
let seller: { id: number; token: string }
let buyer: { id: number; token: string }
let goods: number

/**
 * Writes to goods_order alone, while the board, the day range and the chart buckets are read from
 * deal_buckets and the price groups from deal_levels. The statistics tests therefore also depend
 * on those tables following the orders. `time` is in seconds, and the default state 'end' is one
 * that counts as a deal. Pass `db` inside a transaction, so that the insert belongs to it.
 */
async function deal(price: number, amount: number, time: number, state = 'end', goodsId = goods, db = s.db) {
  await db
    .prepare(
      `INSERT INTO goods_order (order_category, sell_id, buy_user_id, sell_user_id, sell_goods_id, goods_price, sell_amount,
        platform_inventory, goods_cost, order_cost, final_cost, state, create_time) VALUES ('buy', 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(buyer.id, seller.id, goodsId, price, amount, amount, price * amount, price * amount, price * amount, state, time)
}
/**
 * `total - sold` is what the offer still has open. Each offer gets the same create_time, so offers
 * at one price are ordered by id, which the expected lists rely on.
 */
async function offer(user: number, price: number, total: number, sold: number, online = 1) {
  await s.db
    .prepare('INSERT INTO goods_sell (user_id, goods_id, sell_price, sell_total, sold_total, online_state, create_time) VALUES (?,?,?,?,?,?,?)')
    .run(user, goods, price, total, sold, online, at(2024, 2, 1, 8))
}
/**
 * `residue` is the quantity still wanted, and the open cost is derived from it: price 29 with
 * residue 4 stores 116. The shared create_time again leaves ties in price to the id.
 */
async function demand(user: number, price: number, total: number, residue: number, state: string, online = 1) {
  await s.db
    .prepare(
      `INSERT INTO goods_buy (user_id, goods_id, buy_price, buy_total, residue_buy_total, residue_order_cost, online_state, state, create_time)
       VALUES (?,?,?,?,?,?,?,?,?)`,
    )
    .run(user, goods, price, total, residue, price * residue, online, state, at(2024, 2, 1, 8))
}

beforeEach(async () => {
  s = await testServer()
  seller = await s.createUser({ nickname: '张三' })
  buyer = await s.createUser({ nickname: '李四' })
  goods = await s.createGoods({ name: '龙年纪念币', code: 'CN2024' })
  // Yesterday's counted deals are 2 pieces at 1000 and then 1 at 1200: range 1000–1200, 3 pieces,
  // close 1200. The cancelled 5000 lies far above that range, so counting it by mistake would show
  // in the highest price.
  await deal(1000, 2, at(2024, 2, 29, 10))
  await deal(1200, 1, at(2024, 2, 29, 15))
  await deal(5000, 1, at(2024, 2, 29, 16), 'cancel')
  // Today's counted deals are 3 × 1100 and 1 × 1300, a turnover of 3300 + 1300 = 4600. 'wait_send'
  // counts because it is paid. The unpaid order at 9900 is the newest of all, so it would upset
  // the latest price as well as the highest if it were let in.
  await deal(1100, 3, at(2024, 3, 1, 9, 30), 'wait_send')
  await deal(1300, 1, at(2024, 3, 1, 11, 10))
  await deal(9900, 2, at(2024, 3, 1, 11, 40), 'wait_pay')
})
afterEach(() => s.close())

const get = (path: string, query?: Record<string, string | number | boolean>, token = buyer.token) => s.api('GET', path, { query, token })

describe('deal statistics', () => {
  it('joins latest, today’s lowest and highest price and turnover onto the goods, counting only paid deals', async () => {
    const other = await s.createGoods({ name: '无成交' })
    const r = await get('/goods/queryJoinSta', { onlineState: true, limit: 100 })
    expect(r.data.map((g: { id: number }) => g.id)).toEqual([goods, other])
    expect(r.data[0]).toMatchObject({ name: '龙年纪念币', newPrice: 1300, minPrice: 1100, maxPrice: 1300, priceTotal: 4600 })
    expect(r.data[1]).toMatchObject({ newPrice: null, minPrice: null, maxPrice: null, priceTotal: null })
    expect((await get('/goods/queryJoinSta', { searchKey: '纪念' })).data).toHaveLength(1)
    // The search text is escaped before it goes into LIKE, so '%' looks for a literal percent
    // sign, which neither goods has. Unescaped, it would match both.
    expect((await get('/goods/queryJoinSta', { searchKey: '%' })).data).toHaveLength(0)
  })

  it('gives a day range, empty on a day without deals', async () => {
    expect((await get(`/goodsOrder/${goods}/joinSta/20240229`)).data).toMatchObject({ minPrice: 1000, maxPrice: 1200, total: 3 })
    // A day without deals has no bucket row, and the route falls back to null prices and a total
    // of 0 instead of refusing the request.
    expect((await get(`/goodsOrder/${goods}/joinSta/20240228`)).data).toMatchObject({ minPrice: null, maxPrice: null, total: 0 })
    expect((await get(`/goodsOrder/${goods}/joinSta/2024-02-28`)).code).toBe(400)
  })

  it('groups deals by price', async () => {
    const r = await get('/goodsOrder/groupByPriceStaTotal', { sellGoodsId: goods, limit: 100, page: 1, onlineState: true })
    expect(r.data).toEqual([
      { price: 1300, total: 1 },
      { price: 1200, total: 1 },
      { price: 1100, total: 3 },
      { price: 1000, total: 2 },
    ])
  })

  const series = async (type: string, begin: string, end: string) =>
    (await get(`/goodsOrder/groupByTimeStaPriceAndTotal/${type}/${begin}/${end}`, { sellGoodsId: goods })).data as {
      time: string
      price: number
      total: number
    }[]

  it('buckets hours up to now with the closing price, carrying it over empty hours', async () => {
    const r = await series('hour', '2024030101', '2024030123')
    // The window asks for 01 to 23, but the clock stands at 12:00. The bucket starting exactly at
    // now is still included, which gives the twelve keys 01 to 12.
    expect(r.map((b) => b.time)).toEqual(Array.from({ length: 12 }, (_, i) => `20240301${String(i + 1).padStart(2, '0')}`))
    // No deal falls in this hour, so its price comes from the last counted deal before the window
    // opens: 1200 from 15:00 the day before, passing over the cancelled 5000 at 16:00.
    expect(r[0]).toMatchObject({ price: 1200, total: 0 })
    expect(r[8]).toMatchObject({ time: '2024030109', price: 1100, total: 3 })
    expect(r[10]).toMatchObject({ time: '2024030111', price: 1300, total: 1 })
    expect(r[11]).toMatchObject({ price: 1300, total: 0 })
  })

  // Columns: type, begin, end, number of points, price of the first point, one bucket to find. Day
  // 31 of February is a legal end key: the walk stops once '20240301' sorts after '20240231',
  // leaving 29 days. March has one point because now is its 1st. A first price of 0 means there
  // was no earlier deal to carry. Week 09 holds both 29 February and 1 March, so its total is 3 +
  // 4 = 7.
  it.each([
    ['day', '20240201', '20240231', 29, 0, { time: '20240229', price: 1200, total: 3 }],
    ['day', '20240301', '20240331', 1, 1300, { time: '20240301', price: 1300, total: 4 }],
    ['month', '202401', '202412', 3, 0, { time: '202402', price: 1200, total: 3 }],
    ['week', '202408', '202409', 2, 0, { time: '202409', price: 1300, total: 7 }],
  ])('%s window %s–%s', async (type, begin, end, length, first, bucket) => {
    const r = await series(type, begin, end)
    expect(r).toHaveLength(length)
    expect(r).toContainEqual(expect.objectContaining(bucket))
    expect(r[0].price).toBe(first)
  })

  it('refuses unknown period types and malformed keys', async () => {
    // 'year' fails on the type. The second path has a valid type, but its begin key has 8 digits
    // where an hour key needs 10.
    for (const path of ['/goodsOrder/groupByTimeStaPriceAndTotal/year/2024/2024', '/goodsOrder/groupByTimeStaPriceAndTotal/hour/20240301/2024030123']) {
      expect((await get(path, { sellGoodsId: goods })).code).toBe(400)
    }
  })
})

describe('board copies', () => {
  it('keeps no page built from rows a deal changed while another request caught up with the deals', async () => {
    const board = (limit: number) => get('/goods/queryJoinSta', { limit })
    // Fills the kept copies first, so that the passes below start from rows that a deal has to
    // drop.
    await board(10)
    // Requests interleave at their awaits: each pass starts the page one step earlier before the deal.
    for (let lead = 0; lead < 24; lead++) {
      // The promise executor runs at once, so `release` is set before it is called; the `!` tells
      // the compiler so. Until then the transaction stays open with its deal already inserted.
      let release!: () => void
      const hold = new Promise<void>((r) => { release = r })
      // Each pass uses a limit not asked for before, hence a new address with no kept page, which
      // forces the page to be built while the deal and the other request are under way.
      const page = board(20 + lead)
      // Each await lets pending work advance by one microtask, so `lead` decides how far the page
      // has got when the deal begins. Trying 24 values covers many interleavings without timers.
      for (let i = 0; i < lead; i++) await Promise.resolve()
      const tx = s.db.tx(async (db) => {
        await deal(2000 + lead, 1, at(2024, 3, 1, 11, 50), 'end', goods, db)
        await hold
      })
      const other = board(10)
      release()
      await Promise.all([tx, page, other])
      // Asks for the same address as `page`, now that nothing is in flight. Had that request kept
      // a body built from rows read before the deal, this reply would still show the previous
      // pass's price, or 1300 in the first pass.
      expect((await board(20 + lead)).data[0].newPrice, `lead ${lead}`).toBe(2000 + lead)
    }
  })
})

describe('time keys', () => {
  it.each([
    [new Date(2023, 0, 1), '202252'],
    [new Date(2023, 0, 2), '202301'],
    [new Date(2024, 0, 7), '202401'],
    [new Date(2024, 0, 8), '202402'],
    [new Date(2024, 2, 1), '202409'],
  ])('week of %s is %s', (date, key) => {
    // The number is ceil((days since 1 January + weekday of 1 January) / 7), Sunday being 0. 1
    // January 2023 is a Sunday: ceil(0 / 7) = 0, which becomes week 52 of 2022, and the next day
    // gives week 1. 2024 begins on a Monday, so 7 January gives ceil((6 + 1) / 7) = 1 and 8
    // January gives 2.
    expect(weekKey(date)).toBe(key)
  })

  it('walks month ends and stops at now', () => {
    const keys = windowKeys('day', '20230201', '20230231', new Date(2023, 5, 1)).map((k) => k.key)
    expect(keys).toHaveLength(28)
    expect(keys.at(-1)).toBe('20230228')
    expect(timeKey('hour', new Date(2024, 11, 31, 23))).toBe('2024123123')
    // Market time (UTC+8), not the host's zone.
    expect(timeKey('hour', Date.UTC(2026, 11, 22, 22, 58))).toBe('2026122306')
  })

  it('starts a week window on the first day of its week, in years starting on every weekday', () => {
    for (let y = 2021; y <= 2027; y++) {
      // 366 days are generated for each year, and the filter drops the last one in common years,
      // where it is already 1 January of the next.
      const days = Array.from({ length: 366 }, (_, d) => new Date(y, 0, 1 + d)).filter((d) => d.getFullYear() === y)
      for (const m of [1, 2, 27, 52, 53]) {
        const key = `${y}${String(m).padStart(2, '0')}`
        // Finds the week's first day by trying every day of the year, independently of the
        // arithmetic that windowKeys uses to jump there.
        const first = days.find((d) => weekKey(d) === key)
        const w = windowKeys('week', key, key, new Date(2030, 0, 1))
        // The walk goes day by day, yet a week must come out as one entry that keeps the start of
        // its first day. A week the year lacks, such as 53 in 2023, must give an empty window.
        expect(w.map((k) => [k.key, k.start]), key).toEqual(first ? [[key, first.getTime()]] : [])
      }
    }
  })
})

describe('price levels', () => {
  beforeEach(async () => {
    await offer(seller.id, 820, 5, 2)
    await offer(buyer.id, 820, 3, 0)
    await offer(buyer.id, 900, 3, 3)
    await offer(seller.id, 700, 1, 0, 0)
    await demand(buyer.id, 29, 4, 4, 'end')
    await demand(buyer.id, 29, 2, 1, 'end')
    await demand(buyer.id, 29, 10, 10, 'wait_pay')
    await demand(seller.id, 50, 2, 0, 'end')
  })

  it('groups on-line offers by price with offered and sold pieces', async () => {
    const r = await get('/goodsSell/groupByPriceSellStaTotal', { onlineState: true, goodsId: goods, limit: 100 })
    // At 820 the two offers add up to 5 + 3 offered and 2 + 0 sold. The sold-out offer at 900
    // still makes a level, while the one at 700 is off the shelf and filtered out.
    expect(r.data).toEqual([
      { sellPriceTotal: 820, sellTotal: 8, sellAmountTotal: 2 },
      { sellPriceTotal: 900, sellTotal: 3, sellAmountTotal: 3 },
    ])
  })

  it('groups paid open demands by price with the open quantity', async () => {
    const r = await get('/goodsBuy/groupByPriceBuyStaTotal', { goodsId: goods, limit: 100, onlineState: true, page: 1 })
    // Open pieces are 4 + 1 = 5, costing 5 × 29 = 145. The unpaid demand for 10 is left out, and
    // the level at 50 is dropped because nothing is open there.
    expect(r.data).toEqual([{ buyPriceTotal: 29, residueOrderCostTotal: 5, residueOrderCost: 145 }])
  })

  it('lists offers with every filter the screens send, and hides other sellers’ stock', async () => {
    const ids = async (q: Record<string, string | number | boolean>, token = buyer.token) => {
      const r = await get('/goodsSell/queryJoinGoodsAndUser', { goodsId: goods, onlineState: true, sortField: 'sell_price', limit: 100, ...q }, token)
      // However it is counted (kept levels, the offers alone or joined), the count is what the list holds.
      expect(r.count, JSON.stringify(q)).toBe(r.data.length)
      return r.data.map((o: { sellPrice: number; sellTotal: number }) => `${o.sellPrice}/${o.sellTotal}`)
    }
    expect(await ids({ sellPrice: '', sellUserNickname: '' })).toEqual(['820/5', '820/3', '900/3'])
    expect(await ids({ sellPrice: 820, sellUserNickname: '张' })).toEqual(['820/5'])
    // `sellTotal` is a minimum of unsold pieces, not of offered ones: both offers at 820 have 3
    // left, the one at 900 has none.
    expect(await ids({ sellTotal: 1 })).toEqual(['820/5', '820/3'])
    expect(await ids({ onlineState: '', userId: seller.id, sortField: 'create_time', goodsName: '龙年' })).toHaveLength(2)
    expect(await ids({ sortField: 'sell_price; DROP TABLE goods_sell' })).toHaveLength(3)

    const r = await get('/goodsSell/queryJoinGoodsAndUser', { goodsId: goods, userId: seller.id, onlineState: true }, seller.token)
    expect(r.data[0]).toMatchObject({ sellUserNickname: '张三', goodsName: '龙年纪念币', goodsNewState: false, onlineState: true, soldTotal: 2 })
    // No stock record was inserted for the seller, so his own row shows 0. The same row asked for
    // by the buyer must lack the field altogether.
    expect(r.data[0]).toHaveProperty('platformInventory', 0)
    const seen = await get('/goodsSell/queryJoinGoodsAndUser', { goodsId: goods, userId: seller.id, onlineState: true })
    expect(seen.data[0]).not.toHaveProperty('platformInventory')
  })

  it('lists demands by price, paid ones only for others, with the owner’s filters', async () => {
    const list = async (q: Record<string, string | number | boolean>, token: string) => {
      // `limit` comes after `...q` and so overrides the screen's 5; otherwise a cut-off page could
      // not be compared with the full count.
      const r = await get('/goodsBuy/queryJoinGoodsAndUser', { goodsId: goods, ...q, limit: 100 }, token)
      expect(r.count, JSON.stringify(q)).toBe(r.data.length)
      return r.data.map((d: { buyPrice: number; residueBuyTotal: number }) => `${d.buyPrice}/${d.residueBuyTotal}`)
    }
    const screen = { buyPrice: '', buyUserNickname: '', residueBuyTotal: 0, page: 1, limit: 5, onlineState: true, sortField: 'buy_price' }
    // Counted from the kept levels: each viewer, open or all, one price, either shelf state.
    for (const token of [seller.token, buyer.token]) {
      for (const q of [{}, { residueBuyTotal: 1 }, { buyPrice: 29 }, { buyPrice: 29, residueBuyTotal: 1 }, { onlineState: '' }, { onlineState: false }]) await list({ ...screen, ...q }, token)
    }
    expect(await list(screen, seller.token)).toEqual(['50/0', '29/4', '29/1'])
    expect(await list({ ...screen, residueBuyTotal: 1, buyPrice: 29, buyUserNickname: '李' }, seller.token)).toEqual(['29/4', '29/1'])
    expect(await list({ userId: buyer.id, state: 'end', onlineState: '', goodsName: '纪念', sortField: 'create_time' }, buyer.token)).toHaveLength(2)
    // 'all' lifts the state filter but not the rule on visibility: the buyer gets his unpaid
    // demand too, while the seller asking for the same member gets the two paid ones.
    expect(await list({ userId: buyer.id, state: 'all' }, buyer.token)).toHaveLength(3)
    expect(await list({ userId: buyer.id, state: 'all' }, seller.token)).toHaveLength(2)
  })
})

describe('the list steps without HTTP', () => {
  it('answer the goods screens’ lists as the general path does, for every viewer', async () => {
    await offer(seller.id, 820, 5, 2)
    await offer(buyer.id, 820, 3, 0)
    await offer(seller.id, 700, 1, 0, 0)
    await demand(buyer.id, 29, 4, 4, 'end')
    await demand(buyer.id, 29, 10, 10, 'wait_pay')
    await demand(seller.id, 50, 2, 0, 'end')
    const lists = [[offerList, { goodsId: goods, sortField: 'sell_price' }], [demandList, { goodsId: goods, sortField: 'buy_price' }]] as const
    for (const me of [0, seller.id, buyer.id]) {
      for (const [list, q] of lists) {
        const screen = await list(s.db, me, { ...q, limit: 100 })
        // A goods name filter takes the general path: goods and members joined into every row.
        const general = await list(s.db, me, { ...q, limit: 100, goodsName: '龙年' })
        // Two empty lists would be equal as well, so the comparison below proves something only
        // when there are rows.
        expect(screen.data.length, `${list.name} as ${me}`).toBeGreaterThan(1)
        expect(screen, `${list.name} as ${me}`).toEqual(general)
      }
    }
  })
})

describe('favourites', () => {
  it('adds once, checks, lists with statistics and removes', async () => {
    const check = async () => (await get(`/collect/checkAgain/userAndBusTypeAndBusId/Goods/${goods}`)).data
    expect(await check()).toBe(true)
    // Adding twice must succeed both times and store one row; the count of 1 below would be 2
    // otherwise.
    for (let i = 0; i < 2; i++) expect((await s.api('POST', '/collect', { token: buyer.token, body: { busId: String(goods), busType: 'Goods' } })).code).toBe(200)
    expect(await check()).toBe(false)
    const list = await get('/collect/queryJoinGoodsSta', { limit: '10', page: 1, searchKey: '' })
    expect(list.count).toBe(1)
    expect(list.data[0]).toMatchObject({ id: goods, newPrice: 1300, minPrice: 1100, maxPrice: 1300 })
    expect((await get('/collect/queryJoinGoodsSta', { searchKey: '茶' })).data).toEqual([])
    // Another user's favourites are his own.
    expect((await get('/collect/queryJoinGoodsSta', {}, seller.token)).data).toEqual([])
    expect((await s.api('DELETE', `/collect/Goods/${goods}`, { token: buyer.token })).code).toBe(200)
    expect(await check()).toBe(true)
  })

  it.each([
    ['no session', {}, 403],
    ['unknown goods', { token: 'buyer', body: { busId: 999, busType: 'Goods' } }, 400],
    ['other business type', { token: 'buyer', body: { busId: 1, busType: 'Shop' } }, 400],
  ])('refuses %s', async (_n, o: { token?: string; body?: unknown }, code) => {
    // The table is built before the buyer exists, so its `token` entry only marks that a session
    // is wanted. The case without a session gets a valid body here, so its 403 can come only from
    // the missing session.
    const r = await s.api('POST', '/collect', { body: o.body ?? { busId: goods, busType: 'Goods' }, token: o.token ? buyer.token : undefined })
    expect(r.code).toBe(code)
  })
})

describe('catalogue', () => {
  it('lists categories and advertisements by placement and sort, and one goods', async () => {
    await s.db.prepare("INSERT INTO categories (id, upper, name_cn, sort) VALUES (1, 'root', '根', 0), (2, '1', '茶叶', 1), (3, '2', '普洱', 1)").run()
    await resetSequences(s.db)
    const now = s.ctx.now()
    await s.db
      .prepare(
        `INSERT INTO advertisements (category, list_image, online_state, sort, type, adv_href, create_time) VALUES
         ('index_nav', 'b.png', 1, 2, 'goods', '5', ?), ('index_nav', 'a.png', 0, 1, 'content', '', ?), ('list_nav', 'c.png', 1, 1, 'content', '', ?)`,
      )
      .run(now, now, now)
    expect((await get('/category', { upper: '', limit: 100 })).data.map((c: { nameCn: string }) => c.nameCn)).toEqual(['根', '茶叶', '普洱'])
    expect((await get('/category', { upper: '2' })).data).toEqual([{ id: 3, upper: '2', nameCn: '普洱', sort: 1 }])
    const ads = await get('/advertising', { category: 'index_nav', limit: '100', page: '1', sortField: 'sort' })
    // Placement is the only filter asked for, so the off-line advertisement is listed too, and
    // first, because its sort is 1.
    expect(ads.data.map((a: { listImage: string; onlineState: boolean }) => [a.listImage, a.onlineState])).toEqual([
      ['a.png', false],
      ['b.png', true],
    ])
    expect((await get(`/goods/${goods}`)).data).toMatchObject({ id: goods, name: '龙年纪念币', code: 'CN2024', newState: false })
    expect((await get('/goods/999')).code).toBe(400)
    expect((await get('/goods', { limit: 10, page: 1, searchKey: 'CN20', onlineState: true })).count).toBe(1)
  })
})

describe('board sorting', () => {
  type Row = { id: number; newPrice: number | null; minPrice: number | null; maxPrice: number | null; priceTotal: number | null; yesterdayPrice: number | null }
  const dealOf = (g: number, price: number, time: number) => deal(price, 1, time, 'end', g)
  let ids: Record<string, number>
  beforeEach(async () => {
    // Creation order is the written order the tests fall back on: goods, a, b, c, d, e.
    ids = { goods }
    for (const n of ['a', 'b', 'c', 'd', 'e']) ids[n] = await s.createGoods({ name: `goods ${n}` })
    await dealOf(ids.a, 1000, at(2024, 2, 29, 20))
    await dealOf(ids.a, 900, at(2024, 3, 1, 8))
    await dealOf(ids.b, 2100, at(2024, 2, 29, 9))
    // One minute before midnight, this deal closes yesterday at 2000; the next, at 00:01, opens
    // today. Without the right day boundary, b's change would not be 0.
    await dealOf(ids.b, 2000, at(2024, 2, 29, 23, 59))
    await dealOf(ids.b, 2000, at(2024, 3, 1, 0, 1))
    await dealOf(ids.c, 500, at(2024, 3, 1, 7))
    // d: no deals; e: a deal yesterday only, so no figures today and a change of 0.
    await dealOf(ids.e, 800, at(2024, 2, 29, 12))
  })

  const all = async (query: Record<string, string | number>, limit: number) => {
    const rows: Row[] = []
    for (let page = 1; page <= 10; page++) {
      const r = await get('/goods/queryJoinSta', { onlineState: true, limit, page, ...query })
      expect(r.code).toBe(200)
      expect(r.count).toBe(6)
      rows.push(...r.data)
      // A short page ends the walk. Six rows at limit 2 fill three pages, so a fourth, empty one
      // is read as well.
      if (r.data.length < limit) break
    }
    return rows
  }
  const change = (r: Row) => (r.newPrice === null || r.yesterdayPrice === null ? null : (r.newPrice - r.yesterdayPrice) / r.yesterdayPrice)

  it('carries yesterday’s last deal price, null without deals yesterday, and no description', async () => {
    const rows = await all({}, 100)
    expect(rows.map((r) => [r.id, r.yesterdayPrice])).toEqual([
      [ids.goods, 1200], [ids.a, 1000], [ids.b, 2000], [ids.c, null], [ids.d, null], [ids.e, 800],
    ])
    expect(rows[0]).not.toHaveProperty('content')
    expect(rows[2]).toMatchObject({ newPrice: 2000, minPrice: 2000, maxPrice: 2000, priceTotal: 2000 })
  })

  it.each([
    ['new_price', (r: Row) => r.newPrice],
    ['min_price', (r: Row) => r.minPrice],
    ['max_price', (r: Row) => r.maxPrice],
    ['price_total', (r: Row) => r.priceTotal],
    ['change', change],
  ])('sorts by %s both ways across page boundaries, goods without the figure last', async (field, value) => {
    const written = (await all({}, 100)).map((r) => r.id)
    for (const order of ['desc', 'asc'] as const) {
      const expected = [...(await all({}, 100))].sort((x, y) => {
        const a = value(x)
        const b = value(y)
        // Goods without the figure go last in both directions, so this is settled before the
        // direction is applied; two such goods keep their written order.
        if (a === null || b === null) return a === b ? written.indexOf(x.id) - written.indexOf(y.id) : a === null ? 1 : -1
        return (order === 'desc' ? b - a : a - b) || written.indexOf(x.id) - written.indexOf(y.id)
      })
      for (const limit of [2, 4]) expect((await all({ sortField: field, sortOrder: order }, limit)).map((r) => r.id), `${order} ${limit}`).toEqual(expected.map((r) => r.id))
    }
  })

  it('orders by change against yesterday: up, equal (ties in the written order), down, then none', async () => {
    // The changes are (1300 − 1200) / 1200, about +8.3 %, for goods, 0 for b and e, and (900 −
    // 1000) / 1000 = −10 % for a. c has no price yesterday and d no deals, so neither has a
    // change.
    expect((await all({ sortField: 'change', sortOrder: 'desc' }, 3)).map((r) => r.id)).toEqual([ids.goods, ids.b, ids.e, ids.a, ids.c, ids.d])
  })

  it.each([
    [{ sortField: 'name; DROP TABLE goods', sortOrder: 'desc' }],
    [{ sortField: 'g.id', sortOrder: 'asc' }],
    [{ sortField: '', sortOrder: 'asc' }],
    [{ sortOrder: 'asc' }],
  ])('keeps the written order for an unknown or absent sort field %j', async (q) => {
    const written = (await all({}, 100)).map((r) => r.id)
    expect((await all(q, 4)).map((r) => r.id)).toEqual(written)
  })

  it('reads an unknown direction as descending', async () => {
    const desc = (await all({ sortField: 'new_price', sortOrder: 'desc' }, 100)).map((r) => r.id)
    // Only the exact word 'asc' turns the order round; other text is compared and never becomes
    // part of a query.
    expect((await all({ sortField: 'new_price', sortOrder: 'up; --' }, 100)).map((r) => r.id)).toEqual(desc)
  })
})
