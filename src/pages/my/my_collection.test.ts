/*
 * Runs the favourites list on a simulated phone: price texts, paging and search, pull-down refresh
 * and removal. The scripted list reply hands out rows for page 1 only, so a case controls what the
 * screen holds by scripting a new reply before its next load. Removal takes two steps, a dialog
 * and then a confirmed request, and is checked for both an accepted and a refused answer.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import type createPage from './my_collection'

type Favourites = ReturnType<typeof createPage>
const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })
/**
 * Builds one goods row without any price; `over` replaces single fields, so a case names only what
 * it tests.
 */
const G = (id: number, over: Record<string, unknown> = {}) => ({ id, name: `茶${id}`, newState: false, newPrice: null, minPrice: null, maxPrice: null, ...over })

function phoneWith(rows: unknown[]) {
  const phone = createTestPhone({ storage: { token: 't' } })
  // Every page after the first is empty, which gives scrolling an end. The page number is compared
  // as text because URLSearchParams returns strings.
  phone.reply('GET', '/collect/queryJoinGoodsSta', (r: { query: string }) => (new URLSearchParams(r.query).get('page') === '1' ? ok(rows) : ok([])))
  return phone
}
const open = (phone: ReturnType<typeof phoneWith>) => phone.open<Favourites>('src/pages/my/my_collection')

describe('favourites', () => {
  it('shows each price with two decimals, "~" for none', async () => {
    const page = await open(phoneWith([G(1, { newPrice: 1200, minPrice: null, maxPrice: 1999 })]))
    const [row] = page.state.lists
    // Each price is split before the decimal point: 1999 hundredths give "19" and ".99". A missing
    // price gives "~" and an empty second part.
    expect([row.new_array, row.min_array, row.max_array]).toEqual([['12', '.00'], ['~', ''], ['19', '.99']])
  })

  it('starts again from page 1 on every show and filters on every keystroke', async () => {
    const phone = phoneWith([G(1), G(2)])
    const page = await open(phone)
    await phone.reachBottom()
    // The page number moves to 2 although that page brings no rows, so the later return to page 1
    // is a real reset.
    expect(page.state.page).toBe(2)
    // Un-marked on its detail screen meanwhile: the list comes back without it.
    phone.reply('GET', /.*/, ok([]))
    phone.reply('GET', '/collect/queryJoinGoodsSta', ok([G(2)]))
    await phone.open('src/pages/index/particulare')
    await phone.back()
    expect(page.state.lists.map((r) => r.id)).toEqual([2])
    await page.doSearch('茶')
    // The search also starts at page 1, and the key is percent-encoded UTF-8: 茶 becomes %E8%8C%B6.
    expect(phone.lastRequest().query).toBe('limit=10&page=1&searchKey=%E8%8C%B6')
  })

  it('keeps the old rows during a pull-down until page 1 arrives', async () => {
    const phone = phoneWith([G(1)])
    const page = await open(phone)
    phone.reply('GET', '/collect/queryJoinGoodsSta', ok([G(3)]), { delay: 400 })
    // Not awaited, since the reply arrives only when the simulated clock advances by 400 ms below.
    // Until then the old row has to stay.
    void page.onPullDownRefresh()
    await phone.settle()
    expect(page.state.lists.map((r) => r.id)).toEqual([1])
    await phone.advance(400)
    expect(page.state.lists.map((r) => r.id)).toEqual([3])
  })

  it('asks before removing, and removing the only row leaves an empty list', async () => {
    const phone = phoneWith([G(7)])
    const page = await open(phone)
    // Takes the position in the list, not the goods id. It only opens the dialog; the request is
    // sent by cancelCollect2.
    page.cancelCollect(0)
    expect(page.state).toMatchObject({ show: true, clickIndex: 0 })
    page.closeDialog()
    expect(page.state.show).toBe(false)
    page.cancelCollect(0)
    phone.reply('DELETE', '/collect/Goods/7', ok(null))
    await phone.tap(page.cancelCollect2())
    expect(page.state.show).toBe(false)
    expect(page.state.lists).toEqual([])
    // Taken out on the spot: no reload.
    expect(phone.sent('/collect/queryJoinGoodsSta')).toHaveLength(1)
  })

  it('leaves the row in place when the removal is refused', async () => {
    const phone = phoneWith([G(7)])
    const page = await open(phone)
    page.cancelCollect(0)
    phone.reply('DELETE', '/collect/Goods/7', { code: 400, msg: '记录不存在', data: null })
    await phone.tap(page.cancelCollect2())
    // The dialog closes on a refusal too, so the remaining row is what tells the two outcomes
    // apart.
    expect(page.state.show).toBe(false)
    expect(page.state.lists.map((r) => r.id)).toEqual([7])
  })
})
