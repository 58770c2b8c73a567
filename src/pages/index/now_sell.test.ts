/*
 * Opens the sell-offer list of goods 3 on a simulated phone and checks the query strings it sends,
 * the texts of its rows and the hand-over to the order form. openList answers every page with the
 * same three rows, so page numbers are read from the requests and not from the content.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import { decodeRecord } from '@/platform'
import type nowSell from './now_sell'

type List = ReturnType<typeof nowSell>
const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })
/**
 * Row 1 belongs to the stored user 5, row 2 has an empty seller name and is sold out, and row 3
 * lacks both the name and soldTotal.
 */
const rows = [
  { id: 1, userId: 5, sellUserNickname: '我', sellPrice: 820, sellTotal: 2, soldTotal: 0 },
  { id: 2, userId: 6, sellUserNickname: '', sellPrice: 1250, sellTotal: 2, soldTotal: 2 },
  { id: 3, userId: 7, sellPrice: 1300, sellTotal: 4 },
]

async function openList() {
  const phone = createTestPhone({
    storage: { token: 't', userinfo: JSON.stringify({ id: 5 }) },
    pages: { 'src/pages/index/confirm_order': () => ({ state: {} }) },
  })
  phone.reply('GET', '/goodsSell/queryJoinGoodsAndUser', ok(rows))
  const page = await phone.open<List>('src/pages/index/now_sell', { id: 3, goodsName: '龙币' })
  // A function, so that each call also sees requests sent since the last one.
  const queries = () => phone.sent('/goodsSell/queryJoinGoodsAndUser').map((r) => r.query)
  return { phone, page, queries }
}

describe('offers of one goods', () => {
  it('asks cheapest first and shows every row, without "购买" on own offers', async () => {
    const { page, queries } = await openList()
    expect(queries()).toEqual([
      'sellPrice=&page=1&limit=20&onlineState=true&sellTotal=0&goodsId=3&sellUserNickname=&sortField=sell_price',
    ])
    expect(page.state.sellList.map((r) => [page.sellerName(r), page.priceText(r), page.availableOf(r), page.canBuy(r)])).toEqual([
      ['我', '8.2', 2, false],
      ['匿名用户', '12.5', 0, true],
      ['匿名用户', '13', 4, true],
    ])
  })

  // Extra decimals are cut, not rounded: '12.345' becomes '12.34' and is sent as 1234.
  it.each([
    ['0.29', '0.29', 'sellPrice=29'],
    ['12.345', '12.34', 'sellPrice=1234'],
    ['1a', '1', 'sellPrice=100'],
    ['a', '', 'sellPrice='],
  ])('filters the price %j to %j and sends %s', async (typed, shown, sent) => {
    const { phone, page, queries } = await openList()
    page.onPriceInput(typed)
    page.state.searchSeller = '老王'
    page.search()
    await phone.settle()
    expect(page.state.searchprice).toBe(shown)
    // Index 1 is the search, since opening the page already sent request 0.
    expect(queries()[1]).toMatch(new RegExp(`^${sent}&page=1&.*sellUserNickname=%E8%80%81%E7%8E%8B&`))
  })

  it('reloads page 1 when shown again, appends later pages, and hands the row to the order form', async () => {
    const { phone, page, queries } = await openList()
    await phone.reachBottom()
    expect(page.state.sellList).toHaveLength(6)
    page.goBuy(page.state.sellList[2])
    await phone.settle()
    expect(decodeRecord(phone.topEntry()!.query.data)).toEqual(rows[2])
    // This is the goods id from the page state; the row with its own id travels in data.
    expect(phone.topEntry()!.query.id).toBe('3')
    await phone.back()
    // Coming back shows the page again, which drops the six rows and asks for page 1.
    expect(queries().map((q) => new URLSearchParams(q).get('page'))).toEqual(['1', '2', '1'])
    expect(page.state.sellList).toHaveLength(3)
  })
})
