// 安全中心: the payment password (set, change, reset), passkey payments and the login devices.
import { reactive } from 'vue'
import { buildUrl, definePage, isReportedFailure, nav, ui } from '@/platform'
import { passkeys } from '@/platform/passkeys'
import { request } from '@/util/request'
import { noIconTost, successToast } from '@/util/filter'
import { createLoad } from '@/composables/loading'
import { createGuard } from '@/composables/guard'
import { askPayPassword, payPasswordState, type PayPasswordState } from '@/composables/paysecurity'

export type PayPasswordMode = 'set' | 'change' | 'reset'

export default definePage(() => {
  const state = reactive({
    info: { set: false, lockedUntil: 0, passkeys: 0 } as PayPasswordState,
    /** This phone can make a passkey (a platform authenticator is there). */
    canPasskey: false,
  })
  // The loader writes to state itself and returns nothing, so isEmpty is fixed to false instead of
  // being judged from the result.
  const load = createLoad(async () => {
    const info = await payPasswordState()
    // Anything but a finite number becomes 0, so a missing count, NaN or the text '3' all read as
    // 0.
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
    // Only an exact true counts as having a payment password; with no usable answer the page acts
    // as if none were set, and enablePasskey refuses.
    state.info = { set: info?.set === true, lockedUntil: n(info?.lockedUntil), passkeys: n(info?.passkeys) }
    state.canPasskey = await passkeys.available()
  }, { isEmpty: () => false })
  const guard = createGuard()

  const page = {
    state,
    load,
    guard,
    onShow() {
      void load.run()
    },
    async onPullDownRefresh() {
      try {
        await load.run()
      } finally {
        // In finally, so the refresh indicator also stops when the load throws.
        nav.stopPullDownRefresh()
      }
    },
    goPayPassword(mode: PayPasswordMode) {
      void nav.navigateTo(buildUrl('/src/pages/my/security/pay_password', { mode }))
    },
    goDevices() {
      void nav.navigateTo('/src/pages/my/security/devices')
    },

    /** "开启指纹/面容支付": the payment password on the pad, then the phone's own passkey prompt. */
    async enablePasskey() {
      if (guard.busy) return
      if (!state.info.set) return noIconTost('为了资金安全,请先设置支付密码')
      if (!state.canPasskey) return noIconTost('本机不支持指纹/面容支付')
      // The pad is waited for outside guard.run, so the guard is taken only once there is a
      // password to send. An empty result ends here without a message.
      const payPassword = await askPayPassword('验证支付密码')
      if (!payPassword) return
      await guard.run(async () => {
        // The order is fixed: the server gives the options in exchange for the payment password,
        // the phone creates a passkey from them, and the result is sent back to be registered.
        const options = await request({ url: '/user/passkeys/options', data: { payPassword } })
        let response: unknown
        try {
          response = await passkeys.create(options.data)
        } catch (e) {
          // Errors that isReportedFailure recognises are passed on without a second toast. Any
          // other failure of the prompt shows one here and returns before anything is registered.
          if (isReportedFailure(e)) throw e
          noIconTost('未完成指纹/面容验证')
          return
        }
        await request({ url: '/user/passkeys', data: { response } })
        successToast('已开启')
      })
      await load.run()
    },

    /** "关闭指纹/面容支付": every passkey of the member is removed. */
    async disablePasskey() {
      if (guard.busy) return
      if (!(await ui.confirm({ title: '提示', content: '关闭后将不能使用指纹/面容支付和通行密钥登录', confirmText: '关闭' }))) return
      await guard.run(async () => {
        // The state holds only a count, so the ids are fetched first. They are then deleted one
        // after another, and a call that throws stops the loop before the success toast.
        const list = await request<{ id: number }[]>({ url: '/user/passkeys', method: 'GET' })
        for (const k of list.data) await request({ url: `/user/passkeys/${k.id}`, method: 'DELETE' })
        successToast('已关闭')
      })
      await load.run()
    },
  }
  return page
})
