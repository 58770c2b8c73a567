/*
 * Runs the goods search page on a simulated phone whose server replies are scripted, and checks
 * both what the page sends and what its state holds afterwards. Opening the page sends one request
 * for hot goods, and each `doSearch` sends another to the same URL, so the replies and assertions
 * tell the two apart by `searchKey`. The second group checks `remember` and `hotGoods` directly,
 * then through the page, where the recent list lives in storage together with the member's id.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import type createPage from './search'
import { hotGoods, remember } from './search'

type Search = ReturnType<typeof createPage>
const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })
/**
 * Builds a goods row from its id alone: `G(3)` is named 茶3, has code C3 and no prices. `over` is
 * spread last, so it can replace defaults or add fields such as `priceTotal`.
 */
const G = (id: number, over: Record<string, unknown> = {}) => ({ id, name: `茶${id}`, code: `C${id}`, newState: false, newPrice: null, minPrice: null, maxPrice: null, ...over })

/**
 * The reply is worked out per request from its parsed query, so one route can answer the hot
 * goods, the searches and later pages differently.
 */
function phoneWith(answer: (q: URLSearchParams) => unknown) {
  const phone = createTestPhone({ storage: { token: 't' } })
  phone.reply('GET', '/goods/queryJoinSta', (r: { query: string }) => ok(answer(new URLSearchParams(r.query))))
  return phone
}

describe('goods search', () => {
  it('searches nothing on opening and searches on every change of the text', async () => {
    // The hot goods request has no `searchKey`, so `q.get` gives null rather than '' and it
    // receives `G(3)`. That row has no `priceTotal`, so it does not become a hot goods.
    const phone = phoneWith((q) => (q.get('searchKey') === '' ? [G(1), G(2)] : [G(3)]))
    const page = await phone.open<Search>('src/pages/index/search')
    expect(page.state.goods_list).toBeNull()
    // Only today's hot goods are read before anything is typed.
    expect(phone.requests.map((r) => r.query)).toEqual(['onlineState=true&page=1&limit=10&sortField=price_total&sortOrder=desc'])
    await page.doSearch('白')
    expect(phone.lastRequest().query).toBe('onlineState=true&page=1&limit=10&searchKey=%E7%99%BD')
    expect(page.state.goods_list!.map((g) => g.id)).toEqual([3])
    // Deleting the whole text searches again with an empty key.
    await page.doSearch('')
    expect(page.state.goods_list!.map((g) => g.id)).toEqual([1, 2])
  })

  it('drops the reply for an older text that arrives after the newer one', async () => {
    const phone = createTestPhone({ storage: { token: 't' } })
    // The three one-time replies are used up in order: the hot goods request on opening takes the
    // empty one, '白' the delayed one and '白毫' the immediate one. One request more or less on
    // opening would shift them all.
    phone.reply('GET', '/goods/queryJoinSta', ok([]), { once: true })
    phone.reply('GET', '/goods/queryJoinSta', ok([G(1)]), { once: true, delay: 300 })
    phone.reply('GET', '/goods/queryJoinSta', ok([G(2)]), { once: true })
    const page = await phone.open<Search>('src/pages/index/search')
    void page.doSearch('白')
    void page.doSearch('白毫')
    // 500 is beyond the 300 delay, so the older reply has really arrived by the time the list is
    // checked.
    await phone.advance(500)
    expect(page.state.goods_list!.map((g) => g.id)).toEqual([2])
  })

  it('tells an empty result from no list, and keeps loading pages at the bottom', async () => {
    const phone = phoneWith((q) => (q.get('searchKey') === 'x' ? [] : q.get('page') === '1' ? [G(1)] : []))
    const page = await phone.open<Search>('src/pages/index/search')
    await page.doSearch('x')
    expect(page.state.goods_list).toEqual([])
    await page.doSearch('')
    await phone.reachBottom()
    await phone.reachBottom()
    // The hot goods request goes to the same URL without a `searchKey`, so it is filtered out
    // here.
    const searches = phone.sent('/goods/queryJoinSta').filter((r) => r.query.includes('searchKey'))
    // Page 1 for 'x', page 1 again for the empty text, then 2 and 3 from the two scrolls: an empty
    // page 2 does not keep page 3 from being requested.
    expect(searches.map((r) => new URLSearchParams(r.query).get('page'))).toEqual(['1', '1', '2', '3'])
    expect(page.state.goods_list!.map((g) => g.id)).toEqual([1])
  })

  it('a pull-down before anything was typed loads page 1 with an empty text and stops the indicator', async () => {
    const phone = phoneWith(() => [G(1)])
    await phone.open<Search>('src/pages/index/search')
    await phone.pullDown()
    // The pull-down reloads the hot goods as well, but starts that request first, which leaves the
    // list request as the last one.
    expect(phone.lastRequest().query).toBe('onlineState=true&page=1&limit=10&searchKey=')
    expect(phone.refreshing()).toBe(false)
  })

  it('a failed first page leaves an empty list', async () => {
    const phone = createTestPhone({ storage: { token: 't' } })
    phone.reply('GET', '/goods/queryJoinSta', { code: 500, msg: '服务繁忙', data: null })
    const page = await phone.open<Search>('src/pages/index/search')
    void page.doSearch('a')
    await phone.settle()
    // `getList` points `goods_list` at the emptied rows before it sends the request, so a failure
    // leaves [] and not the null of a page that never searched.
    expect(page.state.goods_list).toEqual([])
  })

  it('splits each price at the point, "~" for none, and opens new goods on their own screen', async () => {
    // Prices are in hundredths: 1250 is 12.5 and splits into '12' and '.5', 1200 has no decimals
    // and gives '12' and '', and null gives '~' and ''.
    const phone = phoneWith(() => [G(1, { newPrice: 1200, minPrice: 1250, maxPrice: null, newState: true }), G(2)])
    const page = await phone.open<Search>('src/pages/index/search')
    await page.doSearch('茶')
    const [a, b] = page.state.goods_list!
    expect([a.newPriceFirst, a.newPriceSecond, a.minPriceFirst, a.minPriceSecond, a.maxPriceFirst, a.maxPriceSecond]).toEqual(['12', '', '12', '.5', '~', ''])
    expect([b.newPriceFirst, b.minPriceFirst, b.maxPriceFirst]).toEqual(['~', '~', '~'])
    phone.reply('GET', '/goods/1/andNewGoodsApply', ok({ goods: { id: 1 }, newGoodsApply: null }))
    phone.reply('GET', /.*/, ok([]))
    page.goDetail(a)
    await phone.settle()
    page.goDetail(b)
    await phone.settle()
    // `newState` chooses the screen: true on the first row leads to newGoodsDetail, false on the
    // second to GoodsDetail.
    expect(phone.stackPaths().slice(-2)).toEqual(['src/pages/index/newGoodsDetail', 'src/pages/index/GoodsDetail'])
    expect(phone.topEntry()!.query).toEqual({ id: '2' })
  })
})

