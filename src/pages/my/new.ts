// The member's quota applications for new goods, with the payment of granted quotas.
import { reactive } from 'vue'
import { buildUrl, clock, definePage, nav, type Query } from '@/platform'
import { currentUser, request } from '@/util/request'
import { noIconTost } from '@/util/filter'
import { createPager, listHooks } from '@/composables/paging'
import { applyCard, type ApplyCard } from '@/model/newgoods'
import type { GoodsNewApply, Id } from '@/model/records'

export const TABS: readonly { label: string; value: string }[] = [
  { label: '全部', value: '' },
  { label: '审核中', value: 'wait' },
  { label: '已通过', value: 'through' },
  { label: '未配额', value: 'reject' },
]

export default definePage(() => {
  const newlist: ApplyCard[] = reactive([])
  const state = reactive({
    newlist,
    searchKey: '',
    auditState: '',
    userId: '' as Id,
    get page() {
      return pager.page
    },
  })
  const pager = createPager<GoodsNewApply, ApplyCard>({
    list: newlist,
    load: (page) =>
      request<GoodsNewApply[]>({
        url: '/goodsNewApply/queryJoinUserAndGoods',
        method: 'GET',
        data: { searchKey: state.searchKey, goodsId: '', page, limit: '10', auditState: state.auditState, userId: state.userId },
      }),
    // Deadlines are taken with the clock when the rows arrive; the countdowns then run on their own.
    map: (row) => applyCard(row, clock.now()),
  })

  const page = {
    state,
    /** The list as a first load, for the view's loading, failed and empty states. */
    pager,
    onLoad(_query: Query) {
      state.userId = currentUser().id ?? ''
    },
    // Rebuilt on every show, so a payment made meanwhile shows on return.
    ...listHooks(pager),
    getData() {
      return pager.next()
    },
    /** "搜索": the field's text from page 1. */
    search() {
      return pager.reload()
    },
    titleStyle(value: string) {
      state.auditState = value
      return pager.reload()
    },
    /** "立即支付". */
    goPay(row: ApplyCard) {
      if (row.canpay !== true) return noIconTost('支付已超时')
      return nav.navigateTo(buildUrl('/src/pages/my/payment', { pay_info: { ...row, requestType: 'new' } }))
    },
  }
  return page
})
