/*
 * Runs the stock detail page on a simulated phone with canned replies, then checks its state, the
 * queries it sent, its toasts and its emitted events. detailWith registers the replies before it
 * opens the page, because loading fires three requests at once. The cases cover a stock row with
 * batches, a sell offer without inventoryId, and the popup that lowers own stock. The clock is
 * pinned to NOW, so the day figures are exact.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import type createPage from './myOutGoodsDetail'

/** Reply rows as the server sends them. */
type Row = Record<string, unknown>
type Detail = ReturnType<typeof createPage>

const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })
/**
 * Milliseconds, whereas DAY and confirmTime are in seconds; confirmedWith divides by 1000 before
 * mixing them.
 */
const NOW = Date.UTC(2024, 2, 1)
const DAY = 86400
/** A bill confirmed so that `left` free days remain now. */
const confirmedWith = (left: number) => Math.round(NOW / 1000 - (90 - left) * DAY)

async function detailWith(item: Row, type: number, bills: Row[] = []) {
  const phone = createTestPhone({ now: NOW, storage: { token: 't', userinfo: JSON.stringify({ id: 7 }) } })
  phone.reply('GET', '/sendBills/querySelfJoinGoods', ok(bills))
  phone.reply('GET', '/goodsOrder/groupByUserStaPriceAndTotal', ok([{ total: 2, price: 2500 }, { total: 1, price: 1001 }]))
  phone.reply('GET', /^\/goods\/\d+$/, ok({ id: 5, content: '<p>x</p>' }))
  const page = await phone.open<Detail>('src/pages/output/myOutGoodsDetail', { item, type })
  return { phone, page }
}

describe('stock detail', () => {
  it('shows batches with their day figures and colours, leaving out emptied ones', async () => {
    const { phone, page } = await detailWith({ inventoryId: 50, id: 5, avaPrice: '12.50', selfInventory: 1 }, 0, [
      { remainingInventory: 1, confirmTime: confirmedWith(1.5) },
      { remainingInventory: 2, confirmTime: confirmedWith(3) },
      { remainingInventory: 0, confirmTime: confirmedWith(50) },
      { confirmTime: confirmedWith(50) },
      { remainingInventory: 3, confirmTime: confirmedWith(10) },
      { remainingInventory: 4, confirmTime: confirmedWith(-2) },
    ])
    // The row has no goodsId, so its id 5 serves as the goods id; 7 comes from the stored
    // userinfo.
    expect(phone.sent('/sendBills/querySelfJoinGoods')[0].query).toBe('goodsId=5&sellUserId=7&limit=100')
    expect(phone.sent('/goodsOrder/groupByUserStaPriceAndTotal')[0].query).toBe('sellGoodsId=5&sellUserId=7')
    expect(phone.sent('/goods/5')[0].query).toBe('id=5')
    // Six bills give four batches: the one with 0 pieces and the one with no count are dropped,
    // the rest keep reply order. An overdue batch keeps its negative figure and shares the colour
    // of one about to run out.
    expect(page.state.batches.map((b) => [b.remainingInventory, b.balanceTime, b.color])).toEqual([
      [1, '1.50', '#ef4034'],
      [2, '3.00', '#ffac00'],
      [3, '10.00', '#1db270'],
      [4, '-2.00', '#ef4034'],
    ])
    // Days already stored complement the free days: 90 - 10 = 80.
    expect(page.state.batches[2].balanceTime2).toBe('80.00')
    // avaPrice is already in yuan, while the sales prices are hundredths: 2500 + 1001 = 3501,
    // shown as 35.01.
    expect([page.state.price, page.state.soldTotal, page.state.income]).toEqual([['12', '.50'], 3, 35.01])
  })

  it('a sell offer is shown like a stock row, priced from sellPrice, with goods id from goodsId', async () => {
    // With no inventoryId the page takes the offer path; goodsId 5 must win over the offer's own
    // id 80.
    const { phone, page } = await detailWith({ id: 80, goodsId: 5, goodsName: '茶', goodsCode: 'T1', goodsNewState: true, sellPrice: 12345 }, 1)
    expect(page.state.item).toMatchObject({ name: '茶', code: 'T1', newState: true })
    expect(page.state.price).toEqual(['123', '.45'])
    page.openOrders()
    await phone.settle()
    expect(phone.topEntry()?.query).toEqual({ id: '5' })
  })

  it('own-stock popup starts at 0, refuses 0, and sends "changeItem" with the updated record', async () => {
    const { phone, page } = await detailWith({ inventoryId: 50, id: 5, selfInventory: 2, avaPrice: '1.00' }, 0)
    // Only this exact path is answered, so the operation name and the count 2 in it are checked
    // too.
    phone.reply('POST', '/goodsInventory/50/subSelfInventory/2', ok(null))
    page.openPopup(1)
    expect(page.state.popup.num).toBe(0)
    page.minus()
    await page.submitPopup()
    page.state.popup.num = 3
    await page.submitPopup()
    expect(phone.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['不能再少了', 'error'],
      ['请选择数量', 'none'],
      ['超过库存数量', 'none'],
    ])
    // Exactly the whole stock is allowed: 2 is not above 2, and the record ends at 0.
    page.state.popup.num = 2
    await page.submitPopup()
    expect(page.state.popup.show).toBe(false)
    expect(phone.emitted).toEqual([{ name: 'changeItem', payload: expect.objectContaining({ inventoryId: 50, selfInventory: 0 }) }])
  })
})
