/*
 * Opens the demand screen on a simulated phone with canned replies and follows that one instance
 * through its first load, a refused pull-down, a filtered search and taps on two rows. The
 * signed-in user has id 5, which is what separates the two rows: the first demand is the user's
 * own, the second belongs to user 9.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import type buyerNeed from './buyer_need'

type Page = ReturnType<typeof buyerNeed>
const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })

describe('demands of one goods', () => {
  it('lists open demands by price, filters by buyer and price, and offers "卖给他" on others\' demands only', async () => {
    const phone = createTestPhone({ storage: { token: 't', userinfo: JSON.stringify({ id: 5 }) } })
    phone.reply('GET', '/goodsBuy/queryJoinGoodsAndUser', ok([
      { id: 1, userId: 5, goodsId: 7, buyPrice: 1250, residueBuyTotal: 3, buyUserNickname: '我' },
      { id: 2, userId: 9, goodsId: 7, buyPrice: 1200, residueBuyTotal: 4, buyUserNickname: '' },
    ]))
    const page = await phone.open<Page>('src/pages/index/buyer_need', { id: 7, goodsName: '普洱茶饼' })
    expect(phone.sent('/goodsBuy/queryJoinGoodsAndUser')[0].query).toBe(
      'page=1&limit=20&onlineState=true&residueBuyTotal=0&goodsId=7&buyUserNickname=&buyPrice=&sortField=buy_price')
    expect(page.state.list.map((d) => page.row(d))).toEqual([
      { buyer: '我', price: '12.5', residue: 3, canSell: false },
      { buyer: '匿名用户', price: '12', residue: 4, canSell: true },
    ])

    // A refused reload lets the pull-down indicator go and keeps the rows.
    phone.reply('GET', '/goodsBuy/queryJoinGoodsAndUser', { code: 400, msg: '系统繁忙', data: null })
    await phone.pullDown()
    expect([phone.refreshing(), page.state.list.length]).toEqual([false, 2])

    page.state.searchSeller = '老'
    // The typed 12.345 leaves as 1234 hundredths, so the third decimal is dropped, not rounded up
    // to 1235.
    page.onPriceInput('12.345')
    page.search()
    await phone.settle()
    expect(new URLSearchParams(phone.lastRequest().query).get('buyUserNickname')).toBe('老')
    expect(new URLSearchParams(phone.lastRequest().query).get('buyPrice')).toBe('1234')

    // Row 0 carries the user's own id, so goBuyerConfirm returns before it navigates and the stack
    // keeps its single entry.
    page.goBuyerConfirm(page.state.list[0])
    await phone.settle()
    expect(phone.stackPaths()).toEqual(['src/pages/index/buyer_need'])
    page.goBuyerConfirm(page.state.list[1])
    await phone.settle()
    expect(phone.stackPaths().at(-1)).toBe('src/pages/index/buyer_confirm')
  })
})
