/*
 * Takes the phone and code handed over by the previous step, checks the two passwords and sends
 * all of it in one reset call. Only after that call succeeds is the password stored, the stack
 * unwound and the success toast shown.
 */
import { reactive } from 'vue'
import { credentials, definePage, nav, type Query } from '@/platform'
import { PSW_KEY, request } from '@/util/request'
import { noTost, successToast } from '@/util/filter'
import { createGuard } from '@/composables/guard'

export default definePage(() => {
  const state = reactive({ phone: '', captcha: '', password: '', repassword: '' })
  const guard = createGuard()
  return {
    state,
    /** "确定" ignores taps while its call is in flight. */
    guard,
    // Compares lengths only: "new-pass" and "new-pasS" light the button, and `submit` then refuses
    // them.
    active: () => !!state.password && state.password.length === state.repassword.length,
    onLoad(query: Query) {
      state.phone = query.phone ?? ''
      state.captcha = query.captcha ?? ''
    },
    async submit() {
      if (guard.busy) return
      if (!state.password) return noTost('请输入新密码')
      if (!state.repassword) return noTost('请输入确认密码')
      if (state.password !== state.repassword) return noTost('新密码与确认密码不相同')
      // Copied before the call, so an edit made while it is in flight cannot store a password
      // other than the one sent.
      const password = state.password
      await guard.run(async () => {
        await request({
          url: '/user/forget/passowrdByPhone',
          data: { captcha: state.captcha, password, phone: state.phone },
        })
        guard.close()
      })
      await credentials.set(PSW_KEY, password)
      nav.navigateBack(2)
      successToast('修改密码成功')
    },
  }
})
