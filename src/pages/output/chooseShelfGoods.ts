import { reactive } from 'vue'
import { definePage } from '@/platform'
import { request } from '@/util/request'
import { createPager, scrollHooks } from '@/model/paging'
import { yuanText } from '@/util/filter'
import { n } from '@/model/selling'
import { handBack } from '@/model/selling'

type Row = Record<string, any>

/** Row figures: purchase price if any, else cost price; missing stock halves read 0. */
export function shelfRow(r: Row) {
  const platformInventory = n(r.platformInventory)
  const selfInventory = n(r.selfInventory)
  return { price: yuanText(n(r.buyPrice) || n(r.costPrice)), total: platformInventory + selfInventory, platformInventory, selfInventory }
}

export default definePage(() => {
  const state = reactive({ list: [] as Row[], searchKey: '' })
  const pager = createPager<Row, Row>({
    list: state.list,
    load: (page) => request<Row[]>({ url: '/goodsInventory', method: 'GET', data: { limit: 10, page, searchKey: state.searchKey } }),
  })

  return {
    state,
    onLoad: () => void pager.next(),
    ...scrollHooks(pager),
    onSearchInput(text: string) {
      state.searchKey = text
      void pager.reload()
    },
    choose: (rec: Row) => handBack(rec),
  }
})
