// A small market for trade-core tests: three members with money, one goods, the fee settings, and each
// kind of move as the phone's forms send it.
import { runAction } from '../operator'
import { testServer, type Reply, type TestServer } from '../testing'

export type User = { id: number; token: string }
/**
 * Unit price in hundredths, used by every form below. The 0.004 fee on one piece is 2500 * 4 /
 * 1000 = 10 exactly, so cutting off in `fee` and rounding in `publish` agree for any whole number
 * of pieces. At a price of 2625 they would differ: 10 against 11.
 */
export const PRICE = 2500

export interface Market {
  s: TestServer
  users: User[]
  goods: number
  /** Kinds of move that went through at least once. */
  done: Set<string>
  /**
   * Resolves whether or not the action went through and adds nothing to `done`, so a test has to
   * read the outcome from the database.
   */
  act(name: string, args: Record<string, string | number>): Promise<void>
  lastId(table: string): Promise<number>
  sendIn(u: User, n: number): Promise<void>
  /**
   * `undefined` means the seller's offer was refused and no order was sent. A returned Reply can
   * still be a refused order, so check its `code`.
   */
  buy(buyer: User, seller: User, n: number, pay: string): Promise<Reply | undefined>
  publish(buyer: User, n: number): Promise<Reply>
  sellIntoDemand(buyer: User, seller: User, n: number): Promise<Reply | undefined>
  pickUp(u: User, n: number, pay: string): Promise<Reply>
}

export async function tradeMarket(rate = '0.004'): Promise<Market> {
  const s = await testServer()
  const ins = s.db.prepare('INSERT INTO config_values (code, value) VALUES (?, ?)')
  for (const code of ['buy_service_fee_scale', 'sell_service_fee_scale', 'goods_buy_service_scale']) await ins.run(code, rate)
  await ins.run('platform_express_fee', '8')
  const users: User[] = []
  for (let i = 0; i < 3; i++) users.push(await s.createUser({ balance: 10_000_000 }))
  const goods = await s.createGoods({ name: '普洱茶饼' })
  const done = new Set<string>()
  // The forms price with 0.004 whatever is configured: a server that cannot read its rate must refuse them.
  const fee = (cents: number) => Math.trunc((cents * 4) / 1000)
  const m: Market = {
    s, users, goods, done,
    async act(name, args) {
      try {
        await runAction(s.ctx, name, Object.fromEntries(Object.entries(args).map(([k, v]) => [k, String(v)])))
      } catch {
        // A move the state does not allow is refused; invariants must hold all the same.
      }
    },
    // MAX over an empty table still gives one row, holding null, hence the `!` and the fallback to
    // 0. `table` is pasted into the SQL text, so it must be a plain table name.
    lastId: async (table) => (await s.db.prepare(`SELECT MAX(id) AS id FROM ${table}`).get<{ id: number | null }>())!.id ?? 0,
    async sendIn(u, n) {
      const r = await s.api('POST', '/sendBills', { token: u.token, body: { goodsId: goods, quantity: n, courierCompany: '顺丰', courierCode: 'SF1' } })
      // If the reply carries no id, `act` passes on the text "undefined" and swallows any error,
      // so `sendIn` itself does not report that no stock came in.
      await m.act('sendbill-receive', { id: r.data?.id })
      await m.act('sendbill-accept', { id: r.data?.id })
    },
    async buy(buyer, seller, n, pay) {
      // One open offer per seller, so earlier offers do not hold the stock back.
      for (const o of await s.db.prepare('SELECT id FROM goods_sell WHERE user_id = ? AND online_state = 1 ORDER BY id').all<{ id: number }>(seller.id)) {
        await s.api('POST', `/goodsSell/${o.id}/unOnline`, { token: seller.token })
      }
      // Sized to exactly this order. If the order below is refused, the offer stays behind until
      // the next `buy` from the same seller takes it down.
      const offer = await s.api('POST', '/goodsSell', { token: seller.token, body: { goodsId: goods, sellTotal: n, sellPrice: PRICE, onlineState: true } })
      if (offer.code !== 200) return undefined
      const goodsCost = PRICE * n
      const total = goodsCost + fee(goodsCost)
      const r = await s.api('POST', '/goodsOrder', {
        token: buyer.token,
        pay: 'buy',
        body: {
          orderCategory: 'buy', sellId: offer.data.id, sellAmount: n, goodsPrice: PRICE, goodsCost, serviceFeeScale: 0.004,
          serviceFeeCost: fee(goodsCost), courierMethods: 'common', courierCost: 0, orderCost: total, finalCost: total,
          payCategory: pay, payType: 'app', buyUserId: buyer.id, sellUserId: seller.id, sellGoodsId: goods,
        },
      })
      if (r.code === 200) done.add(`buy ${pay}`)
      return r
    },
    publish(buyer, n) {
      const goodsCost = PRICE * n
      const serviceCost = Math.floor((goodsCost * 4 + 500) / 1000)
      return s.api('POST', '/goodsBuy', {
        token: buyer.token,
        pay: 'demand',
        body: { goodsId: goods, buyPrice: PRICE, buyTotal: n, goodsCost, serviceCost, orderCost: goodsCost + serviceCost, payCategory: 'balance', payType: 'app' },
      })
    },
    async sellIntoDemand(buyer, seller, n) {
      // The demand is published before the sale is tried, so a refused sale, such as one where
      // buyer and seller are the same member, leaves it open with its full amount.
      const d = await m.publish(buyer, n)
      if (d.code !== 200) return undefined
      const goodsCost = PRICE * n
      // The newest demand is taken to be the one just published, so these calls must not overlap.
      // All totals are the bare price times pieces, 5000 for two: createSellOrder refuses any
      // other figure and takes the seller's fee out of the proceeds.
      const r = await s.api('POST', '/goodsOrder', {
        token: seller.token,
        body: {
          orderCategory: 'sell', sellId: await m.lastId('goods_buy'), sellAmount: n, sellUserId: seller.id, buyUserId: buyer.id, sellGoodsId: goods,
          goodsPrice: PRICE, goodsCost, orderCost: goodsCost, finalCost: goodsCost, payCategory: 'balance', payType: 'app',
        },
      })
      if (r.code === 200) done.add('sellIntoDemand')
      return r
    },
    async pickUp(u, n, pay) {
      // The form states 800 a piece for express and no storage cost, so three pieces send 2400 as
      // both `expressFee` and `orderCost`.
      const r = await s.api('POST', '/extractBills', {
        token: u.token,
        pay: 'pickup',
        body: {
          goodsId: goods, quantity: n, contactName: '陈晓明', contactPhone: '13800000001', contactAddress: '上海市徐汇区',
          payCategory: pay, payType: 'app', expressFee: 800 * n, storageCost: 0, orderCost: 800 * n,
        },
      })
      if (r.code === 200) done.add(`pickUp ${pay}`)
      return r
    },
  }
  return m
}
