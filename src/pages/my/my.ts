/*
 * Builds the "me" tab: it loads the user, the wallet, the service number and the unread count on
 * every show and turns them into display text. The loads run independently into one reactive
 * state, which the text methods read when called. Most other methods only navigate or pass a
 * display setting on. Logout and account cancellation end the session and share one order: tell
 * the server, empty the stored token, then restart at the login screen.
 */
import { reactive } from 'vue'
import { definePage, device, nav, storage, ui, watchBackLayer } from '@/platform'
import { TOKEN_KEY, currentUser, getServerPhone, request, sendLogout } from '@/util/request'
import { successToast } from '@/util/filter'
import { type OwnUser, nicknameText } from '@/model/account'
import { money } from '@/model/money'
import { createLoad } from '@/composables/loading'
import { badgeText } from '@/model/notices'
import { refreshUnread, unread } from '@/composables/notices'
import { THEME_CHOICES, UPDOWN_CHOICES, appearance, setTheme, setUpDown, type ThemeChoice, type UpDown } from '@/composables/appearance'

/**
 * Amounts in hundredths of a yuan, 1250 being ￥12.50. Either may be missing and is then formatted
 * as 0.
 */
interface Wallet {
  balanceCirculate?: number
  balanceFrozen?: number
}

export default definePage(() => {
  // `unread` is the object shared with the notices composable, not a copy of its count, so a
  // refresh made elsewhere shows here too.
  const state = reactive({
    user: {} as OwnUser,
    wallet: {} as Wallet,
    serverPhone: '',
    showService: false,
    unread,
  })
  const go = (url: string) => nav.navigateTo(url)
  // The two amounts are unknown until the wallet replies: the view shows a placeholder, never ¥0.
  const walletLoad = createLoad(
    async () => (await request<Wallet>({ url: '/payUser', method: 'GET' })).data ?? {},
    { isEmpty: () => false, apply: (w) => (state.wallet = w) },
  )
  // Likewise the name: the fallback nickname would stand in for one not yet known.
  const userLoad = createLoad(async () => {
    const res = await request<OwnUser>({ url: '/user/self', method: 'GET' })
    // A reply without data becomes an empty user, so nickname and level can be read without a null
    // check.
    state.user = res.data ?? {}
  }, { isEmpty: () => false })
  // Back closes the service card first.
  watchBackLayer(() => state.showService, () => (state.showService = false))
  return {
    state,
    walletLoad,
    userLoad,
    nickname: () => nicknameText(state.user),
    // An empty level string counts as no level, just like a missing one.
    hasLevel: () => !!state.user.level,
    balance: () => money(state.wallet.balanceCirculate ?? 0),
    frozen: () => money(state.wallet.balanceFrozen ?? 0),
    // The calls go through `this`, so onShow must be invoked on the page object. None is awaited,
    // so a slow reply does not delay the others.
    onShow() {
      // Three independent readings, refreshed each time the tab shows.
      void this.getUserInfo()
      void this.getServerPhone()
      void this.getPayUser()
      void refreshUnread()
    },
    unreadText: () => badgeText(unread.count),
    getUserInfo() {
      return userLoad.run()
    },
    async getServerPhone() {
      // The bare name is the imported function, not this method, so there is no recursion. The
      // fallback keeps a null from turning into the text "null", which callService would dial.
      state.serverPhone = String((await getServerPhone()) ?? '')
    },
    getPayUser() {
      return walletLoad.run()
    },
    goProfile: () => go('/src/pages/my/my_data'),
    goDetails: () => go('/src/pages/my/balance_details'),
    goWithdraw: () => go('/src/pages/my/carry_away_money'),
    goRecharge: () => go('/src/pages/my/money'),
    goToWarehouse: () => go('/src/pages/my/to_warehouse'),
    goTakeDelivery: () => go('/src/pages/my/take_delivery_of_goods'),
    goNew: () => go('/src/pages/my/new'),
    goDemand: () => go('/src/pages/my/purchase_demand'),
    goCollection: () => go('/src/pages/my/my_collection'),
    goAddress: () => go('/src/pages/index/select_addr'),
    goChangePassword: () => go('/src/pages/my/change_password'),
    goSecurity: () => go('/src/pages/my/security/index'),
    goReplacePhone: () => go('/src/pages/my/replace_mobile_phone'),
    goAbout: () => go('/src/pages/my/about'),
    goHoldings: () => go('/src/pages/my/holdings'),
    goMessages: () => go('/src/pages/my/messages'),
    goPriceAlerts: () => go('/src/pages/my/price_alerts'),
    /** "涨跌颜色" and the theme, kept on the phone and worn by the whole app at once. */
    appearance,
    updownChoices: UPDOWN_CHOICES,
    themeChoices: THEME_CHOICES,
    chooseUpDown: (v: UpDown) => setUpDown(v),
    chooseTheme: (v: ThemeChoice) => setTheme(v),
    openService() {
      state.showService = true
    },
    closeService() {
      state.showService = false
    },
    callService() {
      state.showService = false
      // The card closes in either case; with no number loaded, nothing is dialled.
      if (state.serverPhone) device.makePhoneCall(state.serverPhone)
    },
    async logout() {
      const ok = await ui.confirm({ title: '提示', content: '确定要退出登录吗？' })
      if (!ok) return
      // Goes out while the token is still stored and is not awaited, so a late or failed reply
      // cannot keep the member logged in on the phone.
      sendLogout()
      storage.set(TOKEN_KEY, '')
      // Replaces the whole screen stack, so going back cannot return to a screen of the ended
      // session.
      await nav.reLaunch('/src/pages/login/login')
    },
    async cancelAccount() {
      const ok = await ui.confirm({ title: '提示', content: '确定要注销此账户吗？' })
      if (!ok) return
      const id = String(currentUser().id ?? '')
      // If this rejects, nothing below runs: the token stays and the member remains logged in.
      await request({ url: `/user/${encodeURIComponent(id)}/clearAuth`, method: 'DELETE' })
      // After the cancellation, not before: a session ended first would refuse it.
      sendLogout()
      storage.set(TOKEN_KEY, '')
      await nav.reLaunch('/src/pages/login/login')
      // Raised once the login screen has been opened, so the message appears there.
      successToast('注销成功')
    },
  }
})
