/*
 * Checks that the service fee stored on an order or demand equals the money booked for it, and
 * that an unreadable fee rate stops trading. A test opens its own market into the shared `m`,
 * trades through the HTTP API, then compares what the API or the row reports with sums over
 * `balance_records`. Those sums come from `moved`, while `listed` reads an order as a given member
 * sees it. The hook after each test closes the market.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { operatorAccountId } from '../wallet'
import { feeCents, parseRate as clientParseRate } from '../../model/payment'
import { RATE_UNSET_MSG } from './common'
import { tradeMarket, PRICE, type Market } from './testing'

/**
 * Cleared after closing, so a test whose market fails to open does not make the hook close the
 * previous one again.
 */
let m: Market | undefined
afterEach(async () => {
  await m?.s.close()
  m = undefined
})

/** Net movement of a member's two accounts from the balance records of one order (or one demand). */
async function moved(userId: number, ref: number, kinds = ['order_pay', 'order_income', 'order_fee']) {
  // `account` is not filtered, so money paid into the held balance counts like available money.
  // The kinds matter because `ref` is just a number as text: order 1 and demand 1 would otherwise
  // be summed together. No matching record gives 0.
  const r = (await m!.s.db.prepare(`SELECT COALESCE(SUM(CASE direction WHEN 'earning' THEN amount ELSE -amount END), 0) AS n
      FROM balance_records WHERE user_id = ? AND ref = ? AND kind IN (${kinds.map(() => '?').join(',')})`).get<{ n: number }>(userId, String(ref), ...kinds))!
  return r.n
}
const listed = async (token: string, id: number) =>
  ((await m!.s.api('GET', '/goodsOrder/queryJoinUserAndGoods', { token, query: { page: 1, limit: 50 } })).data as Record<string, number>[])
    .find((o) => o.id === id)!

describe('the fee an order records is the fee its money moved', () => {
  it('on a purchase from an offer: the buyer paid goods and fee, the operator got the fee', async () => {
    m = await tradeMarket()
    const [seller, buyer] = m.users
    await m.sendIn(seller, 5)
    expect((await m.buy(buyer, seller, 3, 'balance'))!.code).toBe(200)
    const id = await m.lastId('goods_order')
    const o = await listed(buyer.token, id)
    // Both fixed figures in these tests fit a unit price of 2500: 2500 × 3 × 0.004 = 30 here, and
    // 2500 × 7 × 0.004 = 70 for the demand below.
    expect([o.serviceFeeScale, o.serviceFeeCost]).toEqual([0.004, 30])
    expect(await moved(await operatorAccountId(m.s.ctx), id)).toBe(o.serviceFeeCost)
    expect(await moved(buyer.id, id)).toBe(-(o.goodsCost + o.serviceFeeCost))
    expect(await moved(seller.id, id)).toBe(o.goodsCost)
  })

  // With 3 and 0 the sale is settled from the warehouse alone. With 5 and 2 it splits into 3
  // warehouse pieces and 2 in hand, whose proceeds are booked separately, so the two part fees
  // must still add up to the one recorded.
  it.each([[3, 0], [5, 2]])('on a sale of %i into a demand (%i in hand): the seller got goods less the recorded fee', async (qty, inHand) => {
    m = await tradeMarket()
    const [buyer, seller] = m.users
    await m.s.api('POST', '/goodsInventory', { token: seller.token, body: { goodsId: m.goods, selfInventory: inHand || 1, costPrice: 100 } })
    // For the case with nothing in hand, the record was opened with one piece; taking it off again
    // leaves a stock record with zero in hand.
    if (!inHand) await m.s.api('POST', `/goodsInventory/${await m.lastId('goods_inventory')}/subSelfInventory/1`, { token: seller.token })
    await m.sendIn(seller, qty - inHand)
    expect((await m.sellIntoDemand(buyer, seller, qty))!.code).toBe(200)
    const id = await m.lastId('goods_order')
    // Both sides read the same figures: the fee the seller paid.
    for (const token of [seller.token, buyer.token]) {
      const o = await listed(token, id)
      // Multiplies by 4 and divides by 1000 instead of using 0.004, which keeps the product a
      // whole number until the final division.
      expect([o.serviceFeeScale, o.serviceFeeCost]).toEqual([0.004, Math.trunc(PRICE * qty * 4 / 1000)])
    }
    const o = await listed(seller.token, id)
    expect(await moved(await operatorAccountId(m.s.ctx), id)).toBe(o.serviceFeeCost)
    expect(await moved(seller.id, id)).toBe(o.goodsCost - o.serviceFeeCost)
  })

  it('on a purchase demand: the fee it records is what the operator got', async () => {
    m = await tradeMarket()
    expect((await m.publish(m.users[0], 7)).code).toBe(200)
    const id = await m.lastId('goods_buy')
    const d = (await m.s.db.prepare('SELECT service_fee_scale AS r, service_fee_cost AS f FROM goods_buy WHERE id = ?').get<{ r: number; f: number }>(id))!
    expect(d).toEqual({ r: 0.004, f: 70 })
    // The fee for publishing is booked under kind `fee` with the demand's id as `ref`, not under
    // the order kinds that `moved` sums by default.
    expect(await moved(await operatorAccountId(m.s.ctx), id, ['fee'])).toBe(d.f)
  })
})

