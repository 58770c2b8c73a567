/*
 * Runs the listing form on a test phone with scripted server replies and checks what it shows,
 * refuses and sends. The cases cover the way from picker to form, the sellable number, the order
 * of the checks, the price cap for new goods and the conversion from yuan to hundredths. The last
 * case lets replies arrive out of order.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import type chooseShelfGoodsPage from './chooseShelfGoods'
import type createPage from './addShelf'

/** Reply rows as the server sends them. */
type Row = Record<string, unknown>
type Shelf = ReturnType<typeof createPage>
type Picker = ReturnType<typeof chooseShelfGoodsPage>

const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })

/**
 * Opens the hub first and the form above it, so that a submit has a page to go back to and a sell
 * list to reload. onSale becomes the data of the on-sale totals reply, where null stands for a
 * reply without rows; sendPrice is served for any numeric goods id.
 */
async function shelfWith(onSale: Row[] | null, sendPrice = 0) {
  const phone = createTestPhone({ storage: { token: 't', userinfo: JSON.stringify({ id: 7 }) } })
  phone.reply('GET', '/goodsInventory', ok([]))
  phone.reply('GET', '/goodsOrder/queryJoinUserAndGoods', ok([]))
  phone.reply('POST', '/goodsOrder/count', ok({}))
  phone.reply('GET', '/goodsSell/queryJoinGoodsAndUser', ok([]))
  phone.reply('GET', '/goodsSell/groupByPriceStaTotal', ok(onSale))
  phone.reply('GET', /^\/goods\/\d+$/, ok({ sendPrice }))
  phone.reply('POST', '/goodsSell', ok(null))
  await phone.open('src/pages/output/myOut')
  const shelf = await phone.open<Shelf>('src/pages/output/addShelf')
  return { phone, shelf }
}

