// The message centre: the market's notices to the member, newest first; a tap marks one read and opens
// the record's screen. Notification permission is asked here, once: browsers grant the prompt only to a
// tap, so the screen offers it until the member answers or declines.
import { reactive } from 'vue'
import { absorbReported, definePage, notifier, storage } from '@/platform'
import { request } from '@/util/request'
import { timestamp } from '@/util/filter'
import { createPager, listHooks } from '@/composables/paging'
import { NOTIFY_ASKED_KEY, type Message } from '@/model/notices'
import { markRead, openLink, unread } from '@/composables/notices'

export interface MessageRow extends Message {
  time: string
}

const TYPE_MARK: Record<string, { mark: string; tone: string }> = {
  price_alert: { mark: '价', tone: 'warn' },
  demand_filled: { mark: '购', tone: 'brand' },
  order_sold: { mark: '售', tone: 'brand' },
  security: { mark: '安', tone: 'warn' },
  order_shipped: { mark: '发', tone: 'brand' },
  order_received: { mark: '收', tone: 'brand' },
  order_done: { mark: '成', tone: 'low' },
  send_bill: { mark: '仓', tone: 'low' },
  extract_shipped: { mark: '提', tone: 'brand' },
  withdrawal: { mark: '现', tone: 'high' },
  new_apply: { mark: '新', tone: 'high' },
}
export const typeMark = (type: string | undefined) => TYPE_MARK[type ?? ''] ?? { mark: '讯', tone: 'brand' }

export default definePage(() => {
  const pager = createPager<Message, MessageRow>({
    load: (page) => request<Message[]>({ url: '/messages', method: 'GET', data: { page, limit: 20 } }),
    map: (m) => ({ ...m, time: timestamp(m.createTime) }),
  })
  const state = reactive({
    list: pager.list,
    permission: notifier.permission(),
    /** The offer to turn on system notifications, until it was answered once. */
    offerNotify: false,
    unread,
  })
  return {
    state,
    pager,
    ...listHooks(pager),
    onLoad() {
      state.offerNotify = notifier.permission() === 'default' && !storage.get(NOTIFY_ASKED_KEY)
    },
    /** "开启": the one ask of the app; it never asks at start. */
    async askPermission() {
      if (!state.offerNotify) return
      state.offerNotify = false
      storage.set(NOTIFY_ASKED_KEY, '1')
      state.permission = await notifier.requestPermission()
    },
    /** "暂不": never offered again. */
    declineNotify() {
      state.offerNotify = false
      storage.set(NOTIFY_ASKED_KEY, '1')
    },
    open(m: MessageRow) {
      if (!m.readState) {
        const at = pager.list.indexOf(m)
        if (at >= 0) pager.list.splice(at, 1, { ...m, readState: true })
        void absorbReported(markRead({ ids: [m.id] }))
      }
      openLink(m.link)
    },
    async readAll() {
      await markRead({ all: true })
      pager.list.splice(0, pager.list.length, ...pager.list.map((m) => ({ ...m, readState: true })))
    },
  }
})
