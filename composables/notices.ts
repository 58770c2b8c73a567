// The message centre's unread count and its polling, system notifications while the app is behind, and
// the price alert lists with their on/off and delete.
import { reactive } from 'vue'
import { absorbReported, clock, isReportedFailure, nav, notifier, storage, ui } from '@/platform'
import { TOKEN_KEY, request } from '@/util/request'
import { num } from '@/model/records'
import type { Message, PriceAlert } from '@/model/notices'
import { createLoad } from './loading'

export const UNREAD_POLL_MS = 30000
export const BEHIND_POLL_MS = 60000
/** Most system notifications shown for one poll. */
const MAX_NOTIFIED = 5

/** Unread messages of the member, shown as the badge of the "我的" tab item. */
export const unread = reactive({ count: 0 })

let inFlight = false
// A refused or failed poll pauses the timer's asking (a stale session would otherwise reopen the login
// screen every 30 s, and a lost connection toast every 30 s); a show of "我的" or a return to the front
// asks again and a success resumes it.
let paused = false

/**
 * Asks the unread count once, unless a call is still on its way. `notify`: new messages show as system
 * notifications. `timer`: a periodic ask, skipped while paused.
 */
export async function refreshUnread(opts: { notify?: boolean; timer?: boolean } = {}): Promise<void> {
  if (!storage.get(TOKEN_KEY)) {
    unread.count = 0
    return
  }
  if (inFlight || (opts.timer && paused)) return
  inFlight = true
  const before = unread.count
  try {
    const res = await request<number>({ url: '/messages/unread/count', method: 'GET' })
    inFlight = false
    paused = false
    unread.count = Math.max(0, num(res.data))
    if (opts.notify && unread.count > before) await notifyNewest(unread.count - before)
  } catch (e) {
    // Reported already; it only pauses the timer. Callers run it without awaiting, so it never rejects.
    if (!isReportedFailure(e)) throw e
    paused = true
  } finally {
    inFlight = false
  }
}

async function notifyNewest(n: number): Promise<void> {
  const res = await request<Message[]>({ url: '/messages', method: 'GET', data: { page: 1, limit: Math.min(n, MAX_NOTIFIED) } })
  const fresh = (res.data ?? []).filter((m) => !m.readState).reverse()
  for (const m of fresh) await notifier.show({ id: m.id, title: m.title ?? '', body: m.content ?? '', link: m.link ?? '' })
}

/** Opens the screen a message links to; only registry paths are followed. */
export function openLink(link: string | undefined): void {
  if (!link || !/^src\/pages\/[\w/]+(\?.*)?$/.test(link)) return
  void nav.navigateTo(`/${link}`)
}

export function markRead(body: { ids: (number | string)[] } | { all: true }) {
  return request<number>({ url: '/messages/read', method: 'POST', data: body }).then((res) => {
    unread.count = Math.max(0, num(res.data))
    return res
  })
}

/**
 * Every 30 s while the app is in front; while it is behind, every 60 s and only with notification
 * permission, showing new messages as system notifications. Coming back to the front asks at once.
 */
export function startUnreadPolling(): () => void {
  let timer: number | undefined
  const schedule = () => {
    if (timer !== undefined) clock.clearInterval(timer)
    timer = undefined
    if (notifier.inFront()) timer = clock.setInterval(() => void refreshUnread({ timer: true }), UNREAD_POLL_MS)
    else if (notifier.permission() === 'granted') timer = clock.setInterval(() => void refreshUnread({ notify: true, timer: true }), BEHIND_POLL_MS)
  }
  const off = notifier.onFrontChange((front) => {
    schedule()
    if (front) void refreshUnread()
  })
  notifier.onOpen((n) => {
    if (n.id !== '') void absorbReported(markRead({ ids: [n.id] }))
    openLink(n.link)
  })
  schedule()
  return () => {
    off()
    if (timer !== undefined) clock.clearInterval(timer)
    inFlight = false
    paused = false
    unread.count = 0
  }
}

/** A list of price alerts with on/off and delete in place; both screens of alerts share it. */
export function createAlertList(query: () => Record<string, unknown>) {
  const state = reactive({ list: [] as PriceAlert[] })
  // The first load's state for the view: a failed one shows its reason and "重试", never the empty text.
  const load = createLoad(async () => (await request<PriceAlert[]>({ url: '/priceAlert', method: 'GET', data: query() })).data ?? [], {
    apply: (list) => (state.list = list),
  })
  const replace = (a: PriceAlert) => {
    const at = state.list.findIndex((x) => x.id === a.id)
    if (at >= 0) state.list.splice(at, 1, a)
  }
  return {
    state,
    load,
    reload: () => load.run(),
    async toggle(a: PriceAlert) {
      const res = await request<PriceAlert>({ url: `/priceAlert/${encodeURIComponent(String(a.id))}/${a.onlineState ? 'unOnline' : 'online'}`, method: 'POST' })
      if (res.data) {
        replace(res.data)
        // Turned on while the price is already there: it spoke at once and is off again.
        if (!a.onlineState && !res.data.onlineState) void refreshUnread()
      }
    },
    async remove(a: PriceAlert) {
      const ok = await ui.confirm({ title: '提示', content: '确定删除该价格提醒吗？' })
      if (!ok) return
      await request({ url: `/priceAlert/${encodeURIComponent(String(a.id))}`, method: 'DELETE' })
      const at = state.list.findIndex((x) => x.id === a.id)
      if (at >= 0) state.list.splice(at, 1)
    },
  }
}
