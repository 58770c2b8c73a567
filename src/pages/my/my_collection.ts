// The member's favourites: reloaded on every show, filtered per keystroke, removable in place.
import { reactive } from 'vue'
import { definePage, events, nav } from '@/platform'
import { request } from '@/util/request'
import { createPager, listHooks } from '@/composables/paging'
import { goodsScreen } from '@/model/market'
import { favouriteRow, type FavouriteRow } from '@/model/newgoods'
import type { Goods } from '@/model/records'
import { COLLECT_CHANGED_EVENT } from '@/model/goodsScreen'

export default definePage(() => {
  const lists: FavouriteRow[] = reactive([])
  const state = reactive({
    lists,
    input: '',
    show: false,
    clickIndex: -1,
    get page() {
      return pager.page
    },
  })
  // A reset drops replies to earlier requests, so a reply for an older filter text never lands.
  const pager = createPager<Goods, FavouriteRow>({
    list: lists,
    load: (page) => request<Goods[]>({ url: '/collect/queryJoinGoodsSta', method: 'GET', data: { limit: '10', page, searchKey: state.input } }),
    map: favouriteRow,
  })

  const page = {
    state,
    /** The list as a first load, for the view's loading, failed and empty states. */
    pager,
    ...listHooks(pager),
    getList() {
      return pager.next()
    },
    /** Every change of the filter field. */
    doSearch(text: string) {
      state.input = text
      return pager.reload()
    },
    goDetail(row: Pick<Goods, 'id' | 'newState'>) {
      void nav.navigateTo(`${goodsScreen(row.newState)}?id=${encodeURIComponent(String(row.id))}`)
    },
    /** The heart: asks before removing. */
    cancelCollect(index: number) {
      state.clickIndex = index
      state.show = true
    },
    closeDialog() {
      state.show = false
    },
    /** "确定": removes the favourite and takes its row out on the spot. */
    async cancelCollect2() {
      state.show = false
      const row = lists[state.clickIndex]
      if (!row) return
      await request({ url: `/collect/Goods/${encodeURIComponent(String(row.id))}`, method: 'DELETE' })
      events.emit(COLLECT_CHANGED_EVENT, { id: String(row.id), favourite: false })
      // The list may have been reloaded meanwhile: take out the row by identity, if it is still there.
      const at = lists.indexOf(row)
      if (at >= 0) lists.splice(at, 1)
    },
  }
  return page
})
