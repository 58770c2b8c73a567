import { describe, expect, it } from 'vitest'
import { definePage } from '@/platform'
import { createTestPhone, type RecordedRequest } from '@/app/test-phone'
import { request } from '@/util/request'
import { createPager, type Pager } from './paging'

interface Row {
  id: number
  label?: string
}

// A list screen as the screens build it: reload on show and pull-down, next page at the bottom.
interface ListPage {
  state: object
  pager: Pager<Row>
  search(key: string): Promise<void>
}
let key = ''
const listScreen = definePage(() => {
  const pager = createPager<Row>({
    load: (page) => request<Row[]>({ url: '/goodsSell/queryJoinGoodsAndUser', method: 'GET', data: { page, limit: 2, searchKey: key } }),
    map: (r) => ({ ...r, label: `#${r.id}` }),
  })
  return {
    state: { list: pager.list },
    pager,
    onShow: () => void pager.reload(),
    onPullDownRefresh: () => void pager.reload(),
    onReachBottom: () => void pager.next(),
    search(k: string) {
      key = k
      return pager.reload()
    },
  }
})

function phone() {
  key = ''
  const p = createTestPhone({ storage: { token: 't' }, pages: { 'src/pages/index/index': listScreen } })
  // Page n holds rows 2n-1 and 2n; page 3 is empty. Search "slow" answers late.
  p.reply('GET', '/goodsSell/queryJoinGoodsAndUser', (r: RecordedRequest) => {
    const q = new URLSearchParams(r.query)
    const page = Number(q.get('page'))
    const rows = page < 3 ? [{ id: page * 2 - 1 }, { id: page * 2 }] : []
    return { code: 200, msg: 'ok', data: rows.map((x) => ({ id: q.get('searchKey') ? x.id * 100 : x.id })), count: 4 }
  })
  return p
}

const ids = (pager: Pager<Row>) => pager.list.map((r) => r.id)

