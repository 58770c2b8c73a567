import { reactive } from 'vue'
import { definePage, nav } from '@/platform'
import { createLoad, type LoadStatus, type LoadView } from '@/model/loading'
import { settings } from '@/app/settings'
import {
  adsQuery,
  getList,
  childrenOf,
  firstLevel,
  goodsScreen,
  goWeb,
  latestGate,
  sameId,
  visibleAds,
  type Advertising,
  type Category,
  type GoodsSta,
} from '@/model/market'

export interface IndexPage {
  state: IndexState
}

interface IndexState {
  category_all: Category[]
  category_parent: Category[]
  category_titles: string[]
  category_child: Category[]
  nav_active: number
  current_child: number
  firstCategory: Category['id'] | ''
  secondCategory: Category['id'] | ''
  goods_list: GoodsSta[]
  ary_img: Advertising[]
  bottomAdv: Advertising[]
}

export default definePage(() => {
  const state = reactive<IndexState>({
    category_all: [],
    category_parent: [],
    category_titles: [],
    category_child: [],
    nav_active: 0,
    current_child: 0,
    firstCategory: '',
    secondCategory: '',
    goods_list: [],
    ary_img: [],
    bottomAdv: [],
  })
  // A reply to an earlier category selection must not replace the current table.
  const listGate = latestGate()
  // The bar and the goods table are first loads of their own; the table shows whichever decides it.
  const categories = createLoad(() => page.getCategory(), { isEmpty: () => false })
  const goods = createLoad(async () => {
    const isCurrent = listGate()
    const list = await getList<GoodsSta>('/goods/queryJoinSta', {
      onlineState: true, limit: 100, firstCategory: state.firstCategory, secondCategory: state.secondCategory,
    })
    if (isCurrent()) state.goods_list = list.slice(0, 100)
    return state.goods_list
  })
  const table: LoadView = {
    get status(): LoadStatus {
      if (categories.status === 'pending' || categories.status === 'failed') return categories.status
      if (state.secondCategory === '') return state.goods_list.length ? 'ok' : 'empty'
      return goods.status
    },
    get error() {
      return categories.status === 'failed' ? categories.error : goods.error
    },
    retry: () => (categories.status === 'failed' ? categories.retry() : goods.restart()),
  }

  const page = {
    state,
    table,
    onLoad() {
      void page.loadAll()
    },
    onPullDownRefresh() {
      void page.loadAll(true)
    },
    async loadAll(refreshing = false) {
      void page.getBanner()
      void page.getAdv()
      await categories.run()
      const requested = !categories.error && categories.value
      // With no goods request there is no reply to end the indicator, so end it here.
      if (refreshing && !requested) nav.stopPullDownRefresh()
    },
    async getBanner() {
      const list = await getList<Advertising>('/advertising', adsQuery('index_nav'))
      state.ary_img = visibleAds(list)
    },
    async getAdv() {
      const list = await getList<Advertising>('/advertising', adsQuery('list_nav'))
      state.bottomAdv = visibleAds(list)
    },
    /** Builds the category bar; resolves true when it led to a goods request. */
    async getCategory(): Promise<boolean> {
      const list = await getList<Category>('/category', { upper: '', limit: 100 })
      state.category_all = list
      state.category_parent = firstLevel(list, settings.rootCategoryMarker)
      state.category_titles = state.category_parent.map((c) => c.nameCn)
      state.category_child = []
      if (!state.category_parent.length) return false
      state.nav_active = 0
      return page.changeTab(0)
    },
    /** Tap on a first-level entry, the selected one included; true when goods were requested. */
    changeTab(index: number): boolean {
      const parent = state.category_parent[index]
      if (!parent) return false
      state.nav_active = index
      state.current_child = 0
      state.firstCategory = parent.id
      state.category_child = childrenOf(state.category_all, parent.id)
      if (!state.category_child.length) {
        state.secondCategory = ''
        state.goods_list = []
        listGate()
        return false
      }
      state.secondCategory = state.category_child[0].id
      void page.getList()
      return true
    },
    titleTwo(index: number) {
      const child = state.category_child[index]
      if (!child || sameId(child.id, state.secondCategory)) return
      state.current_child = index
      state.secondCategory = child.id
      void page.getList()
    },
    async getList() {
      state.goods_list = []
      await goods.restart()
      nav.stopPullDownRefresh()
    },
    goSearch() {
      void nav.navigateTo('/src/pages/index/search')
    },
    goDetail(item: GoodsSta) {
      void nav.navigateTo(`${goodsScreen(item.newState)}?id=${encodeURIComponent(String(item.id))}`)
    },
    goWeb,
  }
  return page
})
