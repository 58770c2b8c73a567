/*
 * Signs a member in by password or by passkey. Both ways need the agreement ticked and run their
 * calls under one shared guard, so neither can start while the other is in flight. After a reply
 * they write the credentials, then store the session, then replace the whole stack with the board.
 */
import { reactive } from 'vue'
import { buildUrl, credentials, definePage, isReportedFailure, nav } from '@/platform'
import { passkeys } from '@/platform/passkeys'
import {
  ACCOUNT_KEY, PASSKEY_LOGIN_OPTIONS_PATH, PASSKEY_LOGIN_PATH, PSW_KEY, deviceIdFor, keepDeviceId, loginBody, request, storeSession,
} from '@/util/request'
import { noIconTost } from '@/util/filter'
import type { UserInfo } from '@/model/records'
import { createGuard } from '@/composables/guard'

export interface LoginPage {
  state: { account: string; password: string; agreed: boolean }
}

export default definePage(() => {
  const state = reactive({ account: '', password: '', agreed: false })
  const guard = createGuard()
  return {
    state,
    /** "登录" ignores taps while its call is in flight. */
    guard,
    async onLoad() {
      // Consent starts unticked at every load, whatever credentials are stored.
      state.agreed = false
      const [account, password] = await Promise.all([credentials.get(ACCOUNT_KEY), credentials.get(PSW_KEY)])
      // Typing that started before the store answered wins.
      if (!state.account) state.account = account
      // Each field is checked by itself: a typed account is kept while an untouched password is
      // still filled in.
      if (!state.password) state.password = password
    },
    toggleAgree() {
      state.agreed = !state.agreed
    },
    // The code selects the document and travels with its title to the shared viewer screen.
    openDocument(code: 'yszc' | 'user_agreement') {
      const title = code === 'yszc' ? '隐私政策' : '用户协议'
      return nav.navigateTo(buildUrl('/src/pages/webview/useragreement', { code, title }))
    },
    goForget() {
      return nav.navigateTo('/src/pages/login/forgetpass/forgetpass')
    },
    goRegist() {
      return nav.navigateTo('/src/pages/login/regist/regist')
    },
    async login() {
      if (guard.busy) return
      // One copy serves the checks, the call and the store, so typing during the call cannot save
      // credentials that were never sent.
      const { account, password } = state
      if (!account) return noIconTost('请输入账号')
      if (!password) return noIconTost('请输入密码')
      // Both ends are allowed: 6 and 20 characters pass, 5 and 21 do not.
      if (account.length < 6 || account.length > 20) return noIconTost('账号格式必须为长度6-20位的字母和数字组合')
      if (!state.agreed) return noIconTost('请阅读并同意隐私政策')
      const res = await guard.run(async () => {
        const reply = await request<UserInfo>({
          url: '/user/login/phoneAndPassword',
          data: loginBody(account, password, await deviceIdFor(account)),
        })
        // The board replaces this screen: no second login meanwhile.
        guard.close()
        return reply
      })
      // Without a reply there is nothing to store, and the screen stays as it is.
      if (!res) return
      // Waits for all three writes before the session is stored and the board opens.
      await Promise.all([credentials.set(ACCOUNT_KEY, account), credentials.set(PSW_KEY, password), keepDeviceId(account, res.data)])
      storeSession(res.data)
      await nav.reLaunch('/src/pages/index/index')
    },

    /** "通行密钥登录": the phone's passkey prompt names the member; no phone number or password typed. */
    async passkeyLogin() {
      if (guard.busy) return
      if (!state.agreed) return noIconTost('请阅读并同意隐私政策')
      // Taken before the prompt, so later typing does not change which account's device id is
      // sent.
      const typed = state.account
      const res = await guard.run(async () => {
        const options = await request({ url: PASSKEY_LOGIN_OPTIONS_PATH, data: {} })
        let response: unknown
        try {
          response = await passkeys.get(options.data)
        } catch (e) {
          // A reported failure goes on to the caller; any other error from the prompt, such as a
          // dismissal, gets the toast here.
          if (isReportedFailure(e)) throw e
          noIconTost('通行密钥登录未完成')
          // Ending without a value leaves the guard unclosed, so the member can try again.
          return undefined
        }
        // The passkey names the member only in the reply, so the device id can be looked up just
        // for a typed account; with none typed, an empty one is sent.
        const reply = await request<UserInfo>({ url: PASSKEY_LOGIN_PATH, data: { response, device: typed ? await deviceIdFor(typed) : '' } })
        guard.close()
        return reply
      })
      if (!res) return
      const account = String(res.data.phone ?? '')
      // The kept password belongs to the account typed before; another member's is not kept for this one.
      const keep = account === (await credentials.get(ACCOUNT_KEY))
      // `keep` had to be read first, since this line overwrites the stored account. If 13800000001
      // was stored and the passkey belongs to 13800000003, the password is emptied; for the same
      // account it stays.
      await Promise.all([credentials.set(ACCOUNT_KEY, account), keep ? Promise.resolve() : credentials.set(PSW_KEY, ''), keepDeviceId(account, res.data)])
      storeSession(res.data)
      await nav.reLaunch('/src/pages/index/index')
    },
  }
})
