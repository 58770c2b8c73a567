import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import type buyerConfirm from './buyer_confirm'
import type succeedConfirm from './succeed_confirm'

type Form = ReturnType<typeof buyerConfirm>
type Result = ReturnType<typeof succeedConfirm>
const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })
const ME = 5
const DEMAND = { id: 31, goodsId: 7, userId: 9, goodsName: '普洱茶饼', buyPrice: 2500, residueBuyTotal: 10, buyUserNickname: '老王' }
/**
 * The id equals DEMAND.goodsId, which sell requires, and 3 platform plus 5 own pieces make a stock
 * of 8.
 */
const STOCK = { id: 7, inventoryId: 70, name: '普洱茶饼', listImage: '/g.svg', platformInventory: 3, selfInventory: 5, costPrice: 2000 }

/**
 * Replies are registered before the form opens because onLoad asks for the fee rate at once.
 * GoodsDetail is opened first so that a page lies beneath the form when the sale replaces it.
 * saleDelay holds back the order reply, which leaves time for a second tap.
 */
async function openForm(demand: Record<string, unknown> = {}, saleDelay?: number) {
  const phone = createTestPhone({
    storage: { token: 't', userinfo: JSON.stringify({ id: ME }) },
    pages: { 'src/pages/index/GoodsDetail': () => ({ state: {} }), 'src/pages/output/myOut': () => ({ state: {} }) },
  })
  phone.reply('GET', '/config/cache/values', ok({ sell_service_fee_scale: 0.004 }))
  phone.reply('POST', '/goodsOrder', ok({ id: 1 }), { delay: saleDelay })
  await phone.open('src/pages/index/GoodsDetail')
  const page = await phone.open<Form>('src/pages/index/buyer_confirm', { goods: { ...DEMAND, ...demand } })
  return { phone, page, s: page.state }
}
const tap = (n: number, fn: () => void) => Array.from({ length: n }).forEach(fn)

describe('selling into a demand', () => {
  it('follows the quantity with the pieces to ship and the total', async () => {
    const { page, s } = await openForm()
    page.addView({ ...STOCK })
    tap(4, () => page.add())
    // 4 × 2500 = 10000 hundredths, shown as 100.00; the platform holds 3 pieces, so 4 − 3 = 1 is
    // left to ship.
    expect([s.buy_num, s.out_num, s.total_array]).toEqual([4, 1, ['100', '.00']])
    page.reduce()
    expect([s.buy_num, s.out_num, s.total_array]).toEqual([3, 0, ['75', '.00']])
  })

  it('keeps the quantity within the stock of the chosen row', async () => {
    const { phone, page, s } = await openForm()
    // A missing platform count has to become 0: undefined + 8 is NaN, and a comparison with NaN
    // would let the quantity grow without limit.
    page.addView({ ...STOCK, platformInventory: undefined, selfInventory: 8 })
    expect(s.chooseGoods?.platformInventory).toBe(0)
    tap(8, () => page.add())
    page.add()
    expect(s.buy_num).toBe(8)
    expect(phone.lastToast()).toMatchObject({ title: '数量不得超过库存数量', icon: 'none', mask: true })
    // Typing past the stock is cut to 8, where the add button refuses with a toast.
    page.onNumInput('20')
    expect(s.buy_num).toBe(8)
    tap(8, () => page.reduce())
    page.reduce()
    expect([s.buy_num, phone.lastToast().title]).toEqual([0, '不得小于0'])
  })

  it('asks for a stock row before taking a quantity', async () => {
    const { phone, page, s } = await openForm()
    page.add()
    page.onNumInput('3')
    expect(s.buy_num).toBe(0)
    expect(phone.toasts.map((t) => t.title)).toEqual(['请选择商品', '请选择商品'])
  })

  it.each([
    // Each row also breaks every later check, so the first failing check is the one shown.
    { name: 'no quantity', demand: { residueBuyTotal: 0 }, stock: { id: 8 }, qty: 0, msg: '请选择数量' },
    { name: 'a stock row of another goods', demand: { residueBuyTotal: 0 }, stock: { id: 8 }, qty: 1, msg: '不是同一商品' },
    { name: 'a full demand', demand: { residueBuyTotal: 0 }, stock: {}, qty: 1, msg: '求购数量已满' },
    { name: 'more than the demand still wants', demand: { residueBuyTotal: 5 }, stock: {}, qty: 6, msg: '超过剩余需求量' },
  ])('refuses $name before any later check and sends nothing', async ({ demand, stock, qty, msg }) => {
    const { phone, page } = await openForm(demand)
    page.addView({ ...STOCK, ...stock })
    // The largest quantity in the table, 6, is below the stock of 8, so typing leaves it uncut and
    // the refusal comes from sell.
    page.onNumInput(String(qty))
    await page.sell()
    expect(phone.lastToast()).toMatchObject({ title: msg, icon: 'none' })
    expect(phone.sent('/goodsOrder')).toEqual([])
  })

  it('sends one sale for a double tap and then shows the shipping result', async () => {
    const { phone, page } = await openForm({}, 300)
    page.addView({ ...STOCK })
    page.onNumInput('4')
    // Neither call is awaited, so the second one runs while the first still waits for its reply.
    void page.sell()
    void page.sell()
    await phone.advance(300)
    const sent = phone.sent('/goodsOrder', 'POST')
    expect(sent.length).toBe(1)
    // Comparing the key list also fixes the order of the fields, which the toEqual on the body
    // ignores.
    expect(Object.keys(sent[0].json as object)).toEqual([
      'sellAmount', 'sellUserId', 'goodsPrice', 'sellGoodsId', 'goodsCost', 'orderCost', 'sellId', 'orderCategory', 'payCategory',
      'buyUserId', 'finalCost', 'serviceFeeScale', 'serviceFeeCost', 'courierCost', 'payType',
    ])
    expect(sent[0].json).toEqual({
      sellAmount: 4, sellUserId: ME, goodsPrice: 2500, sellGoodsId: 7, goodsCost: 10000, orderCost: 10000, sellId: 31,
      orderCategory: 'sell', payCategory: 'balance', buyUserId: 9, finalCost: 10000, serviceFeeScale: 0.004, serviceFeeCost: 0,
      courierCost: 0, payType: 'app',
    })
    expect(phone.stackPaths()).toEqual(['src/pages/index/GoodsDetail', 'src/pages/index/succeed_confirm'])
    // The result screen gets both values through the URL and has to turn them back into a number
    // and a two-part price.
    expect(phone.top<Result>().state).toEqual({ out_num: 1, price: ['100', '.00'] })
  })

  it('lets the user try again after a refused sale', async () => {
    const { phone, page, s } = await openForm()
    phone.reply('POST', '/goodsOrder', { code: 400, msg: '库存不足', data: null }, { once: true })
    page.addView({ ...STOCK })
    page.onNumInput('2')
    await phone.settle()
    void page.sell()
    await phone.settle()
    expect([phone.lastToast().title, s.selling]).toEqual(['库存不足', false])
  })
})
