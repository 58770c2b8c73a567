// Goods search: a new search on every change of the text, paged, opening the tapped goods. Before
// anything is typed it shows the member's recent searches and today's hot goods.
import { reactive } from 'vue'
import { definePage, nav, storage } from '@/platform'
import { currentUser, request } from '@/util/request'
import { RECENT_SEARCHES_KEY } from '@/util/storage-keys'
import { createPager } from '@/composables/paging'
import { createLoad } from '@/composables/loading'
import { goodsScreen } from '@/model/market'
import { searchRow, type SearchRow } from '@/model/newgoods'
import type { Goods, Id } from '@/model/records'

/** How many recent searches are kept. */
export const RECENT_MAX = 10
/** How many hot goods are shown. */
export const HOT_MAX = 10

/** The recent list with `text` put first: trimmed, once, at most `RECENT_MAX`; an empty text changes nothing. */
export function remember(recent: readonly string[], text: string): string[] {
  const t = text.trim()
  if (!t) return [...recent]
  return [t, ...recent.filter((r) => r !== t)].slice(0, RECENT_MAX)
}

/** The kept list of this member; another member's, or anything unreadable, is none. */
export function readRecent(raw: string, user: Id | undefined): string[] {
  try {
    const kept = JSON.parse(raw) as { user?: unknown; terms?: unknown }
    if (!kept || String(kept.user) !== String(user ?? '') || !Array.isArray(kept.terms)) return []
    return kept.terms.filter((t): t is string => typeof t === 'string' && t.trim() !== '').slice(0, RECENT_MAX)
  } catch {
    return []
  }
}

/** Hot goods: today's turnover (hundredths) first; a goods without a deal today is not hot. */
export interface HotGoods extends Pick<Goods, 'id' | 'name' | 'newState'> {
  priceTotal: number
}
export function hotGoods(rows: unknown): HotGoods[] {
  if (!Array.isArray(rows)) return []
  return rows
    .filter((g): g is Goods & { priceTotal: number } => !!g && typeof g === 'object' && typeof (g as { priceTotal?: unknown }).priceTotal === 'number' && (g as { priceTotal: number }).priceTotal > 0)
    .sort((a, b) => b.priceTotal - a.priceTotal)
    .slice(0, HOT_MAX)
    .map((g) => ({ id: g.id, name: g.name, newState: g.newState, priceTotal: g.priceTotal }))
}

export default definePage(() => {
  const rows: SearchRow[] = reactive([])
  const state = reactive({
    input: '',
    /** Newest first; shown while the field is empty. */
    recent: [] as string[],
    hot: [] as HotGoods[],
    /** null until the first search: no list at all, which shows nothing rather than "no results". */
    goods_list: null as SearchRow[] | null,
    get page() {
      return pager.page
    },
  })
  // A new text resets the pager, so replies for an older text (or a repeated first page) are dropped.
  const pager = createPager<Goods, SearchRow>({
    list: rows,
    load: (page) => request<Goods[]>({ url: '/goods/queryJoinSta', method: 'GET', data: { onlineState: true, page, limit: 10, searchKey: state.input } }),
    map: searchRow,
  })

  const hotLoad = createLoad(
    async () =>
      hotGoods((await request<Goods[]>({ url: '/goods/queryJoinSta', method: 'GET', data: { onlineState: true, page: 1, limit: HOT_MAX, sortField: 'price_total', sortOrder: 'desc' } })).data),
    { apply: (rows) => (state.hot = rows) },
  )
  const user = () => currentUser().id
  const keep = (terms: string[]) => {
    state.recent = terms
    storage.set(RECENT_SEARCHES_KEY, JSON.stringify({ user: user(), terms }))
  }

  const page = {
    state,
    /** The list as a first load, for the view's loading, failed and empty states. */
    pager,
    hotLoad,
    onLoad() {
      state.recent = readRecent(storage.get(RECENT_SEARCHES_KEY), user())
      void hotLoad.run()
    },
    /** Enter or "搜索": the text becomes a recent search. */
    submit() {
      keep(remember(state.recent, state.input))
    },
    /** A recent search tapped: search it again, and it moves to the front. */
    useRecent(text: string) {
      keep(remember(state.recent, text))
      return page.doSearch(text)
    },
    clearRecent() {
      keep([])
    },
    /** Every change of the field. */
    doSearch(text: string) {
      state.input = text
      pager.reset()
      return page.getList()
    },
    getList() {
      if (pager.page === 0) {
        rows.splice(0)
        state.goods_list = rows
      }
      return pager.next()
    },
    onPullDownRefresh() {
      void hotLoad.run()
      pager.reset()
      void page.getList()
    },
    onReachBottom() {
      void page.getList()
    },
    goDetail(row: Pick<Goods, 'id' | 'newState'>) {
      // A result opened from a typed text is a search worth keeping.
      if (state.input.trim()) keep(remember(state.recent, state.input))
      void nav.navigateTo(`${goodsScreen(row.newState)}?id=${encodeURIComponent(String(row.id))}`)
    },
    cancel() {
      nav.navigateBack()
    },
  }
  return page
})
