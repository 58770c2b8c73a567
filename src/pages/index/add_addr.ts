// The form for a new address: checks in order, saves, reloads the list beneath and goes back.
import { reactive } from 'vue'
import { definePage } from '@/platform'
import { request } from '@/util/request'
import { errorToast } from '@/util/filter'
import { applyRegion, emptyAddr, type Region } from '@/model/address'
import { backToList } from '@/composables/address'

export default definePage(() => {
  const state = reactive({ addrInfo: emptyAddr(), showRegion: false, saving: false })
  // A shortcut to the same reactive object, so writes through it show in the form. Assigning a new
  // object to state.addrInfo would cut this link.
  const a = state.addrInfo

  return {
    state,
    openRegion() {
      state.showRegion = true
    },
    handleGetRegion(region: Region) {
      state.showRegion = false
      applyRegion(a, region)
    },
    switchChange(on: boolean) {
      a.defultAddress = on
    },
    async addAddr() {
      if (!a.contactName) return errorToast('请输入姓名')
      // Only the length is checked, so 11 characters pass whatever they are.
      if (a.contactPhone.length !== 11) return errorToast('请输入正确电话')
      if (!a.provinces) return errorToast('请选择地区')
      if (!a.detailAddress) return errorToast('请输入详细地址')
      // Tested after the checks, so a rejected form stays open, and set before the request, so a
      // second tap cannot save the address twice.
      if (state.saving) return
      state.saving = true
      const body = {
        contactName: a.contactName,
        contactPhone: a.contactPhone,
        provinces: a.provinces,
        province: a.province,
        city: a.city,
        area: a.area,
        detailAddress: a.detailAddress,
        defultAddress: a.defultAddress,
      }
      try {
        await request({ url: '/address', method: 'POST', data: body })
      } catch (e) {
        // Opens the form for another try, then passes the error on instead of hiding it;
        // backToList is not reached.
        state.saving = false
        throw e
      }
      // Stays closed while the screen goes.
      backToList()
    },
  }
})
