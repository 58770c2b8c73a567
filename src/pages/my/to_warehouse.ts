// The member's send-in bills, by state, with a goods-name search and the button to file a new one.
import { reactive } from 'vue'
import { definePage, nav } from '@/platform'
import { request } from '@/util/request'
import { timestamp } from '@/util/filter'
import { createPager } from '@/composables/paging'
import type { Id, SendBills } from '@/model/records'
import { type Tone } from '@/model/warehouse'
import { billListHooks } from '@/composables/warehouse'

export const SEND_TABS: readonly { label: string; state: string }[] = [
  { label: '全部', state: '' },
  { label: '待收货', state: 'wait_receive' },
  { label: '已收货待确认', state: 'wait_confirm' },
  { label: '已完成', state: 'end_confirm' },
]

const BADGES: Readonly<Record<string, { label: string; tone: Tone }>> = {
  wait_receive: { label: '待收货', tone: 'green' },
  wait_confirm: { label: '已收货待确认', tone: 'orange' },
  end_confirm: { label: '已完成', tone: 'grey' },
  reject_confirm: { label: '已驳回', tone: 'grey' },
}

/** Badge of a send-in bill; none for a state the list does not know. */
export function sendBadge(state: unknown): { label: string; tone: Tone } | undefined {
  return typeof state === 'string' && Object.hasOwn(BADGES, state) ? BADGES[state] : undefined
}

/** Label of the decision time: "驳回时间" for a rejected bill, "审核通过时间" for every other. */
export function confirmLabel(state: unknown): string {
  return `${state === 'reject_confirm' ? '驳回' : '审核通过'}时间`
}

/** A bill as a list row: times as text, collapsed when it arrives. */
export interface SendBillRow extends Omit<SendBills, 'createTime' | 'receiveTime' | 'confirmTime'> {
  createTime: string
  receiveTime: string
  confirmTime: string
  collapsed: boolean
}

const toRow = (b: SendBills): SendBillRow =>
  reactive({
    ...b,
    createTime: timestamp(b.createTime),
    receiveTime: timestamp(b.receiveTime),
    confirmTime: timestamp(b.confirmTime),
    collapsed: true,
  })

export default definePage(() => {
  const state = reactive({ uid: '' as Id, state: '', searchText: '', list: [] as SendBillRow[] })
  const pager = createPager<SendBills, SendBillRow>({
    list: state.list,
    map: toRow,
    load: (page) =>
      request<SendBills[]>({
        url: '/sendBills/queryJoinGoodsAndUser',
        method: 'GET',
        data: { userId: state.uid, state: state.state, page, limit: 20, goodsName: state.searchText, sortField: 'create_time' },
      }),
  })

  return {
    state,
    /** The list as a first load, for the view's loading, failed and empty states. */
    pager,
    ...billListHooks(pager, state),
    toggle(row: SendBillRow) {
      row.collapsed = !row.collapsed
    },
    goSend: () => void nav.navigateTo('/src/pages/my/warehouse_pick_up3'),
  }
})
