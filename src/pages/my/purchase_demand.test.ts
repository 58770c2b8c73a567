/*
 * Exercises both tabs of the demand screen against scripted list replies. openList opens the page
 * on the buyer tab, which loads at once; the cases then switch tabs, filter, page, refresh and put
 * demands on or off the shelf. Much of the checking counts requests as well as reading rows,
 * because several rules are about when a list must not be loaded again.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import type purchaseDemand from './purchase_demand'
import { demandFigures } from './purchase_demand'

type Page = ReturnType<typeof purchaseDemand>
const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })
/**
 * Of 10 pieces 4 remain, so 6 are bought; 1000 × 10 − 4000 leaves 6000, shown as ￥60.00.
 */
const DEMAND = { id: 31, goodsId: 7, goodsName: '普洱茶饼', buyPrice: 1000, buyTotal: 10, residueBuyTotal: 4, residueOrderCost: 4000, onlineState: true }
const query = (q: string) => Object.fromEntries(new URLSearchParams(q))

async function openList() {
  const phone = createTestPhone({ storage: { token: 't', userinfo: JSON.stringify({ id: 5 }) } })
  phone.reply('GET', '/goodsBuy/queryJoinGoodsAndUser', ok([DEMAND]))
  // The seller list is empty but still needs a reply for the cases that select that tab.
  phone.reply('GET', '/goodsOrder/queryJoinUserAndGoods', ok([]))
  const page = await phone.open<Page>('src/pages/my/purchase_demand')
  return { phone, page, s: page.state }
}

describe('my purchase demands', () => {
  it('loads the buyer tab with the user\'s paid demands and shows their figures', async () => {
    const { phone, s } = await openList()
    const [req] = phone.sent('/goodsBuy/queryJoinGoodsAndUser')
    expect(req.query).toBe('sortField=create_time&userId=5&goodsName=&limit=10&onlineState=&page=1&state=end')
    expect(demandFigures(s.buy_list[0])).toEqual({ price: '￥10.00', total: 10, amount: '￥100.00', bought: 6, boughtAmount: '￥60.00' })
  })

  it('"下架" under "上架中" flips the row in place and keeps it listed', async () => {
    const { phone, page, s } = await openList()
    // Index 1 is "上架中", which sends onlineState true.
    page.changeBuyState(1)
    await phone.settle()
    expect(query(phone.sent('/goodsBuy/queryJoinGoodsAndUser').at(-1)!.query).onlineState).toBe('true')
    phone.reply('POST', '/goodsBuy/31/unOnline', ok(null))
    // The count is taken before the switch and compared afterwards, which proves that no reload
    // follows. A reload under this filter could drop the row from the list.
    const lists = phone.sent('/goodsBuy/queryJoinGoodsAndUser').length
    await page.downShelf(s.buy_list[0])
    expect(phone.sent('/goodsBuy/31/unOnline')[0].json).toEqual({ id: 31 })
    expect([s.buy_list.length, s.buy_list[0].onlineState]).toEqual([1, false])
    expect(phone.sent('/goodsBuy/queryJoinGoodsAndUser').length).toBe(lists)
    expect(phone.toasts).toEqual([])
  })

  it('leaves the button as it was when "上架" is refused', async () => {
    const { phone, page, s } = await openList()
    s.buy_list[0].onlineState = false
    phone.reply('POST', '/goodsBuy/31/online', { code: 400, msg: '购买需求未支付', data: null })
    // The server's refusal keeps the page from reaching the line that flips the flag, so the row
    // still says false and the button stays "上架".
    void page.upShelf(s.buy_list[0])
    await phone.settle()
    expect(s.buy_list[0].onlineState).toBe(false)
    expect(phone.lastToast().title).toBe('购买需求未支付')
  })

  it('loads the seller tab once, on its first selection', async () => {
    const { phone, page } = await openList()
    page.changeTitle(2)
    await phone.settle()
    // Going back to the buyer tab and returning must not load again, so one request is expected
    // after three switches.
    page.changeTitle(1)
    page.changeTitle(2)
    await phone.settle()
    const sent = phone.sent('/goodsOrder/queryJoinUserAndGoods')
    expect(sent.map((r) => r.query)).toEqual(['sortField=create_time&sellUserId=5&goodsName=&orderCategory=sell&limit=10&state=&page=1'])
  })

  it('pages the visible tab on reaching the bottom and reloads it from page 1 on pull-down', async () => {
    const { phone, s } = await openList()
    await phone.reachBottom()
    // buy_page follows the page last asked for, so reaching the bottom moves it from 1 to 2.
    expect(s.buy_page).toBe(2)
    await phone.pullDown()
    // The pull-down asks for page 1 again and replaces the rows, which leaves one row however many
    // had been paged in.
    expect(query(phone.sent('/goodsBuy/queryJoinGoodsAndUser').at(-1)!.query).page).toBe('1')
    expect(s.buy_list.length).toBe(1)
    // A refused reload lets the indicator go and keeps the rows.
    phone.reply('GET', '/goodsBuy/queryJoinGoodsAndUser', { code: 400, msg: '系统繁忙', data: null })
    await phone.pullDown()
    expect([phone.refreshing(), s.buy_list.length]).toEqual([false, 1])
  })
})
