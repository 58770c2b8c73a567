// The member's pick-up bills by state, with receipt confirmation and the button to file a new bill.
import { reactive } from 'vue'
import { clock, definePage, nav } from '@/platform'
import { request } from '@/util/request'
import { timestamp } from '@/util/filter'
import { createPager } from '@/composables/paging'
import { num, type ExtractBills, type Id } from '@/model/records'
import { type Tone } from '@/model/warehouse'
import { billListHooks } from '@/composables/warehouse'

export const EXTRACT_TABS: readonly { label: string; state: string }[] = [
  { label: '全部', state: '' },
  { label: '待发货', state: 'wait_send' },
  { label: '待收货', state: 'wait_receive' },
  { label: '已完成', state: 'end' },
]

const BADGES: Readonly<Record<string, { label: string; tone: Tone }>> = {
  wait_send: { label: '待发货', tone: 'green' },
  wait_receive: { label: '待收货', tone: 'orange' },
  end: { label: '已完成', tone: 'grey' },
}

/** Badge of a pick-up bill; none for any other state. */
export function extractBadge(state: unknown): { label: string; tone: Tone } | undefined {
  return typeof state === 'string' && Object.hasOwn(BADGES, state) ? BADGES[state] : undefined
}

/** The server's own period for counting a shipped parcel as received, for bills that do not carry their deadline. */
export const AUTO_RECEIVE_MS = 7 * 24 * 3600 * 1000

interface ExtractReply extends ExtractBills {
  /** When the server counts the parcel as received (seconds), while it is on its way. */
  autoReceiveTime?: number | null
}

export interface ExtractRow extends Omit<ExtractReply, 'createTime' | 'sendTime' | 'receiveTime'> {
  createTime: string
  sendTime: string
  receiveTime: string
  /** Milliseconds of the automatic receipt; undefined when unknown. */
  deadline?: number
  open: boolean
  receiving: boolean
}

function deadlineOf(b: ExtractReply): number | undefined {
  if (num(b.autoReceiveTime) > 0) return num(b.autoReceiveTime) * 1000
  if (num(b.sendTime) > 0) return num(b.sendTime) * 1000 + AUTO_RECEIVE_MS
  return undefined
}

const toRow = (b: ExtractReply): ExtractRow =>
  reactive({
    ...b,
    createTime: timestamp(b.createTime),
    sendTime: timestamp(b.sendTime),
    receiveTime: timestamp(b.receiveTime),
    deadline: deadlineOf(b),
    open: false,
    receiving: false,
  })

/** "确认收货" and the countdown belong to a parcel on its way. */
export const canReceive = (row: Pick<ExtractRow, 'state'>) => row.state === 'wait_receive'

export default definePage(() => {
  const state = reactive({ uid: '' as Id, state: '', searchText: '', list: [] as ExtractRow[] })
  const pager = createPager<ExtractReply, ExtractRow>({
    list: state.list,
    map: toRow,
    load: (page) =>
      request<ExtractReply[]>({
        url: '/extractBills/queryJoinGoodsAndUser',
        method: 'GET',
        data: { goodsName: state.searchText, page, limit: '10', state: state.state, sortField: 'create_time', userId: state.uid },
      }),
  })

  return {
    state,
    /** The list as a first load, for the view's loading, failed and empty states. */
    pager,
    ...billListHooks(pager, state),
    toggle(row: ExtractRow) {
      row.open = !row.open
    },
    /** "确认收货": posts at once; the row is done when the server agrees, with the time it recorded. */
    async receive(row: ExtractRow) {
      if (row.receiving || !canReceive(row)) return
      row.receiving = true
      try {
        const res = await request<{ receiveTime?: number | null } | null>({ url: `/extractBills/${row.id}/receive`, method: 'POST', data: { id: row.id } })
        const at = num(res.data?.receiveTime)
        // A server that answers no time: the moment it agreed is the best one known.
        row.receiveTime = timestamp(at > 0 ? at : Math.floor(clock.now() / 1000))
        row.state = 'end'
      } finally {
        row.receiving = false
      }
    },
    goApply: () => void nav.navigateTo('/src/pages/my/warehouse_pick_up'),
  }
})
