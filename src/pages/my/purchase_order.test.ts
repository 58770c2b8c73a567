/*
 * Follows two searches on the order list of a demand: the one with an empty name that loading
 * starts, and one for typed text. The scripted server returns a row only for the empty name, so
 * the list tells which search filled it last.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import type purchaseOrder from './purchase_order'
import { orderFigures } from './purchase_order'

type Page = ReturnType<typeof purchaseOrder>
const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })

describe('purchase orders of a demand', () => {
  it('lists the orders of the goods by seller name, with times as text, and keeps the latest search', async () => {
    const phone = createTestPhone({ storage: { token: 't', userinfo: JSON.stringify({ id: 5 }) } })
    phone.reply('GET', '/goodsOrder/queryJoinUserAndGoods', (req: { query: string }) =>
      ok(req.query.includes('sellUserNickName=&') ? [{ id: 1, sellAmount: 3, goodsPrice: 1250, createTime: 1709265600 }] : []),
    { delay: 0 })
    const page = await phone.open<Page>('src/pages/my/purchase_order', { data: { id: 31, goodsId: 7, buyPrice: 1250 } })
    expect(phone.sent('/goodsOrder/queryJoinUserAndGoods')[0].query)
      .toBe('buyUserId=5&sellGoodsId=7&sellUserNickName=&limit=50&page=1&state=all')
    const [row] = page.state.list
    // The row has no seller name, so the fallback shows; the cost is 3 × 1250 = 3750, written as
    // ￥37.50.
    expect(orderFigures(row)).toEqual({ seller: '匿名用户', amount: 3, cost: '￥37.50' })
    expect(row.createTime).toMatch(/^2024-03-01 /)

    page.onSearchInput('老')
    // onSearchInput does not hand back its request, so the reply is waited for here.
    await phone.settle()
    expect(page.state.list).toEqual([])
  })
})
