/*
 * Changes the member's login password and keeps the credentials stored on the device in step with
 * it. submit checks the three fields first, sends the change inside a guard that blocks repeated
 * taps, then stores the new password, confirms with a toast and leaves the screen. The order
 * matters: storing the password before the server has taken it could leave the silent login with
 * one that does not work.
 */
import { reactive } from 'vue'
import { credentials, definePage, nav } from '@/platform'
import { createDelays } from '@/util/timers'
import { PSW_KEY, request } from '@/util/request'
import { noIconTost, successToast } from '@/util/filter'
import { createGuard } from '@/composables/guard'

export default definePage(() => {
  const state = reactive({ oldPassword: '', newPassword: '', newPassword2: '' })
  const delays = createDelays()
  const guard = createGuard()
  return {
    state,
    /** "确定" ignores taps while its call is in flight. */
    guard,
    async submit() {
      if (guard.busy) return
      if (!state.oldPassword) return noIconTost('请输入旧密码')
      if (!state.newPassword || !state.newPassword2) return noIconTost('请输入新密码')
      if (state.newPassword !== state.newPassword2) return noIconTost('新密码不一致')
      // Copied once, so that the password stored afterwards is the one that was sent, even if the
      // field is edited during the call.
      const newPassword = state.newPassword
      await guard.run(async () => {
        await request({ url: '/user/password', data: { newPassword, oldPassword: state.oldPassword } })
        guard.close()
      })
      // The periodic silent login must keep working with the new password.
      await credentials.set(PSW_KEY, newPassword)
      successToast('修改成功')
      // The screen stays for half a second after the toast before going back.
      delays.after(500, () => nav.navigateBack())
    },
  }
})
