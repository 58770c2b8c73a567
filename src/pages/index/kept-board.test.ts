/*
 * Starts the board page twice on test phones, handing the first phone's storage to the second, to
 * check what a new start shows before its own replies arrive. Row names carry a prefix per phone
 * and the requested second category, so "old20" and "new20" tell kept rows from fresh ones.
 * Delayed replies hold the second start in its refreshing state, and the member id in storage
 * decides whether the kept board is found.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone, type RecordedRequest } from '@/app/test-phone'
import { keptPicture } from '@/composables/kept-board'
import type createPage from './index'

type Board = ReturnType<typeof createPage>
const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })
/**
 * Category 2 is the only first-level entry and 20 its first child, so a start asks for the goods
 * of 20.
 */
const TREE = [
  { id: 1, upper: 'root', nameCn: '根' },
  { id: 2, upper: '1', nameCn: '茶叶' },
  { id: 20, upper: '2', nameCn: '普洱' },
  { id: 21, upper: '2', nameCn: '白茶' },
]

/** A phone of member `user` whose replies arrive after `delay` ms; `goods` names the board's rows. */
function phoneOf(user: number, storage: Record<string, string>, goods: string, delay = 0) {
  // The token and userinfo come after the spread, so they replace those of the earlier phone while
  // its kept board stays in storage.
  const phone = createTestPhone({ storage: { ...storage, token: 't', userinfo: JSON.stringify({ id: user }) } })
  phone.reply('GET', '/category', ok(TREE), { delay })
  // The banner's picture echoes the requested category, which shows which request filled which
  // carousel.
  phone.reply('GET', '/advertising', (r: RecordedRequest) => ok([{ listImage: new URLSearchParams(r.query).get('category'), onlineState: true, sort: 1 }]), { delay })
  phone.reply('GET', '/goods/queryJoinSta', (r: RecordedRequest) => ok([{ id: 1, name: `${goods}${new URLSearchParams(r.query).get('secondCategory')}` }]), { delay })
  return phone
}

describe('kept board', () => {
  it('shows the last first-category board at once, marked as refreshing, until the fresh rows replace it', async () => {
    const first = phoneOf(9, {}, 'old')
    const seen = await first.open<Board>('src/pages/index/index')
    expect(seen.state.refreshing).toBe(false)
    // another category is not what a start shows: it is not kept
    seen.titleTwo(1)
    // The rows of category 21 have arrived by now, but keep() returns early while current_child is
    // not 0, so storage still holds the board of 20.
    await first.settle()

    const phone = phoneOf(9, first.storage, 'new', 1000)
    const page = await phone.open<Board>('src/pages/index/index')
    expect(page.state.refreshing).toBe(true)
    expect(page.table.status).toBe('ok')
    expect(page.state.goods_list.map((g) => g.name)).toEqual(['old20'])
    expect([page.state.ary_img[0]?.listImage, page.state.bottomAdv[0]?.listImage]).toEqual(['index_nav', 'list_nav'])
    // the top banner's picture is what start-up fetches ahead, for this member only
    expect([keptPicture(9), keptPicture(10)]).toEqual(['index_nav', undefined])
    expect(page.state.category_child.map((c) => c.nameCn)).toEqual(['普洱', '白茶'])
    await phone.advance(1000) // the categories
    // The goods request leaves only once the categories have answered, so fresh rows need two
    // delays of 1000 ms, and the old ones must survive the first.
    expect(page.state.goods_list.map((g) => g.name)).toEqual(['old20'])
    await phone.advance(1000) // the goods
    expect(page.state.refreshing).toBe(false)
    expect(page.state.goods_list.map((g) => g.name)).toEqual(['new20'])
  })

  it("shows nothing kept for another member's board", async () => {
    const first = phoneOf(9, {}, 'old')
    await first.open<Board>('src/pages/index/index')
    const phone = phoneOf(10, first.storage, 'new', 1000)
    const page = await phone.open<Board>('src/pages/index/index')
    expect(page.state.refreshing).toBe(false)
    expect(page.state.goods_list).toEqual([])
    // Without a kept board the table follows the category load, which is still waiting for its
    // delayed reply.
    expect(page.table.status).toBe('pending')
  })

  it('gives the kept rows up for the failure when the fresh goods call fails', async () => {
    const first = phoneOf(9, {}, 'old')
    await first.open<Board>('src/pages/index/index')
    const phone = phoneOf(9, first.storage, 'new')
    // Replaces the goods reply set up in phoneOf; categories and banners still succeed.
    phone.reply('GET', '/goods/queryJoinSta', { code: 500, msg: '服务繁忙' })
    const page = await phone.open<Board>('src/pages/index/index')
    expect(page.state.refreshing).toBe(false)
    // getList clears refreshing even on failure, so the table stops reporting 'ok' for the kept
    // rows and passes on the goods load's status.
    expect(page.table.status).toBe('failed')
  })
})
