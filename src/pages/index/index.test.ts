/*
 * Exercises the market board on a simulated phone: loading, category taps, sorting, the watchlist,
 * and the ways into goods, search and advertisements. phoneWith cans the category tree, banners
 * and goods, and the goods reply echoes the requested category, so the table itself shows which
 * request filled it. Most checks pair the page state with the recorded queries, since a tap that
 * should send nothing matters as much as one that should reload. The sort choice is shared between
 * board instances, so the sorting tests reset it first.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestPhone, type RecordedRequest } from '@/app/test-phone'
import type { Category } from '@/model/market'
import { setBoardSort } from '@/model/board'
import type createPage from './index'
import type { GoodsDetailPage } from './GoodsDetail'

type Board = ReturnType<typeof createPage>

const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })

/**
 * Node 1 is marked by upper 'root'; its children 2, 3 and 4 become the tabs, and their children
 * the second level. upper holds the parent id as text while id is a number. Category 4 has no
 * children on purpose, for the case of an empty tab.
 */
const TREE: Category[] = [
  { id: 1, upper: 'root', nameCn: '根' },
  { id: 2, upper: '1', nameCn: '茶叶' },
  { id: 3, upper: '1', nameCn: '瓷器' },
  { id: 4, upper: '1', nameCn: '空类' },
  { id: 20, upper: '2', nameCn: '普洱' },
  { id: 21, upper: '2', nameCn: '白茶' },
  { id: 30, upper: '3', nameCn: '青花' },
]

/**
 * Names the single row after the requested second category: a table showing g21 was filled by the
 * request for 21.
 */
function goodsFor(req: RecordedRequest) {
  const q = new URLSearchParams(req.query)
  return ok([{ id: Number(q.get('secondCategory')), name: `g${q.get('secondCategory')}`, newPrice: 1250 }])
}

function phoneWith(tree: Category[] = TREE) {
  const phone = createTestPhone()
  phone.reply('GET', '/category', ok(tree))
  // The banners come unsorted, and the offline one has the lowest sort value, so a board that
  // skipped either the ordering or the filter would show a wrong first image. The prefix tells the
  // two banner positions apart.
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
    // Opening the board selects the first tab, 2, and its first child, 20, with a single goods
    // request.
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
    // Two requests: the one on opening and the one for 21. The repeated tap on 21 added none.
    expect(goodsQueries(phone)).toHaveLength(2)

    // Tab 0 is already active, yet tapping it reloads and puts the second level back on its first
    // child.
    page.changeTab(0)
    await phone.settle()
    expect(page.state.current_child).toBe(0)
    expect(goodsQueries(phone)[2]).toBe('onlineState=true&limit=100&firstCategory=2&secondCategory=20')

    // Tab 2 is the childless category 4: the old rows go and no request is sent, so the count
    // stays at three.
    page.changeTab(2)
    await phone.settle()
    expect(page.state).toMatchObject({ nav_active: 2, firstCategory: 4, secondCategory: '', goods_list: [] })
    expect(goodsQueries(phone)).toHaveLength(3)
  })

  // In the second row nothing is marked 'root', so A with a null parent becomes the only tab and
  // A1 its child. The number of titles doubles as the expected number of goods requests, 0 and 1.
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
    // The delay is used up by changeTab(1), whose row would be g30. It lands at 500 ms, when
    // changeTab(0) has long selected 20 again, and must not overwrite g20.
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

    // With only the root left there is no category to load goods for, so the indicator has to end
    // without waiting for a goods reply.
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
    // A record without newState counts as ordinary goods. The id reaches the next screen as text.
    page.goDetail({ id: 8 })
    await phone.settle()
    expect(phone.topEntry()?.query).toEqual({ id: '8' })
    expect(phone.stackPaths().at(-1)).toBe('src/pages/index/GoodsDetail')
    await phone.back()
    page.goSearch()
    await phone.settle()
    expect(phone.stackPaths().at(-1)).toBe('src/pages/index/search')
  })

  // The content travels JSON-encoded, hence the inner quotes in the expected query. A goods link
  // holds nothing but an id, so the goods record decides the screen: 9 and 10 differ only in
  // newState.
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
    // Set after opening, so the table already holds g20; the refusal must clear that row, not
    // leave it standing.
    phone.reply('GET', '/goods/queryJoinSta', { code: 500, msg: '服务繁忙' })
    await phone.pullDown()
    expect(page.state.goods_list).toEqual([])
    expect(phone.refreshing()).toBe(false)
    expect(phone.lastToast().title).toBe('服务繁忙')
  })
})

type FullBoard = ReturnType<typeof createPage>

