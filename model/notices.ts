// The message centre's unread count and its polling, system notifications while the app is behind, and
// the display rules of holdings and price alerts.
import { reactive } from 'vue'
import { absorbReported, clock, isReportedFailure, nav, notifier, storage, ui } from '@/platform'
import { TOKEN_KEY, request } from '@/util/request'
import { fmt2 } from '@/util/filter'
import { createLoad } from './loading'
import { num } from './records'

export const UNREAD_POLL_MS = 30000
export const BEHIND_POLL_MS = 60000
export { NOTIFY_ASKED_KEY } from '@/util/storage-keys'
/** Most system notifications shown for one poll. */
const MAX_NOTIFIED = 5

export interface Message {
  id: number | string
  type?: string
  title?: string
  content?: string
  link?: string
  readState?: boolean
  createTime?: number
}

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

/** Badge text of the tab item: nothing at 0, "99+" above 99. */
export function badgeText(n: number): string {
  return n <= 0 ? '' : n > 99 ? '99+' : String(n)
}

// ---------------------------------------------------------------- holdings

export interface Holding {
  goodsId: number | string
  goodsName?: string
  goodsCode?: string
  goodsListImage?: string
  goodsNewState?: boolean
  pieces?: number
  platformInventory?: number
  selfInventory?: number
  avgPrice?: number
  cost?: number
  lastPrice?: number | null
  value?: number | null
  bidPrice?: number | null
  bidValue?: number | null
  result?: number | null
  resultRate?: number | null
}

export interface HoldingTotals {
  pieces?: number
  cost?: number
  value?: number | null
  bidValue?: number | null
  result?: number | null
  resultRate?: number | null
}

const absent = (v: unknown) => v === null || v === undefined

/** An amount in yuan with two decimals, "~" when there is no figure. */
export const amountOrTilde = (cents: number | null | undefined) => (absent(cents) ? '~' : fmt2(cents))

export type Trend = 'up' | 'down' | 'flat' | 'none'

/** Up is red, down green; the sign is in the text as well, so colour is never the only cue. */
export function trendOf(result: number | null | undefined): Trend {
  if (absent(result)) return 'none'
  return result! > 0 ? 'up' : result! < 0 ? 'down' : 'flat'
}

/** Signed yuan: "+3.00", "-7.96", "0.00"; "~" without a figure. */
export function signedYuan(cents: number | null | undefined): string {
  if (absent(cents)) return '~'
  return cents! > 0 ? `+${fmt2(cents)}` : fmt2(cents)
}

/** A rate in hundredths of a percent as signed text: 33 → "+0.33%", -1992 → "-19.92%". */
export function signedPercent(bp: number | null | undefined): string {
  if (absent(bp)) return '~'
  const v = Math.trunc(num(bp))
  const abs = Math.abs(v)
  const text = `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}%`
  return v > 0 ? `+${text}` : v < 0 ? `-${text}` : text
}

// ---------------------------------------------------------------- price alerts

export type AlertKind = 'lowestOffer' | 'highestDemand' | 'lastDealAbove' | 'lastDealBelow'

export const ALERT_KINDS: readonly { kind: AlertKind; label: string }[] = [
  { kind: 'lowestOffer', label: '最低在售价 ≤' },
  { kind: 'highestDemand', label: '最高求购价 ≥' },
  { kind: 'lastDealAbove', label: '最新成交价 ≥' },
  { kind: 'lastDealBelow', label: '最新成交价 ≤' },
]
export const MAX_ALERTS = 20

export interface PriceAlert {
  id: number | string
  goodsId: number | string
  goodsName?: string
  goodsListImage?: string
  kind: AlertKind
  price: number
  onlineState: boolean
  fireTime?: number | null
  createTime?: number
}

export const alertLabel = (kind: string) => ALERT_KINDS.find((k) => k.kind === kind)?.label ?? ''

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
