// Start page: a silent login with the stored credentials when a token is stored, else the login screen.
// A member whose last board is kept sees it at once: the board opens beside the login, and its calls
// wait for the login's token.
import { clock, credentials, definePage, nav, storage } from '@/platform'
import {
  ACCOUNT_KEY, LOGIN_PATH, LOGIN_SCREEN, PSW_KEY, TOKEN_KEY, currentUser, deviceIdFor, holdCallsFor, isReportedFailure, keepDeviceId, loginBody, request,
  storeSession,
} from '@/util/request'
import { keptBoard } from '@/composables/kept-board'
import type { UserInfo } from '@/model/records'

export const MARKET_BOARD = '/src/pages/index/index'
/** Same pause as the client's own move to the login screen, so the toast can be read first. */
const FALLBACK_DELAY_MS = 500

export default definePage(() => ({
  state: {},
  async onLoad() {
    if (!storage.get(TOKEN_KEY)) {
      await nav.redirectTo(LOGIN_SCREEN)
      return
    }
    const login = (async () => {
      const [account, password] = await Promise.all([credentials.get(ACCOUNT_KEY), credentials.get(PSW_KEY)])
      const res = await request<UserInfo>({ url: LOGIN_PATH, data: loginBody(account, password, await deviceIdFor(account)) })
      // Before the held calls go: they read the new token.
      storeSession(res.data)
      void keepDeviceId(account, res.data)
    })()
    const early = keptBoard(currentUser().id) !== undefined
    if (early) {
      holdCallsFor(login)
      void nav.reLaunch(MARKET_BOARD)
    }
    try {
      await login
    } catch (e) {
      // No network: the stored session stands, and the board (with the screens a reload keeps) opens
      // under the shell's "网络不可用"; the re-login timer tries again later.
      if (isReportedFailure(e) && e.kind === 'transport') {
        if (!early) await nav.reLaunch(MARKET_BOARD)
        throw e
      }
      // 403/404 already lead to the login screen; every other failure would leave an empty start page.
      const code = isReportedFailure(e) && e.kind === 'refused' ? Number(e.code) : 0
      if (code !== 403 && code !== 404) clock.setTimeout(() => void nav.reLaunch(LOGIN_SCREEN), FALLBACK_DELAY_MS)
      throw e
    }
    if (!early) await nav.reLaunch(MARKET_BOARD)
  },
}))
