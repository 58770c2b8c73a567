// Account rules shared by the login, registration, recovery and "me" screens: the SMS code step and
// its resend countdown, and the "me" screens' nickname, avatar and wallet figure.
import { reactive } from 'vue'
import { buildUrl, nav } from '@/platform'
import { request } from '@/util/request'
import { noTost, phoneregs, successToast } from '@/util/filter'
import { createCountdown } from '@/util/timers'

/** The own user record as the "me" screens read it; every field may be missing. */
export interface OwnUser {
  id?: number | string
  image?: string
  nickname?: string
  level?: string
  phone?: string
}

// Our own artwork, inline so it needs no request: a head-and-shoulders silhouette on the brand tint.
export const DEFAULT_AVATAR =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="32" fill="#d6ecf8"/>' +
      '<circle cx="32" cy="25" r="11" fill="#1296db"/><path d="M12 54c3-11 11-17 20-17s17 6 20 17" fill="#1296db"/></svg>',
  )

export function nicknameText(u: OwnUser): string {
  return u.nickname ? u.nickname : '暂未设置'
}

export function avatarOf(u: OwnUser): string {
  return u.image ? u.image : DEFAULT_AVATAR
}

/** Hundredths as yuan in the shortest text; absent or non-numeric amounts show 0. */
export function walletYuan(cents: unknown): string {
  const n = typeof cents === 'number' ? cents : typeof cents === 'string' && cents.trim() !== '' ? Number(cents) : 0
  return Number.isFinite(n) ? String(Math.round(n) / 100) : '0'
}

/** Seconds before another SMS code may be asked for. */
export const COUNTDOWN_SECONDS = 60

/** Text of the code control. */
export function codeLabel(time: number): string {
  return time > 0 ? `(${time}s)后重新获取` : '获取验证码'
}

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