describe('paged lists', () => {
  it('page 1 replaces, later pages append, an empty page adds nothing, the bottom always asks again', async () => {
    const p = phone()
    const page = await p.open<ListPage>('src/pages/index/index')
    expect(ids(page.pager)).toEqual([1, 2])
    expect(page.pager.list[0].label).toBe('#1')
    await p.reachBottom()
    await p.reachBottom()
    await p.reachBottom()
    expect(ids(page.pager)).toEqual([1, 2, 3, 4])
    expect(p.sent('/goodsSell/queryJoinGoodsAndUser').map((r) => r.query)).toEqual([
      'page=1&limit=2&searchKey=',
      'page=2&limit=2&searchKey=',
      'page=3&limit=2&searchKey=',
      'page=4&limit=2&searchKey=',
    ])
    expect(page.pager.page).toBe(4)
  })

  it('pull-down starts again from page 1 and the indicator stops on the reply', async () => {
    const p = phone()
    const page = await p.open<ListPage>('src/pages/index/index')
    await p.reachBottom()
    p.reply('GET', '/goodsSell/queryJoinGoodsAndUser', { code: 200, msg: 'ok', data: [{ id: 9 }] }, { delay: 100, once: true })
    await p.pullDown()
    expect(p.refreshing()).toBe(true)
    await p.advance(100)
    expect(p.refreshing()).toBe(false)
    expect(ids(page.pager)).toEqual([9])
  })

  it('a late reply from before a reset never overwrites the newer list', async () => {
    const p = phone()
    const page = await p.open<ListPage>('src/pages/index/index')
    // The bottom-reached page 2 answers late; a search resets meanwhile.
    p.reply('GET', '/goodsSell/queryJoinGoodsAndUser', { code: 200, msg: 'ok', data: [{ id: 77 }] }, { delay: 500, once: true })
    await p.reachBottom()
    await page.search('茶')
    expect(ids(page.pager)).toEqual([100, 200])
    await p.advance(500)
    expect(ids(page.pager)).toEqual([100, 200])
    expect(page.pager.page).toBe(1)
  })

  it('a refused page changes nothing and the next reset still works', async () => {
    const p = phone()
    const page = await p.open<ListPage>('src/pages/index/index')
    p.reply('GET', '/goodsSell/queryJoinGoodsAndUser', { code: 500, msg: '失败' }, { once: true })
    await p.reachBottom()
    expect(ids(page.pager)).toEqual([1, 2])
    await page.search('x')
    expect(ids(page.pager)).toEqual([100, 200])
  })

  it('a failed page keeps the rows, stops the pull, is kept in error and asked again by retry', async () => {
    const p = phone()
    const page = await p.open<ListPage>('src/pages/index/index')
    expect([page.pager.status, page.pager.done]).toEqual(['ok', false])
    p.fail('GET', '/goodsSell/queryJoinGoodsAndUser', 'request:fail', { once: true, delay: 50 })
    await p.reachBottom()
    expect(page.pager.loading).toBe(true)
    await p.advance(50)
    expect(ids(page.pager)).toEqual([1, 2])
    expect([page.pager.loading, page.pager.page, page.pager.error?.kind]).toEqual([false, 1, 'transport'])
    await page.pager.retry()
    expect(ids(page.pager)).toEqual([1, 2, 3, 4])
    expect([page.pager.error, page.pager.done]).toEqual([null, true])
    expect(p.sent('/goodsSell/queryJoinGoodsAndUser').map((r) => new URLSearchParams(r.query).get('page'))).toEqual(['1', '2', '2'])

    // A refused pull-down on an emptied list: the indicator stops and the first load reads failed.
    p.reply('GET', '/goodsSell/queryJoinGoodsAndUser', { code: 500, msg: '失败' }, { once: true })
    page.pager.list.splice(0)
    await p.pullDown()
    expect([p.refreshing(), page.pager.status, page.pager.page]).toEqual([false, 'failed', 0])
    await page.pager.retry()
    expect([page.pager.status, ids(page.pager)]).toEqual(['ok', [1, 2]])
  })

  it('keeps one page in flight: a bottom reached again meanwhile asks nothing, so no page is lost or out of order', async () => {
    const p = phone()
    const page = await p.open<ListPage>('src/pages/index/index')
    // Page 2 fails late while the bottom is reached twice more.
    p.fail('GET', '/goodsSell/queryJoinGoodsAndUser', 'request:fail', { once: true, delay: 50 })
    const first = page.pager.next()
    const again = page.pager.next()
    void p.reachBottom()
    expect(again).toBe(first)
    await p.advance(50)
    expect([ids(page.pager), page.pager.page]).toEqual([[1, 2], 1])
    await page.pager.retry()
    expect(ids(page.pager)).toEqual([1, 2, 3, 4])
    // Two slow successes asked back to back land in page order.
    p.reply('GET', '/goodsSell/queryJoinGoodsAndUser', { code: 200, msg: 'ok', data: [{ id: 5 }], count: 6 }, { once: true, delay: 80 })
    p.reply('GET', '/goodsSell/queryJoinGoodsAndUser', { code: 200, msg: 'ok', data: [{ id: 6 }], count: 6 }, { once: true, delay: 10 })
    void page.pager.next()
    void page.pager.next()
    await p.advance(80)
    expect(ids(page.pager)).toEqual([1, 2, 3, 4, 5])
    const last = page.pager.next()
    await p.advance(10)
    await last
    expect(ids(page.pager)).toEqual([1, 2, 3, 4, 5, 6])
    expect(p.sent('/goodsSell/queryJoinGoodsAndUser').map((r) => new URLSearchParams(r.query).get('page'))).toEqual(['1', '2', '2', '3', '4'])
  })

  it('reads pending until the first reply, then empty for a list without rows', async () => {
    createTestPhone()
    let answer!: (v: { code: number; msg: string; data: Row[]; count: number }) => void
    const pager = createPager<Row>({ load: () => new Promise((r) => (answer = r)) })
    expect(pager.status).toBe('pending')
    const loading = pager.next()
    expect([pager.status, pager.loading]).toEqual(['pending', true])
    answer({ code: 200, msg: 'ok', data: [], count: 0 })
    await loading
    expect([pager.status, pager.loading, pager.done]).toEqual(['empty', false, true])
  })

  it('fills an array the screen owns, in place; a page without rows empties it on page 1', async () => {
    createTestPhone()
    const own: Row[] = [{ id: 0 }]
    const seen: [number, number | undefined, number][] = []
    const pager = createPager<Row>({
      list: own,
      load: () => Promise.resolve({ code: 200, msg: 'ok', data: null, count: 0 }),
      onPage: (rows, reply, n) => seen.push([rows.length, reply.count, n]),
    })
    await pager.next()
    expect(pager.list).toBe(own)
    expect(own).toEqual([])
    expect(seen).toEqual([[0, 0, 1]])
  })
})