describe('a configured rate the reader refuses', () => {
  it.each(['4e-3', '0x1', '-0.004', '', ' ', '.004', 'abc'])('%j refuses every trade, on the phone and on the server, and moves nothing', async (rate) => {
    // On the phone's side an unreadable rate parses to undefined and yields a fee of 0, so a zero
    // from `feeCents` does not mean that the trade is free.
    expect([clientParseRate(rate), feeCents(rate, 10000)]).toEqual([undefined, 0])
    m = await tradeMarket(rate)
    const [a, b] = m.users
    // Gives the seller enough stock, so the refusals below come from the rate and not from a
    // shortage.
    await m.sendIn(b, 5)
    const books = () => m!.s.db.prepare('SELECT COUNT(*) AS n FROM balance_records').get()
    const before = await books()
    expect((await m.buy(a, b, 1, 'balance'))!.msg).toBe(RATE_UNSET_MSG)
    expect((await m.publish(a, 1)).msg).toBe(RATE_UNSET_MSG)
    // A demand published under a readable rate, then the seller's rate turns unreadable.
    await m.s.db.prepare(`UPDATE config_values SET value = '0.004' WHERE code = 'goods_buy_service_scale'`).run()
    // Only the rate for demands was made readable. The sale reads `sell_service_fee_scale`, which
    // still holds the refused text.
    expect((await m.publish(a, 1)).code).toBe(200)
    const afterDemand = await books()
    // The amounts must match the demand exactly, because `createSellOrder` compares them before it
    // reads the rate and would answer with another message. By then the demand's remaining amount
    // is already lowered, so the refusal relies on the transaction rolling back.
    const sale = await m.s.api('POST', '/goodsOrder', {
      token: b.token,
      body: { orderCategory: 'sell', sellId: await m.lastId('goods_buy'), sellAmount: 1, sellUserId: b.id, buyUserId: a.id, sellGoodsId: m.goods,
        goodsPrice: PRICE, goodsCost: PRICE, orderCost: PRICE, finalCost: PRICE, payCategory: 'balance', payType: 'app' },
    })
    expect(sale.msg).toBe(RATE_UNSET_MSG)
    expect(await books()).toEqual(afterDemand)
    // The accepted demand did add records, which shows that the count compared above reacts when
    // money moves.
    expect(before).not.toEqual(afterDemand)
    expect(await m.s.db.prepare('SELECT COUNT(*) AS n FROM goods_order').get()).toEqual({ n: 0 })
  })
})