describe('before anything is typed', () => {
  it.each([
    ['puts a new text first', ['普洱', '白茶'], '红茶', ['红茶', '普洱', '白茶']],
    ['moves a repeated text to the front, once', ['普洱', '白茶', '红茶'], '白茶', ['白茶', '普洱', '红茶']],
    ['trims the text', ['普洱'], '  白茶 ', ['白茶', '普洱']],
    ['ignores an empty text', ['普洱'], '   ', ['普洱']],
    ['keeps the last ten', Array.from({ length: 10 }, (_, i) => `t${i}`), 'new', ['new', ...Array.from({ length: 9 }, (_, i) => `t${i}`)]],
  ])('the recent list %s', (_, recent, text, want) => {
    expect(remember(recent, text)).toEqual(want)
  })

  it('keeps what the member searched for that member only, searches a tapped one again, and "清空" empties it', async () => {
    // A phone logged in as the given member. The id in `userinfo` decides whether a stored recent
    // list is accepted, and `storage` carries such a list over from another phone.
    const member = (id: number, storage: Record<string, string> = {}) => {
      const phone = createTestPhone({ storage: { token: 't', userinfo: JSON.stringify({ id }), ...storage } })
      phone.reply('GET', '/goods/queryJoinSta', ok([G(1)]))
      return phone
    }
    const phone = member(7)
    const page = await phone.open<Search>('src/pages/index/search')
    expect(page.state.recent).toEqual([])
    // '白' is typed but never submitted or opened, so it must not show up in the recent list below.
    await page.doSearch('白')
    await page.doSearch('白茶')
    page.submit()
    await page.doSearch('普洱')
    // Opening a result from a typed text keeps that text too.
    page.goDetail(page.state.goods_list![0])
    expect(page.state.recent).toEqual(['普洱', '白茶'])
    // Taken before `again` clears its own list, so member 8 below is still offered the two stored
    // terms and turns them down because they belong to member 7.
    const kept = { recent_searches: phone.storage.recent_searches }

    const again = await member(7, kept).open<Search>('src/pages/index/search')
    expect(again.state.recent).toEqual(['普洱', '白茶'])
    await again.useRecent('白茶')
    // Tapping a recent text also fills the field, since `useRecent` goes through `doSearch`.
    expect([again.state.input, again.state.recent]).toEqual(['白茶', ['白茶', '普洱']])
    again.clearRecent()
    expect(again.state.recent).toEqual([])

    const other = await member(8, kept).open<Search>('src/pages/index/search')
    expect(other.state.recent).toEqual([])
    const broken = await member(7, { recent_searches: '{not json' }).open<Search>('src/pages/index/search')
    // `readRecent` catches the parse error, so damaged storage opens as an empty list instead of
    // breaking the page.
    expect(broken.state.recent).toEqual([])
  })

  it('shows the goods with the most turnover today first, and none without a deal today', async () => {
    const rows = [G(1, { priceTotal: 5000 }), G(2, { priceTotal: null }), G(3, { priceTotal: 990000 }), G(4, { priceTotal: 0 }), G(5, { priceTotal: 120000 })]
    expect(hotGoods(rows).map((g) => [g.id, g.priceTotal])).toEqual([[3, 990000], [5, 120000], [1, 5000]])
    // Turnovers run from 100 to 111 with the id, so sorting gives 11 down to 0 and the limit of
    // ten cuts ids 1 and 0.
    expect(hotGoods(Array.from({ length: 12 }, (_, i) => G(i, { priceTotal: 100 + i }))).map((g) => g.id)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2])
    // A reply that is not an array counts as no rows, and entries that are not objects are dropped
    // before their fields are read.
    expect([hotGoods(null), hotGoods([null, 3, 'x'])]).toEqual([[], []])

    const phone = phoneWith(() => rows)
    const page = await phone.open<Search>('src/pages/index/search')
    expect([page.hotLoad.status, page.state.hot.map((g) => g.id)]).toEqual(['ok', [3, 5, 1]])
    page.goDetail(page.state.hot[0])
    await phone.settle()
    expect(phone.stackPaths().at(-1)).toBe('src/pages/index/GoodsDetail')
  })
})
