// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { mount } from '@vue/test-utils'
import Board from './index.vue'

// The carousel's control library ships its own styles; the table is what is under test here.
vi.mock('@/components/Carousel.vue', () => ({ default: { render: () => null } }))

function fakePage() {
  return {
    state: reactive({
      category_titles: ['茶叶'],
      category_child: [{ id: 20, nameCn: '普洱' }],
      nav_active: 0,
      current_child: 0,
      goods_list: [
        { id: 1, name: '青饼', newPrice: 0, minPrice: 1250, maxPrice: 1999, priceTotal: null },
        { id: 2, name: '银针', newState: true, newPrice: 1200, minPrice: 5, maxPrice: 100000, priceTotal: 360000 },
        { id: 3, name: '砖茶', newPrice: 800, minPrice: 800, maxPrice: 800, priceTotal: 800 },
      ],
      ary_img: [],
      bottomAdv: [],
    }),
    table: { status: 'ok', error: null, retry: vi.fn() },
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
    expect(rows.map((r) => r.findAll('.board-fig').map((c) => c.text()))).toEqual([
      ['~', '12.5', '19.99', '~'],
      ['12', '0.05', '1000', '3600'],
      ['8', '8', '8', '8'],
    ])
    expect(rows[0].findAll('.board-fig').map((c) => c.classes().find((k) => k.startsWith('is-')) ?? '')).toEqual(['', 'is-low', 'is-high', 'is-low'])
    expect(rows.map((r) => r.classes('is-even'))).toEqual([true, false, true])
    expect(w.findAll('.board-name').map((n) => n.classes('is-even'))).toEqual([true, false, true])
    expect(w.findAll('.board-name')[1].text()).toBe('新品银针')
  })

  it('opens a goods from its name cell and from its figures', async () => {
    const page = fakePage()
    const w = mount(Board, { props: { page: page as never } })
    await w.findAll('.board-name')[1].trigger('click')
    await w.findAll('.board-row:not(.board-row--head)')[2].trigger('click')
    expect(page.goDetail.mock.calls.map((c) => c[0].id)).toEqual([2, 3])
  })
})
