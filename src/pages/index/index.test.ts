import { describe, expect, it } from 'vitest'
import { createTestPhone, type RecordedRequest } from '@/platform/test'
import type { Category } from '@/model/market'
import type createPage from './index'

type Board = ReturnType<typeof createPage>

const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })

const TREE: Category[] = [
  { id: 1, upper: 'root', nameCn: '根' },
  { id: 2, upper: '1', nameCn: '茶叶' },
  { id: 3, upper: '1', nameCn: '瓷器' },
  { id: 4, upper: '1', nameCn: '空类' },
  { id: 20, upper: '2', nameCn: '普洱' },
  { id: 21, upper: '2', nameCn: '白茶' },
  { id: 30, upper: '3', nameCn: '青花' },
]

function goodsFor(req: RecordedRequest) {
  const q = new URLSearchParams(req.query)
  return ok([{ id: Number(q.get('secondCategory')), name: `g${q.get('secondCategory')}`, newPrice: 1250 }])
}

function phoneWith(tree: Category[] = TREE) {
  const phone = createTestPhone()
  phone.reply('GET', '/category', ok(tree))
  phone.reply('GET', '/advertising', (r: RecordedRequest) => {
    const cat = new URLSearchParams(r.query).get('category')
    return ok([
      { listImage: `${cat}-b`, onlineState: true, sort: 2, type: 'content', content: 'x' },
      { listImage: `${cat}-off`, onlineState: false, sort: 0, type: 'content' },
      { listImage: `${cat}-a`, onlineState: true, sort: 1, type: 'goods', advHref: '9' },
    ])
  })
  phone.reply('GET', '/goods/queryJoinSta', goodsFor)
  return phone
}

const goodsQueries = (phone: ReturnType<typeof createTestPhone>) => phone.sent('/goods/queryJoinSta').map((r) => r.query)

