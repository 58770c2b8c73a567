// 登录设备管理: the member's live sessions (device, first and last seen, masked address, "本机"), and
// "退出该设备" for any other.
import { reactive } from 'vue'
import { definePage, nav, ui } from '@/platform'
import { request } from '@/util/request'
import { successToast } from '@/util/filter'
import { timestamp } from '@/util/helpers'
import { createLoad } from '@/composables/loading'
import { createGuard } from '@/composables/guard'

export interface SessionRecord {
  id: string
  label: string
  address: string
  firstSeen: number
  lastSeen: number
  current: boolean
}

export default definePage(() => {
  const state = reactive({ list: [] as SessionRecord[] })
  const load = createLoad(async () => {
    const res = await request<SessionRecord[]>({ url: '/user/sessions', method: 'GET' })
    const rows = Array.isArray(res.data) ? res.data.filter((s): s is SessionRecord => !!s && typeof s === 'object') : []
    // This phone first, then the most recently used.
    state.list = rows.sort((a, b) => Number(b.current) - Number(a.current) || b.lastSeen - a.lastSeen)
    return state.list
  })
  const guard = createGuard()

  const page = {
    state,
    load,
    guard,
    /** What a row shows under its label. */
    seen: (s: SessionRecord) => `首次登录 ${timestamp(s.firstSeen)} · 最近活跃 ${timestamp(s.lastSeen)}`,
    onShow() {
      void load.run()
    },
    async onPullDownRefresh() {
      try {
        await load.run()
      } finally {
        nav.stopPullDownRefresh()
      }
    },
    /** "退出该设备": that device's next call meets the login screen. */
    async end(s: SessionRecord) {
      if (guard.busy || s.current) return
      if (!(await ui.confirm({ title: '提示', content: `确定退出"${s.label}"吗?`, confirmText: '退出' }))) return
      await guard.run(() => request({ url: `/user/sessions/${encodeURIComponent(s.id)}`, method: 'DELETE' }))
      successToast('已退出该设备')
      await load.run()
    },
  }
  return page
})
