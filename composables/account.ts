// The phone + SMS code step of registration and password recovery, with its resend countdown.
import { reactive } from 'vue'
import { buildUrl, nav } from '@/platform'
import { request } from '@/util/request'
import { noTost, phoneregs, successToast } from '@/util/filter'
import { createCountdown } from '@/util/timers'
import { COUNTDOWN_SECONDS, codeLabel } from '@/model/account'

/**
 * The resend countdown of an SMS code, mirrored into `state.time` for the view; it ends with its page.
 * `start()` is false when one is already running.
 */
export function smsCountdown(state: { time: number }) {
  const countdown = createCountdown({ onChange: (left) => (state.time = left) })
  return {
    start(): boolean {
      if (countdown.left > 0) return false
      countdown.start(COUNTDOWN_SECONDS)
      return true
    },
    stop: () => countdown.stop(),
    get running() {
      return countdown.left > 0
    },
  }
}

/**
 * The phone + SMS code step that registration and password recovery share: the code control with its
 * checks and countdown, and the "下一步" checks before the second step opens.
 */
export function createSmsStep(opts: { codeUrl: (phone: string) => string; nextPath: string }) {
  const state = reactive({ phone: '', captcha: '', time: 0 })
  const countdown = smsCountdown(state)
  return {
    state,
    codeActive: () => state.phone.length === 11,
    nextActive: () => state.phone.length === 11 && state.captcha.length === 6,
    codeLabel: () => codeLabel(state.time),
    async getCode() {
      if (countdown.running) return
      if (!state.phone) return noTost('请输入手机号码')
      if (!phoneregs(state.phone)) return noTost('手机号码格式错误')
      // The countdown runs to its end whatever the call's outcome.
      countdown.start()
      await request({ url: opts.codeUrl(state.phone) })
      successToast('验证码发送成功')
    },
    next() {
      if (!state.phone) return noTost('请输入手机号码')
      if (!phoneregs(state.phone)) return noTost('手机号码格式错误')
      if (!state.captcha) return noTost('请输入验证码')
      if (state.captcha.length !== 6) return noTost('验证码格式错误')
      return nav.navigateTo(buildUrl(opts.nextPath, { phone: state.phone, captcha: state.captcha }))
    },
  }
}