describe('market board', () => {
  it('loads banners, categories and the first category goods with the exact queries', async () => {
    const phone = phoneWith()
    const page = await phone.open<Board>('src/pages/index/index')
    expect(phone.sent('/category')[0].query).toBe('upper=&limit=100')
    expect(phone.sent('/advertising').map((r) => r.query).sort()).toEqual([
      'category=index_nav&limit=100&page=1&sortField=sort',
      'category=list_nav&limit=100&page=1&sortField=sort',
    ])
    expect(goodsQueries(phone)).toEqual(['onlineState=true&limit=100&firstCategory=2&secondCategory=20'])
    expect(page.state.category_titles).toEqual(['茶叶', '瓷器', '空类'])
    expect(page.state.category_child.map((c) => c.nameCn)).toEqual(['普洱', '白茶'])
    expect(page.state.goods_list.map((g) => g.name)).toEqual(['g20'])
    expect(page.state.ary_img.map((a) => a.listImage)).toEqual(['index_nav-a', 'index_nav-b'])
    expect(page.state.bottomAdv.map((a) => a.listImage)).toEqual(['list_nav-a', 'list_nav-b'])
  })

  it('follows the category taps: second-level re-tap does nothing, first-level re-tap reloads, empty first level clears', async () => {
    const phone = phoneWith()
    const page = await phone.open<Board>('src/pages/index/index')

    page.titleTwo(1)
    await phone.settle()
    expect(page.state.secondCategory).toBe(21)
    expect(page.state.goods_list[0].name).toBe('g21')
    page.titleTwo(1)
    await phone.settle()
    expect(goodsQueries(phone)).toHaveLength(2)

    page.changeTab(0)
    await phone.settle()
    expect(page.state.current_child).toBe(0)
    expect(goodsQueries(phone)[2]).toBe('onlineState=true&limit=100&firstCategory=2&secondCategory=20')

    page.changeTab(2)
    await phone.settle()
    expect(page.state).toMatchObject({ nav_active: 2, firstCategory: 4, secondCategory: '', goods_list: [] })
    expect(goodsQueries(phone)).toHaveLength(3)
  })

  it.each([
    ['no first level', [{ id: 1, upper: 'root', nameCn: '根' }], []],
    ['no marker: parentless categories are the first level', [{ id: 5, upper: null, nameCn: 'A' }, { id: 6, upper: '5', nameCn: 'A1' }], ['A']],
  ])('%s', async (_name, tree, titles) => {
    const phone = phoneWith(tree as Category[])
    const page = await phone.open<Board>('src/pages/index/index')
    expect(page.state.category_titles).toEqual(titles)
    expect(goodsQueries(phone)).toHaveLength(titles.length)
  })

  it('keeps the table of the latest selection when an earlier reply arrives late', async () => {
    const phone = phoneWith()
    const page = await phone.open<Board>('src/pages/index/index')
    phone.reply('GET', '/goods/queryJoinSta', goodsFor, { delay: 500, once: true })
    page.changeTab(1)
    page.titleTwo(1)
    page.changeTab(0)
    await phone.advance(1000)
    expect(page.state.secondCategory).toBe(20)
    expect(page.state.goods_list.map((g) => g.name)).toEqual(['g20'])
  })

  it('pull-down returns to the first category and ends the indicator, also when no goods request follows', async () => {
    const phone = phoneWith()
    const page = await phone.open<Board>('src/pages/index/index')
    page.changeTab(1)
    await phone.settle()
    await phone.pullDown()
    expect(page.state.nav_active).toBe(0)
    expect(phone.refreshing()).toBe(false)

    phone.reply('GET', '/category', ok([{ id: 1, upper: 'root', nameCn: '根' }]))
    await phone.pullDown()
    expect(phone.refreshing()).toBe(false)
  })

  it('opens rows and search by the goods state', async () => {
    const phone = phoneWith()
    const page = await phone.open<Board>('src/pages/index/index')
    page.goDetail({ id: 7, newState: true })
    await phone.settle()
    expect(phone.stackPaths().at(-1)).toBe('src/pages/index/newGoodsDetail')
    await phone.back()
    page.goDetail({ id: 8 })
    await phone.settle()
    expect(phone.topEntry()?.query).toEqual({ id: '8' })
    expect(phone.stackPaths().at(-1)).toBe('src/pages/index/GoodsDetail')
    await phone.back()
    page.goSearch()
    await phone.settle()
    expect(phone.stackPaths().at(-1)).toBe('src/pages/index/search')
  })

  it.each([
    ['content', { type: 'content', content: '<p>活动</p>' }, 'src/pages/webview/parse', { content: '"<p>活动</p>"' }],
    ['goods link to a new goods', { type: 'goods', advHref: '9' }, 'src/pages/index/newGoodsDetail', { id: '9' }],
    ['goods link to an ordinary goods', { type: 'goods', advHref: '10' }, 'src/pages/index/GoodsDetail', { id: '10' }],
  ])('advertisement rule: %s', async (_name, ad, path, query) => {
    const phone = phoneWith()
    phone.reply('GET', '/goods/9', ok({ id: 9, newState: true }))
    phone.reply('GET', '/goods/10', ok({ id: 10, newState: false }))
    const page = await phone.open<Board>('src/pages/index/index')
    await page.goWeb({ listImage: '', onlineState: true, sort: 1, ...ad })
    await phone.settle()
    expect(phone.stackPaths().at(-1)).toBe(path)
    expect(phone.topEntry()?.query).toEqual(query)
  })

  it('advertisement rule: neither content nor a goods link shows "错误的id"', async () => {
    const phone = phoneWith()
    const page = await phone.open<Board>('src/pages/index/index')
    await page.goWeb({ listImage: '', onlineState: true, sort: 1, type: 'goods', advHref: '' })
    expect(phone.lastToast()).toMatchObject({ title: '错误的id', icon: 'none' })
    expect(phone.stackPaths()).toEqual(['src/pages/index/index'])
  })

  it('a refused goods request leaves the table empty and stops the indicator', async () => {
    const phone = phoneWith()
    const page = await phone.open<Board>('src/pages/index/index')
    phone.reply('GET', '/goods/queryJoinSta', { code: 500, msg: '服务繁忙' })
    await phone.pullDown()
    expect(page.state.goods_list).toEqual([])
    expect(phone.refreshing()).toBe(false)
    expect(phone.lastToast().title).toBe('服务繁忙')
  })
})
