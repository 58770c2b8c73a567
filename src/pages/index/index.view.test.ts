// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { mount } from '@vue/test-utils'
import Board from './index.vue'

// The carousel's control library ships its own styles; the table is what is under test here.
vi.mock('@/components/Carousel/Carousel.vue', () => ({ default: { render: () => null } }))

/**
 * Stands in for the page object with only what these tests give the view. State and table are
 * reactive, so a change made after mounting reaches the DOM, and each call builds new spies, so
 * clicks of one test don't count in another.
 */
function fakePage() {
  // The rows cover the figure cases: a zero latest price with a null total, a row without
  // yesterdayPrice, and a complete row whose price fell.
  const state = reactive({
      category_titles: ['茶叶'],
      category_child: [{ id: 20, nameCn: '普洱' }],
      nav_active: 0,
      current_child: 0,
      goods_list: [
        { id: 1, name: '青饼', newPrice: 0, minPrice: 1250, maxPrice: 1999, priceTotal: null },
        { id: 2, name: '银针', newState: true, newPrice: 1200, minPrice: 5, maxPrice: 100000, priceTotal: 360000 },
        { id: 3, name: '砖茶', newPrice: 800, yesterdayPrice: 1000, minPrice: 800, maxPrice: 800, priceTotal: 800 },
      ],
      ary_img: [],
      bottomAdv: [],
      watchlist: false,
      watch_rows: null as unknown[] | null,
      sort: null as { key: string; order: string } | null,
  })
  return {
    state,
    // Returns goods_list whatever the watchlist flag says, unlike the real page, so a test of an
    // empty watchlist has to empty goods_list itself.
    rows: () => state.goods_list,
    sortBy: vi.fn(),
    selectStrip: vi.fn(),
    table: reactive({ status: 'ok', error: null, retry: vi.fn() }),
    goSearch: vi.fn(),
    goDetail: vi.fn(),
    goWeb: vi.fn(),
    changeTab: vi.fn(),
    titleTwo: vi.fn(),
  }
}

describe('board table', () => {
  it('shows the figures with their colours and stripes even rows', () => {
    const page = fakePage()
    const w = mount(Board, { props: { page: page as never } })
    const rows = w.findAll('.board-row:not(.board-row--head)')
    // Prices show as hundredths without trailing zeros: 1250 gives 12.5 and 5 gives 0.05. A zero
    // latest price, a null total and a change without yesterday's price show "~". The third row's
    // change is (800 - 1000) / 1000 = -20.00%.
    expect(rows.map((r) => r.findAll('.board-fig').map((c) => c.text()))).toEqual([
      ['~', '~', '12.5', '19.99', '~'],
      ['12', '~', '0.05', '1000', '3600'],
      ['8', '-20.00%', '8', '8', '8'],
    ])
    // Takes the first class starting with "is-" from each figure cell, or '' when it has none.
    const tones = (r: (typeof rows)[number]) => r.findAll('.board-fig').map((c) => c.classes().find((k) => k.startsWith('is-')) ?? '')
    // The total keeps its is-low tone even where its figure is "~".
    expect(tones(rows[0])).toEqual(['', '', 'is-low', 'is-high', 'is-low'])
    expect(tones(rows[2])[1]).toBe('is-down')
    // Striping counts from zero, so the first and third rows are even. The name cells are found by
    // their own selector and must carry the same stripes, or a row would look broken across.
    expect(rows.map((r) => r.classes('is-even'))).toEqual([true, false, true])
    expect(w.findAll('.board-name').map((n) => n.classes('is-even'))).toEqual([true, false, true])
    // A row with newState true gets 新品 in front of its name.
    expect(w.findAll('.board-name')[1].text()).toBe('新品银针')
  })

  it('opens a goods from its name cell and from its figures', async () => {
    const page = fakePage()
    const w = mount(Board, { props: { page: page as never } })
    await w.findAll('.board-name')[1].trigger('click')
    // The header row is left out of the selector, so index 2 is the third goods, id 3.
    await w.findAll('.board-row:not(.board-row--head)')[2].trigger('click')
    expect(page.goDetail.mock.calls.map((c) => c[0].id)).toEqual([2, 3])
  })

  it('puts "自选" first in the strip, sorts from the figure headers and marks the sorted one', async () => {
    const page = fakePage()
    page.state.sort = { key: 'change', order: 'asc' }
    const w = mount(Board, { props: { page: page as never } })
    expect(w.findAll('[role="tab"]').map((t) => t.text()).slice(0, 2)).toEqual(['自选', '茶叶'])
    const heads = w.findAll('.board-sort')
    // The sorted header says its direction to a screen reader too.
    expect(heads.map((h) => h.text())).toEqual(['最新', '涨跌幅，从低到高', '最低', '最高', '成交数量(元)'])
    expect(heads.map((h) => h.attributes('data-sort'))).toEqual(['none', 'ascending', 'none', 'none', 'none'])
    // The fifth header must pass the row's field name, priceTotal. sortBy is a spy, so the shown
    // order stays as it was.
    await heads[4].trigger('click')
    expect(page.sortBy).toHaveBeenCalledWith('priceTotal')
  })

  it('shows the empty watchlist hint only once the favourites are in', async () => {
    const page = fakePage()
    Object.assign(page.state, { watchlist: true, goods_list: [] })
    page.table.status = 'pending'
    const w = mount(Board, { props: { page: page as never } })
    expect(w.text()).not.toContain('点击商品详情页的☆加入自选')
    // null means no reply yet and [] an empty reply; the hint may show only for the second.
    page.state.watch_rows = []
    page.table.status = 'empty'
    // Vue batches DOM updates, so the text is still the old one until the next tick.
    await w.vm.$nextTick()
    expect(w.text()).toContain('点击商品详情页的☆加入自选')
    expect(w.find('.mv-empty img').element.closest('a')).toBeNull()
  })
})
