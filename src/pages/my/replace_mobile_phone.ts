/*
 * Changes the phone number of an account in two steps: getCode checks that the new number is free
 * and requests a code for it, then submit sends the old number, the new one and the code. The
 * countdown works on the page state, whose time field feeds the button label, and guard keeps a
 * second submit out while one is running. A successful change leads to the login page after a
 * short delay.
 */
import { reactive } from 'vue'
import { definePage, nav } from '@/platform'
import { createDelays } from '@/util/timers'
import { request } from '@/util/request'
import { noTost, phoneregs, successToast } from '@/util/filter'
import { codeLabel } from '@/model/account'
import { smsCountdown } from '@/composables/account'
import { createGuard } from '@/composables/guard'

export default definePage(() => {
  const state = reactive({ oldPhone: '', newPhone: '', captcha: '', time: 0 })
  const countdown = smsCountdown(state)
  const delays = createDelays()
  const guard = createGuard()
  return {
    state,
    /** "确定" ignores taps while its call is in flight; reactive for the button's look. */
    guard,
    codeLabel: () => codeLabel(state.time),
    async getCode() {
      if (countdown.running) return
      const phone = state.newPhone
      // The field text goes into the path as one encoded segment, whatever was typed or pasted.
      const free = await request<boolean>({
        url: `/user/checkAgain/phone/${encodeURIComponent(phone)}`,
        method: 'GET',
        data: { phone },
        action: true,
      })
      if (free.data === false) return noTost('新手机号已存在')
      if (!phone) return noTost('请输入手机号码')
      if (!phoneregs(phone)) return noTost('手机号码格式错误')
      // The check above is awaited, so a second tap may have got this far as well; when start
      // refuses, no code is requested.
      if (!countdown.start()) return
      await request({ url: `/common/smsBindPhone/${phone}` })
      successToast('验证码发送成功')
    },
    async submit() {
      if (guard.busy) return
      // Tested in this order, so an empty form is told about the old number first. That number
      // only has to be present; its format is not tested.
      if (!state.oldPhone) return noTost('请输入旧手机号码')
      if (!state.newPhone) return noTost('请输入手机号码')
      if (!phoneregs(state.newPhone)) return noTost('手机号码格式错误')
      if (!state.captcha) return noTost('请输入验证码')
      if (state.captcha.length !== 6) return noTost('验证码格式错误')
      await guard.run(() =>
        request({
          url: '/user/phoneByOldPhone',
          data: { oldPhone: state.oldPhone, newPhone: state.newPhone, captcha: state.captcha },
        }),
      )
      guard.close()
      noTost('绑定成功,请用新手机登录')
      delays.after(1000, () => void nav.reLaunch('/src/pages/login/login'))
    },
  }
})