describe('board sorting and watchlist', () => {
  // The chosen sort outlives a board, so without this reset one test's choice would show up in the
  // queries of the next.
  beforeEach(() => setBoardSort(null))

  it('cycles a header through descending, ascending and the written order, and keeps the choice for a new board', async () => {
    const phone = phoneWith()
    const page = await phone.open<FullBoard>('src/pages/index/index')
    const sent: string[] = []
    // Three taps on one header run through its whole cycle; the third drops both parameters, which
    // reads as null/null. Switching to another header starts again at descending.
    for (const key of ['change', 'change', 'change', 'maxPrice', 'priceTotal'] as const) {
      page.sortBy(key)
      await phone.settle()
      const q = new URLSearchParams(goodsQueries(phone).at(-1))
      sent.push(`${q.get('sortField')}/${q.get('sortOrder')}`)
    }
    expect(sent).toEqual(['change/desc', 'change/asc', 'null/null', 'max_price/desc', 'price_total/desc'])
    expect(goodsQueries(phone).at(-1)).toBe('onlineState=true&limit=100&firstCategory=2&secondCategory=20&sortField=price_total&sortOrder=desc')

    const again = phoneWith()
    const board = await again.open<FullBoard>('src/pages/index/index')
    expect(board.state.sort).toEqual({ key: 'priceTotal', order: 'desc' })
    // The very first request of the new board already carries the sort, so the choice is applied
    // before loading and not by a second request.
    expect(goodsQueries(again)[0]).toContain('&sortField=price_total&sortOrder=desc')
  })

  it('lists the favourites under "自选" with the same sorting, and opens on the first category', async () => {
    const phone = phoneWith()
    // The changes are a +1%, c −1% and d +20%; b has neither a new price nor a maximum, to show
    // where rows without a figure go.
    const favourites = [
      { id: 1, name: 'a', newPrice: 1010, yesterdayPrice: 1000, maxPrice: 2000 },
      { id: 2, name: 'b', newPrice: null, yesterdayPrice: 1000, maxPrice: null },
      { id: 3, name: 'c', newPrice: 990, yesterdayPrice: 1000, maxPrice: 3000 },
      { id: 4, name: 'd', newPrice: 1200, yesterdayPrice: 1000, maxPrice: 1000 },
    ]
    phone.reply('GET', '/collect/queryJoinGoodsSta', ok(favourites))
    const page = await phone.open<FullBoard>('src/pages/index/index')
    expect([page.state.watchlist, page.state.nav_active, page.rows().map((g) => g.name)]).toEqual([false, 0, ['g20']])

    // Strip position 0 is the watchlist and the categories follow it, so a strip index is one
    // higher than the tab index.
    page.selectStrip(0)
    await phone.settle()
    expect(phone.sent('/collect/queryJoinGoodsSta')[0].query).toBe('limit=100&page=1&searchKey=')
    const names = () => page.rows().map((g) => g.name).join('')
    expect(names()).toBe('abcd')
    page.sortBy('change')
    // Descending gives d, a, c and ascending c, a, d. In both directions b stays last, so a
    // missing figure is not treated as the smallest value.
    expect(names()).toBe('dacb')
    page.sortBy('change')
    expect(names()).toBe('cadb')
    // By maximum the order is c 3000, a 2000, d 1000, which in this data equals the ascending
    // change order; the next tap turns it round.
    page.sortBy('maxPrice')
    expect(names()).toBe('cadb')
    page.sortBy('maxPrice')
    expect(names()).toBe('dacb')
    // Sorting the watchlist rearranges the rows already loaded: four header taps sent neither a
    // new favourites request nor a new goods request.
    expect(phone.sent('/collect/queryJoinGoodsSta')).toHaveLength(1)
    expect(goodsQueries(phone)).toHaveLength(1)

    // A pull-down keeps the watchlist and reloads it.
    await phone.pullDown()
    expect([page.state.watchlist, phone.sent('/collect/queryJoinGoodsSta').length, phone.refreshing()]).toEqual([true, 2, false])

    // Strip position 2 is tab 1, category 3, and choosing it leaves the watchlist.
    page.selectStrip(2)
    await phone.settle()
    expect([page.state.watchlist, page.state.nav_active, page.state.firstCategory]).toEqual([false, 1, 3])
  })

  it('shows an empty watchlist only after its reply, and follows a favourite added on the goods screen', async () => {
    const phone = phoneWith()
    phone.reply('GET', '/collect/queryJoinGoodsSta', ok([]), { delay: 100, once: true })
    const page = await phone.open<FullBoard>('src/pages/index/index')
    page.selectStrip(0)
    // null means not answered yet and [] means answered with nothing, which lets the view hold
    // back its empty message while the request is running.
    expect(page.state.watch_rows).toBeNull()
    await phone.advance(100)
    expect(page.state.watch_rows).toEqual([])

    // The goods screen asks for its own figures when it opens, so these endpoints need replies
    // too; empty lists will do.
    for (const path of ['/goods/queryJoinSta', '/goodsSell/groupByPriceSellStaTotal', '/goodsBuy/groupByPriceBuyStaTotal', '/goodsOrder/groupByPriceStaTotal',
      '/goodsSell/queryJoinGoodsAndUser', '/goodsBuy/queryJoinGoodsAndUser', '/goodsOrder/recentDeals']) phone.reply('GET', path, ok([]))
    phone.reply('GET', '/goods/8', ok({ id: 8, name: '青饼' }))
    phone.reply('GET', /^\/goodsOrder\/(8\/joinSta|groupByTimeStaPriceAndTotal)\//, ok([]))
    phone.reply('GET', '/collect/checkAgain/userAndBusTypeAndBusId/Goods/8', ok(true))
    phone.reply('POST', '/collect', ok(null))
    // The earlier empty reply was single-use and is spent, so the next fetch of the favourites
    // gets this one with goods 8.
    phone.reply('GET', '/collect/queryJoinGoodsSta', ok([{ id: 8, name: '青饼', newPrice: 1250 }]))
    page.goDetail({ id: 8 })
    await phone.settle()
    const detail = phone.top<GoodsDetailPage>()
    await detail.toggleCollect()
    await phone.settle()
    // The second fetch is set off by the toggle on the goods screen, while the board still lies
    // beneath it in the stack; its rows are current before the user goes back.
    expect(phone.sent('/collect/queryJoinGoodsSta')).toHaveLength(2)
    expect(page.rows().map((g) => g.name)).toEqual(['青饼'])
  })
})
