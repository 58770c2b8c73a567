import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import type createPage from './search'

type Search = ReturnType<typeof createPage>
const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })
const G = (id: number, over: Record<string, unknown> = {}) => ({ id, name: `茶${id}`, code: `C${id}`, newState: false, newPrice: null, minPrice: null, maxPrice: null, ...over })

function phoneWith(answer: (q: URLSearchParams) => unknown) {
  const phone = createTestPhone({ storage: { token: 't' } })
  phone.reply('GET', '/goods/queryJoinSta', (r: { query: string }) => ok(answer(new URLSearchParams(r.query))))
  return phone
}

describe('goods search', () => {
  it('loads nothing on opening and searches on every change of the text', async () => {
    const phone = phoneWith((q) => (q.get('searchKey') === '' ? [G(1), G(2)] : [G(3)]))
    const page = await phone.open<Search>('src/pages/index/search')
    expect(page.state.goods_list).toBeNull()
    expect(phone.requests).toHaveLength(0)
    await page.doSearch('白')
    expect(phone.lastRequest().query).toBe('onlineState=true&page=1&limit=10&searchKey=%E7%99%BD')
    expect(page.state.goods_list!.map((g) => g.id)).toEqual([3])
    // Deleting the whole text searches again with an empty key.
    await page.doSearch('')
    expect(page.state.goods_list!.map((g) => g.id)).toEqual([1, 2])
  })

  it('drops the reply for an older text that arrives after the newer one', async () => {
    const phone = createTestPhone({ storage: { token: 't' } })
    phone.reply('GET', '/goods/queryJoinSta', ok([G(1)]), { once: true, delay: 300 })
    phone.reply('GET', '/goods/queryJoinSta', ok([G(2)]), { once: true })
    const page = await phone.open<Search>('src/pages/index/search')
    void page.doSearch('白')
    void page.doSearch('白毫')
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
    expect(phone.sent('/goods/queryJoinSta').map((r) => new URLSearchParams(r.query).get('page'))).toEqual(['1', '1', '2', '3'])
    expect(page.state.goods_list!.map((g) => g.id)).toEqual([1])
  })

  it('a pull-down before anything was typed loads page 1 with an empty text and stops the indicator', async () => {
    const phone = phoneWith(() => [G(1)])
    await phone.open<Search>('src/pages/index/search')
    await phone.pullDown()
    expect(phone.lastRequest().query).toBe('onlineState=true&page=1&limit=10&searchKey=')
    expect(phone.refreshing()).toBe(false)
  })

  it('a failed first page leaves an empty list', async () => {
    const phone = createTestPhone({ storage: { token: 't' } })
    phone.reply('GET', '/goods/queryJoinSta', { code: 500, msg: '服务繁忙', data: null })
    const page = await phone.open<Search>('src/pages/index/search')
    void page.doSearch('a')
    await phone.settle()
    expect(page.state.goods_list).toEqual([])
  })

  it('splits each price at the point, "~" for none, and opens new goods on their own screen', async () => {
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
    expect(phone.stackPaths().slice(-2)).toEqual(['src/pages/index/newGoodsDetail', 'src/pages/index/GoodsDetail'])
    expect(phone.topEntry()!.query).toEqual({ id: '2' })
  })
})
