import { reactive } from 'vue'
import { definePage, events, nav } from '@/platform'
import { type LoadStatus, type LoadView } from '@/model/loading'
import { createLoad } from '@/composables/loading'
import { boardSort, nextSort, setBoardSort, sortQuery, sortRows, type BoardRow, type BoardSort, type SortKey } from '@/model/board'
import { COLLECT_CHANGED_EVENT } from '@/model/goodsScreen'
import { settings } from '@/app/settings'
import { currentUser } from '@/util/request'
import { keepBoard, keptBoard } from '@/composables/kept-board'
import { adsQuery, childrenOf, firstLevel, goodsScreen, latestGate, sameId, visibleAds, type Advertising, type Category, type GoodsSta } from '@/model/market'
import { getList, goWeb } from '@/composables/market'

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
  goods_list: BoardRow[]
  ary_img: Advertising[]
  bottomAdv: Advertising[]
  /** The board kept from the last start is shown while its fresh copy loads. */
  refreshing: boolean
  /** No answer yet for the top / bottom banners: their boxes are held. */
  bannerPending: boolean
  /** The category bar is not known yet: its chips' row is held. */
  childPending: boolean
  advPending: boolean
  /** The "自选" item is selected: the table shows the member's favourites. */
  watchlist: boolean
  /** The favourites as the server listed them; null until the first reply. */
  watch_rows: BoardRow[] | null
  sort: BoardSort | null
}

/** The strip's first item, before the first-level categories. */
export const WATCHLIST_TITLE = '自选'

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
    refreshing: false,
    bannerPending: true,
    childPending: true,
    advPending: true,
    watchlist: false,
    watch_rows: null,
    sort: boardSort(),
  })
  // A start shows the first category's board as the member last saw it, while the fresh one loads.
  const kept = ['category_all', 'category_parent', 'category_titles', 'category_child', 'firstCategory', 'secondCategory', 'goods_list', 'ary_img', 'bottomAdv'] as const
  type Kept = Pick<IndexState, (typeof kept)[number]>
  const keep = () => {
    if (state.refreshing || state.watchlist || state.nav_active !== 0 || state.current_child !== 0 || !state.goods_list.length) return
    const lead = state.ary_img[0]?.listImage
    keepBoard<Kept>(currentUser().id, Object.fromEntries(kept.map((k) => [k, state[k]])) as Kept, lead || undefined)
  }
  const restore = () => {
    const board = keptBoard<Partial<Kept>>(currentUser().id)
    if (!board || !Array.isArray(board.goods_list) || !board.goods_list.length) return
    for (const k of kept) {
      const v = board[k]
      if (Array.isArray(state[k]) ? Array.isArray(v) : typeof v === 'string' || typeof v === 'number') Object.assign(state, { [k]: v })
    }
    state.bannerPending = state.advPending = state.childPending = false
    state.refreshing = true
  }
  // A reply to an earlier category selection must not replace the current table.
  const listGate = latestGate()
  // The bar and the goods table are first loads of their own; the table shows whichever decides it.
  const categories = createLoad(() => page.getCategory(), { isEmpty: () => false })
  const goods = createLoad(async () => {
    const isCurrent = listGate()
    const list = await getList<BoardRow>('/goods/queryJoinSta', {
      onlineState: true, limit: 100, firstCategory: state.firstCategory, secondCategory: state.secondCategory, ...sortQuery(state.sort),
    })
    if (isCurrent()) {
      state.goods_list = list.slice(0, 100)
      state.refreshing = false
      keep()
    }
    return state.goods_list
  })
  const watchGate = latestGate()
  const watch = createLoad(async () => {
    const isCurrent = watchGate()
    const list = await getList<BoardRow>('/collect/queryJoinGoodsSta', { limit: 100, page: 1, searchKey: '' })
    if (isCurrent()) state.watch_rows = list.slice(0, 100)
    return state.watch_rows ?? []
  })
  // Favourites changed on a goods screen above: a shown watchlist follows at once.
  const onCollectChanged = () => {
    if (state.watchlist) void page.getWatchlist()
  }
  const table: LoadView = {
    get status(): LoadStatus {
      if (state.refreshing && !state.watchlist) return 'ok'
      if (state.watchlist) return watch.status
      if (categories.status === 'pending' || categories.status === 'failed') return categories.status
      if (state.secondCategory === '') return state.goods_list.length ? 'ok' : 'empty'
      return goods.status
    },
    get error() {
      if (state.watchlist) return watch.error
      return categories.status === 'failed' ? categories.error : goods.error
    },
    retry: () => (state.watchlist ? watch.restart() : categories.status === 'failed' ? categories.retry() : goods.restart()),
  }

  const page = {
    state,
    table,
    onLoad() {
      restore()
      events.on(COLLECT_CHANGED_EVENT, onCollectChanged)
      void page.loadAll()
    },
    onUnload() {
      events.off(COLLECT_CHANGED_EVENT, onCollectChanged)
    },
    onPullDownRefresh() {
      void page.loadAll(true)
    },
    async loadAll(refreshing = false) {
      // The categories go first: their reply leads to the goods request, which then leaves before the
      // banners' replies render the carousels.
      const categoriesRun = categories.run()
      void page.getBanner()
      void page.getAdv()
      // On the watchlist its own reply ends the pull.
      if (state.watchlist) void page.getWatchlist(refreshing)
      await categoriesRun
      const requested = !categories.error && categories.value
      // Without a goods request nothing fresh replaces the kept board; with a failed one, its failure shows.
      if (!requested) state.refreshing = false
      // With no goods request there is no reply to end the indicator, so end it here.
      if (refreshing && !requested && !state.watchlist) nav.stopPullDownRefresh()
    },
    /** A tap in the first strip: position 0 is the watchlist, the others the first-level categories. */
    selectStrip(index: number) {
      if (index === 0) return page.showWatchlist()
      state.watchlist = false
      page.changeTab(index - 1)
    },
    showWatchlist() {
      state.watchlist = true
      void page.getWatchlist()
    },
    async getWatchlist(refreshing = false) {
      await watch.restart()
      if (refreshing) nav.stopPullDownRefresh()
    },
    /** The rows of the table: the selected category's goods in the server's order, or the favourites. */
    rows(): BoardRow[] {
      return state.watchlist ? sortRows(state.watch_rows ?? [], state.sort) : state.goods_list
    },
    /**
     * A figure header tap: descending, ascending, then the written order. The board asks the server (its
     * rows are pages of a longer list); the watchlist is one page and orders itself.
     */
    sortBy(key: SortKey) {
      state.sort = nextSort(state.sort, key)
      setBoardSort(state.sort)
      if (!state.watchlist && state.secondCategory !== '') void page.getList()
    },
    async getBanner() {
      try {
        state.ary_img = visibleAds(await getList<Advertising>('/advertising', adsQuery('index_nav')))
        keep()
      } finally {
        state.bannerPending = false
      }
    },
    async getAdv() {
      try {
        state.bottomAdv = visibleAds(await getList<Advertising>('/advertising', adsQuery('list_nav')))
        keep()
      } finally {
        state.advPending = false
      }
    },
    /** Builds the category bar; resolves true when it led to a goods request. */
    async getCategory(): Promise<boolean> {
      const list = await getList<Category>('/category', { upper: '', limit: 100 }).finally(() => { state.childPending = false })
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
      // A kept board stays until the fresh rows replace it.
      if (!state.refreshing) state.goods_list = []
      try {
        await goods.restart()
      } finally {
        state.refreshing = false
      }
      // On the watchlist the pull ends with the favourites' reply.
      if (!state.watchlist) nav.stopPullDownRefresh()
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