describe('listing form', () => {
  it('the picker hands a stock row back and the form asks for the number on sale', async () => {
    // Two price groups of 3 and 1 pieces must be summed to 4 on sale.
    const { phone, shelf } = await shelfWith([{ total: 3 }, { total: 1 }])
    // Takes the place of the empty stock reply after the hub has loaded its own list. Stock is 3 +
    // 2 = 5, less 4 on sale leaves 1 sellable; buyPrice 0 counts as absent, so costPrice 1250 is
    // shown as 12.50.
    phone.reply('GET', '/goodsInventory', ok([{ id: 5, inventoryId: 50, platformInventory: 3, selfInventory: 2, buyPrice: 0, costPrice: 1250 }]))
    const picker = await phone.open<Picker>('src/pages/output/chooseShelfGoods')
    expect(phone.lastRequest().query).toBe('limit=10&page=1&searchKey=')
    picker.onSearchInput('茶')
    await phone.settle()
    expect(phone.lastRequest().query).toBe(`limit=10&page=1&searchKey=${encodeURIComponent('茶')}`)
    picker.choose(picker.state.list[0])
    await phone.settle()
    expect(phone.stackPaths().at(-1)).toBe('src/pages/output/addShelf')
    expect(phone.sent('/goodsSell/groupByPriceStaTotal')[0].query).toBe('userId=7&goodsId=5&onlineState=true')
    // The row has no newState, so the form has no reason to ask for an issue price.
    expect(phone.sent('/goods/5')).toHaveLength(0)
    expect([shelf.state.onSale, shelf.maxSellable, shelf.avaPriceText]).toEqual([4, 1, '￥12.50'])
  })

  // With 5 in stock the rows leave 1, 0 and -2 sellable. Only the first gets as far as comparing
  // the number, 2 against 1; the other two stop at the earlier check, and the displayed maximum
  // turns -2 into 0.
  it.each([
    { onSale: 4, num: 2, toast: '库存不足' },
    { onSale: 5, num: 1, toast: '无可售库存' },
    { onSale: 7, num: 1, toast: '无可售库存' },
  ])('with 3 + 2 in stock and $onSale on sale, listing $num shows "$toast"', async ({ onSale, num, toast }) => {
    const { phone, shelf } = await shelfWith([{ total: onSale }])
    shelf.addView({ id: 5, platformInventory: 3, selfInventory: 2 })
    await phone.settle()
    shelf.state.price = '10'
    shelf.state.num = num
    await shelf.submit()
    expect(phone.lastToast()).toMatchObject({ title: toast, icon: 'none' })
    expect(phone.sent('/goodsSell', 'POST')).toHaveLength(0)
    expect(shelf.maxSellable).toBe(Math.max(0, 5 - onSale))
  })

  it('checks in the written order', async () => {
    const { phone, shelf } = await shelfWith(null)
    await shelf.submit()
    // No platformInventory is given, so it reads as 0 and the stock is 2. The null totals reply
    // sums to 0, which lets the second submit pass the stock check and stop at the price.
    shelf.addView({ id: 5, selfInventory: 2 })
    await phone.settle()
    await shelf.submit()
    shelf.state.price = '1'
    await shelf.submit()
    shelf.minus()
    expect(shelf.state.num).toBe(0)
    expect(phone.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['请选择商品', 'none'],
      ['请输入销售单价', 'none'],
      ['请添加数量', 'none'],
      ['不能再少了', 'error'],
    ])
  })

  // Ten times 1000 is 10000 hundredths. A price of 100 yuan is exactly 10000 and passes, while
  // 100.01 yuan is 10001 and is refused, so the limit itself is allowed.
  it.each([
    { price: '100', sent: true },
    { price: '100.01', sent: false },
  ])('a new goods issued at 1000 hundredths: $price yuan sent=$sent', async ({ price, sent }) => {
    const { phone, shelf } = await shelfWith([], 1000)
    shelf.addView({ id: 6, newState: true, platformInventory: 9 })
    await phone.settle()
    expect(phone.sent('/goods/6')[0].query).toBe('id=6')
    expect(shelf.avaPriceText).toBe('￥10.00')
    shelf.onPriceInput(price)
    shelf.state.num = 2
    await shelf.submit()
    await phone.settle()
    const posts = phone.sent('/goodsSell', 'POST')
    if (sent) {
      expect(posts[0].json).toEqual({ sellTotal: 2, goodsId: 6, onlineState: true, sellPrice: 10000 })
      expect(phone.stackPaths()).toEqual(['src/pages/output/myOut'])
      // The last sell-list request must ask for page 1, which shows that the form restarted the
      // hub's list.
      expect(new URLSearchParams(phone.sent('/goodsSell/queryJoinGoodsAndUser').at(-1)!.query).get('page')).toBe('1')
    } else {
      expect(posts).toHaveLength(0)
      expect(phone.lastToast().title).toBe('新品单价不能超过发行价10倍')
    }
  })

  // Extra decimals are cut, not rounded, a leading dot survives, and text that starts with a
  // letter leaves nothing.
  it.each([
    ['12.345', '12.34'],
    ['.5', '.5'],
    ['a1', ''],
    ['0.29', '0.29'],
  ])('the price field keeps %s as "%s"', async (typed, kept) => {
    const { shelf } = await shelfWith([])
    shelf.onPriceInput(typed)
    expect(shelf.state.price).toBe(kept)
  })

  // In floating point 0.29 * 100 is slightly below 29, so plain truncation would send 28.
  it.each([
    ['.5', 50],
    ['0.29', 29],
  ])('sends %s yuan as %i hundredths', async (typed, cents) => {
    const { phone, shelf } = await shelfWith([])
    shelf.addView({ id: 5, selfInventory: 4 })
    await phone.settle()
    shelf.onPriceInput(typed)
    shelf.state.num = 1
    await shelf.submit()
    expect((phone.sent('/goodsSell', 'POST')[0].json as Row).sellPrice).toBe(cents)
  })

  it('ignores a late number-on-sale reply for a goods chosen before', async () => {
    const { phone, shelf } = await shelfWith([])
    // Only the first totals request gets this delayed reply of 9; the second falls back to the
    // empty list.
    phone.reply('GET', '/goodsSell/groupByPriceStaTotal', ok([{ total: 9 }]), { once: true, delay: 50 })
    shelf.addView({ id: 1, selfInventory: 9 })
    shelf.addView({ id: 2, selfInventory: 3 })
    // Runs past the 50 ms delay so that the late reply has really arrived. It belongs to pick 1
    // while pick 2 is current, so onSale stays 0 and all 3 pieces remain sellable.
    await phone.advance(100)
    expect([shelf.state.record?.id, shelf.state.onSale, shelf.maxSellable]).toEqual([2, 0, 3])
  })
})
