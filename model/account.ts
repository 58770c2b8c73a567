// Account rules shared by the login, registration, recovery and "me" screens: the SMS code control's
// text and wait, and the "me" screens' nickname, avatar and wallet figure. The SMS code step itself is
// `createSmsStep` of `@/composables/account`.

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

/** Seconds before another SMS code may be asked for. */
export const COUNTDOWN_SECONDS = 60

/** Text of the code control. */
export function codeLabel(time: number): string {
  return time > 0 ? `(${time}s)后重新获取` : '获取验证码'
}
