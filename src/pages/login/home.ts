// Start page: a silent login with the stored credentials when a token is stored, else the login screen.
import { clock, credentials, definePage, nav, storage } from '@/platform'
import { ACCOUNT_KEY, LOGIN_PATH, LOGIN_SCREEN, PSW_KEY, TOKEN_KEY, isReportedFailure, loginBody, request, storeSession } from '@/util/request'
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
    const [account, password] = await Promise.all([credentials.get(ACCOUNT_KEY), credentials.get(PSW_KEY)])
    let res
    try {
      res = await request<UserInfo>({ url: LOGIN_PATH, data: loginBody(account, password) })
    } catch (e) {
      // 403/404 already lead to the login screen; every other failure would leave an empty start page.
      const code = isReportedFailure(e) && e.kind === 'refused' ? Number(e.code) : 0
      if (code !== 403 && code !== 404) clock.setTimeout(() => void nav.reLaunch(LOGIN_SCREEN), FALLBACK_DELAY_MS)
      throw e
    }
    storeSession(res.data)
    await nav.reLaunch(MARKET_BOARD)
  },
}))
