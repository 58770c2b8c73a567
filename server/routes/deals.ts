import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { idField, intField, ok } from '../http'
import { fieldsOf, listReply, route, Type, type Static } from '../schemas'
import { INT } from '../sql'
import { DEAL_STATES } from './market'

// Public market data: the latest deals of a goods, newest first. A deal is its price, quantity and
// time only, and its side: 'buy' (主动买) when the deal took a sell offer, 'sell' (主动卖) when it was a sale
// into a demand; who traded stays out of it.

export const RECENT_DEALS_MAX = 50

const DealRecord = Type.Object({
  id: Type.Number(), price: Type.Number(), total: Type.Number(), time: Type.Number(),
  side: Type.Unsafe<'buy' | 'sell'>({ type: 'string', enum: ['buy', 'sell'] }),
})

export default async function dealsRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const recent = app.morvane.db.prepare(
    `SELECT id, goods_price AS price, sell_amount AS total, create_time AS time,
            order_category AS side FROM goods_order
      WHERE sell_goods_id = ? AND state IN ${DEAL_STATES} ORDER BY create_time DESC, id DESC LIMIT ${INT}`,
  )
  app.get('/goodsOrder/recentDeals', route({ query: fieldsOf('goodsId', 'limit'), reply: listReply(DealRecord) }), async function recentDeals(req) {
    const q = req.query
    const goodsId = idField(q.goodsId, '商品')
    const limit = intField(q.limit, '条数', { required: false, min: 1, max: RECENT_DEALS_MAX }) ?? 20
    return ok(await recent.all<Static<typeof DealRecord>>(goodsId, limit))
  })
}
