// The 60-second SMS resend countdown shared by registration, password recovery and the phone change.
// It ticks on the platform clock, so tests drive it with the fake clock.
import { reactive } from 'vue'
import { buildUrl, clock, nav } from '@/platform'
import { request } from '@/util/request'
import { noTost, phoneregs, successToast } from '@/util/filter'

export const COUNTDOWN_SECONDS = 60

export interface Countdown {
  /** Starts at 60 unless one is already running; false when it was running. */
  start(): boolean
  stop(): void
  readonly running: boolean
}

export function createCountdown(state: { time: number }): Countdown {
  let timer: number | undefined
  const stop = () => {
    if (timer !== undefined) clock.clearInterval(timer)
    timer = undefined
    state.time = 0
  }
  return {
    start() {
      if (state.time > 0) return false
      state.time = COUNTDOWN_SECONDS
      timer = clock.setInterval(() => {
        state.time -= 1
        if (state.time <= 0) stop()
      }, 1000)
      return true
    },
    stop,
    get running() {
      return state.time > 0
    },
  }
}

/** Text of the code control. */
export function codeLabel(time: number): string {
  return time > 0 ? `(${time}s)后重新获取` : '获取验证码'
}

/**
 * The phone + SMS code step that registration and password recovery share: the code control with its
 * checks and countdown, and the "下一步" checks before the second step opens.
 */
export function createSmsStep(opts: { codeUrl: (phone: string) => string; nextPath: string }) {
  const state = reactive({ phone: '', captcha: '', time: 0 })
  const countdown = createCountdown(state)
  return {
    state,
    codeActive: () => state.phone.length === 11,
    nextActive: () => state.phone.length === 11 && state.captcha.length === 6,
    codeLabel: () => codeLabel(state.time),
    onUnload() {
      countdown.stop()
    },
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
