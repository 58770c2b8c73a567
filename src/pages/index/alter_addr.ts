// The form for one address: loads it, saves it as it stands (the server decides), or deletes it.
import { reactive } from 'vue'
import { definePage, ui, type Query } from '@/platform'
import { request } from '@/util/request'
import { createLoad } from '@/composables/loading'
import { applyRegion, emptyAddr, type AddrInfo, type Region } from '@/model/address'
import { backToList } from '@/composables/address'

export default definePage(() => {
  const state = reactive({ id: '', addrInfo: emptyAddr(), showRegion: false, busy: false })

  /** A refused call opens the form again; a success keeps it closed while the screen goes. */
  const sent = async (call: Promise<unknown>) => {
    try {
      await call
    } catch (e) {
      state.busy = false
      throw e
    }
  }
  // The form shows the stored address only once it has arrived.
  const record = createLoad(async () => {
    const res = await request<Partial<AddrInfo> | null>({ url: `/address/${encodeURIComponent(state.id)}`, method: 'GET' })
    const a = state.addrInfo
    const rec = res.data && typeof res.data === 'object' && !Array.isArray(res.data) ? res.data : {}
    for (const [k, v] of Object.entries(rec)) if (v !== undefined && v !== null) a[k] = v
    a.provinces = [a.province, a.city, a.area].join('')
  }, { isEmpty: () => false })
  const page = {
    state,
    record,
    onLoad(query: Query) {
      state.id = query.id ?? ''
      void page.getData()
    },
    getData() {
      return record.run()
    },
    openRegion() {
      state.showRegion = true
    },
    handleGetRegion(region: Region) {
      state.showRegion = false
      applyRegion(state.addrInfo, region)
    },
    switchChange(on: boolean) {
      state.addrInfo.defultAddress = on
    },
    /** "保存": the whole record, unchecked. */
    async modify() {
      if (state.busy) return
      state.busy = true
      await sent(request({ url: `/address/${encodeURIComponent(state.id)}`, method: 'POST', data: { ...state.addrInfo } }))
      page.saveAddr()
    },
    saveAddr: backToList,
    /** Title-bar "删除". */
    async onNavigationBarButtonTap() {
      const yes = await ui.confirm({ title: '删除提示', content: '您确定要删除该收货地址吗？', cancelText: '取消', confirmText: '确定' })
      if (yes) void page.confirmPop()
    },
    async confirmPop() {
      if (state.busy) return
      state.busy = true
      await sent(request({ url: `/address/${encodeURIComponent(state.id)}`, method: 'DELETE' }))
      backToList()
    },
  }
  return page
})
