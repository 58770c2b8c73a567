/*
 * Completes a registration with the phone and code from the previous step plus a password, name
 * and card number. The fields are checked from top to bottom, so the toast names the first one
 * that fails, and one call carries them all. A success returns to the screen below the code step.
 */
import { reactive } from 'vue'
import { definePage, nav, type Query } from '@/platform'
import { request } from '@/util/request'
import { noTost, successToast } from '@/util/filter'
import { createGuard } from '@/composables/guard'

export default definePage(() => {
  const state = reactive({ phone: '', captcha: '', password: '', repassword: '', name: '', cardNum: '' })
  const guard = createGuard()
  return {
    state,
    /** "注册" ignores taps while its call is in flight. */
    guard,
    // Active look only; taps are handled in every case.
    active: () =>
      !!state.password && state.password.length === state.repassword.length && !!state.name && !!state.cardNum,
    // Missing values become empty text; they are not checked again here.
    onLoad(query: Query) {
      state.phone = query.phone ?? ''
      state.captcha = query.captcha ?? ''
    },
    async submit() {
      if (guard.busy) return
      if (!state.password) return noTost('请输入密码')
      if (!state.repassword) return noTost('请输入确认密码')
      if (state.password !== state.repassword) return noTost('密码与确认密码不相同')
      if (!state.name) return noTost('请输入姓名')
      if (!state.cardNum) return noTost('请输入身份证号')
      // A failed call does not reach the lines below, so the form keeps its input for another try.
      await guard.run(() => request({
        url: '/user/register/phoneAndCaptcha',
        data: {
          captcha: state.captcha,
          category: 'member',
          password: state.password,
          phone: state.phone,
          cardNumber: state.cardNum,
          name: state.name,
        },
      }))
      // Keeps the button shut while the screen is leaving, so a late tap cannot register twice.
      guard.close()
      // Two screens: this one and the code step.
      nav.navigateBack(2)
      successToast('账号注册成功')
    },
  }
})
