// 支付密码: set (with the login password), change (with the old one) or reset (an SMS code to the
// member's phone and the login password), by the `mode` of the query.
import { computed, reactive } from 'vue'
import { definePage, nav, type Query } from '@/platform'
import { createDelays } from '@/util/timers'
import { request } from '@/util/request'
import { noTost, successToast } from '@/util/filter'
import { codeLabel } from '@/model/account'
import { payPasswordProblem } from '@/model/paysecurity'
import { smsCountdown } from '@/composables/account'
import { createGuard } from '@/composables/guard'
import type { PayPasswordMode } from './index'

/**
 * Keyed by the mode type, so a mode added there does not compile until it has a title here.
 */
const TITLES: Readonly<Record<PayPasswordMode, string>> = { set: '设置支付密码', change: '修改支付密码', reset: '重置支付密码' }

export default definePage(() => {
  const state = reactive({
    mode: 'set' as PayPasswordMode,
    /** The login password (set, reset) or the old payment password (change). */
    proof: '',
    captcha: '',
    payPassword: '',
    payPassword2: '',
    time: 0,
  })
  const countdown = smsCountdown(state)
  const delays = createDelays()
  const guard = createGuard()

  const page = {
    state,
    guard,
    title: computed(() => TITLES[state.mode]),
    proofLabel: computed(() => (state.mode === 'change' ? '原支付密码' : '登录密码')),
    codeLabel: () => codeLabel(state.time),
    onLoad(query: Query) {
      const mode = query.mode
      // A missing or unknown mode falls back to 'set', so the lookup in TITLES always finds an
      // entry.
      state.mode = mode === 'change' || mode === 'reset' ? mode : 'set'
      nav.setNavigationBarTitle(TITLES[state.mode])
    },
    /** Digits only, at most six, as the field is typed. */
    digits(text: string): string {
      // Other characters are dropped before the cut, so they take up no places: '12a3 45678'
      // becomes '12345678' and then '123456'.
      return text.replace(/\D/g, '').slice(0, 6)
    },
    async getCode() {
      if (countdown.running) return
      // Started before the request is sent, so a second tap during the call already finds the
      // countdown running.
      if (!countdown.start()) return
      await request({ url: '/user/payPassword/sms', data: {} })
      successToast('验证码已发送至绑定手机')
    },
    async submit() {
      if (guard.busy) return
      // The label follows the mode, so the message asks for the old payment password in a change
      // and for the login password otherwise.
      if (!state.proof) return noTost(`请输入${page.proofLabel.value}`)
      if (state.mode === 'reset' && state.captcha.length !== 6) return noTost('请输入6位验证码')
      // Gives the message to show, or a falsy value when the new password is acceptable. The proof
      // is not judged here, only required above.
      const problem = payPasswordProblem(state.payPassword)
      if (problem) return noTost(problem)
      if (state.payPassword !== state.payPassword2) return noTost('两次输入的支付密码不一致')
      // Copied before the await, so the request and the later toast use the values that were just
      // tested, even if the form is edited meanwhile.
      const { mode, proof, captcha, payPassword } = state
      await guard.run(async () => {
        // The same proof field travels under different names: password when setting or resetting,
        // oldPayPassword when changing.
        if (mode === 'set') await request({ url: '/user/payPassword', data: { password: proof, payPassword } })
        else if (mode === 'change') await request({ url: '/user/payPassword/change', data: { oldPayPassword: proof, payPassword } })
        else await request({ url: '/user/payPassword/reset', data: { captcha, password: proof, payPassword } })
        // Reached only when the request did not throw, so a refused password does not close the
        // guard.
        guard.close()
      })
      successToast(mode === 'set' ? '设置成功' : '修改成功')
      delays.after(500, () => nav.navigateBack())
    },
  }
  return page
})
