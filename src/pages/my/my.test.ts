/*
 * Exercises the "me" tab on a simulated phone: the texts for present and missing figures, the
 * reload on every show, the service call, logout, account cancellation and the display settings. A
 * shared helper scripts the replies and opens the tab; each case then adds its own replies or
 * dialog answer before acting. The session cases check the order of effects closely, since the
 * token has to be sent to the server before it is emptied on the phone.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import type createPage from '@/src/pages/my/my'
import type loginPage from '@/src/pages/login/login'
import { appearance, loadAppearance } from '@/composables/appearance'

type Phone = ReturnType<typeof createTestPhone>

const user = { id: 7, phone: '13800000001', token: 'tok' }

/**
 * Replies are scripted before the tab opens, because its onShow sends the requests at once. The
 * stored credentials are what the login screen is expected to show in its fields after a logout.
 */
async function meTab(self: object, wallet: object) {
  const phone = createTestPhone({
    storage: { token: 'tok', userinfo: JSON.stringify(user) },
    credentials: { account: '13800000001', psw: 'pw' },
  })
  phone.reply('GET', '/user/self', { code: 200, msg: 'ok', data: self })
  phone.reply('GET', '/payUser', { code: 200, msg: 'ok', data: wallet })
  phone.reply('GET', '/about/cache/value/serverPhone', { code: 200, msg: 'ok', data: '400-800-1234' })
  phone.reply('GET', '/articleSimple/detailByCode/user_agreement', { code: 200, msg: 'ok', data: { content: '' } })
  phone.reply('GET', '/articleSimple/detailByCode/yszc', { code: 200, msg: 'ok', data: { content: '' } })
  const page = await phone.open<ReturnType<typeof createPage>>('src/pages/my/my')
  return { phone, page }
}

describe('"me" tab', () => {
  it('falls back to "暂未设置", no level badge and ￥0.00 for missing figures', async () => {
    // balanceFrozen is left out, so frozen() falls back to 0, while 1250 hundredths read as
    // ￥12.50.
    const { page } = await meTab({ phone: '13800000001', image: '' }, { balanceCirculate: 1250 })
    expect(page.nickname()).toBe('暂未设置')
    expect(page.hasLevel()).toBe(false)
    expect(page.balance()).toBe('￥12.50')
    expect(page.frozen()).toBe('￥0.00')
  })

  it('shows nickname, level and both balances when present', async () => {
    const { page } = await meTab({ nickname: '老王', level: 'VIP1' }, { balanceCirculate: 1999, balanceFrozen: 100 })
    expect([page.nickname(), page.hasLevel(), page.balance(), page.frozen()]).toEqual(['老王', true, '￥19.99', '￥1.00'])
  })

  it('reads its three values again each time it is shown', async () => {
    const { phone } = await meTab({}, {})
    // Opening another screen and going back shows the tab a second time, hence exactly two
    // requests for each path below.
    await phone.open('src/pages/my/about')
    await phone.back()
    for (const path of ['/user/self', '/payUser', '/about/cache/value/serverPhone']) {
      expect(phone.sent(path, 'GET')).toHaveLength(2)
    }
    expect(phone.sent('/about/cache/value/serverPhone')[0].query).toBe('code=serverPhone')
  })

  it('dials the service number from the overlay', async () => {
    const { phone, page } = await meTab({}, {})
    page.openService()
    expect(page.state.showService).toBe(true)
    // The number dialled is the one loaded when the tab was shown; the call closes the overlay as
    // well.
    page.callService()
    expect(phone.calls).toEqual(['400-800-1234'])
    expect(page.state.showService).toBe(false)
  })

  it('leaves everything as it was when the logout is cancelled', async () => {
    const { phone, page } = await meTab({}, {})
    // The answer is set before logout runs, as the dialog opens inside that call.
    phone.answerConfirm(false)
    await page.logout()
    await phone.settle()
    expect(phone.dialogs.at(-1)).toMatchObject({ kind: 'confirm', title: '提示', content: '确定要退出登录吗？' })
    expect(phone.storage.token).toBe('tok')
    expect(phone.stackPaths()).toEqual(['src/pages/my/my'])
  })

  // Three ways the server's part can go badly. None may hold up or undo the logout on the phone,
  // because the page does not wait for that request.
  it.each([
    ['answers late', (phone: Phone) => phone.reply('POST', '/user/logout', { code: 200, msg: 'ok', data: null }, { delay: 14000 })],
    ['gets no reply', (phone: Phone) => phone.fail('POST', '/user/logout')],
    ['is refused', (phone: Phone) => phone.reply('POST', '/user/logout', { code: 500, msg: '服务器错误' })],
  ])('logs out when the server\'s logout %s: ends the session there, empty token, the login screen alone', async (_, script) => {
    const { phone, page } = await meTab({}, {})
    script(phone)
    // Counts the toasts so far, so that the check at the end looks only at those raised from the
    // logout on.
    const toasts = phone.toasts.length
    phone.answerConfirm(true)
    await page.logout()
    await phone.settle()
    const sent = phone.sent('/user/logout', 'POST')
    // The request still carries "tok" although the stored token is emptied right after it is sent;
    // swapping those two steps in the page would break this.
    expect(sent.map((r) => r.headers.Authorization)).toEqual(['tok'])
    expect(phone.storage.token).toBe('')
    expect(phone.stackPaths()).toEqual(['src/pages/login/login'])
    expect(phone.top<ReturnType<typeof loginPage>>().state).toMatchObject({ account: '13800000001', password: 'pw' })
    // A minute on the simulated clock goes well past the 14-second reply, so a late answer would
    // have had time to raise a toast or touch the token.
    await phone.advance(60000)
    expect(phone.toasts.slice(toasts)).toEqual([])
    expect(phone.storage.token).toBe('')
  })

  it('cancels the own account and ends the session', async () => {
    const { phone, page } = await meTab({}, {})
    // The 7 in the path is the id from the stored userinfo, not from the /user/self reply, which
    // is empty here.
    phone.reply('DELETE', '/user/7/clearAuth', { code: 200, msg: 'ok', data: null })
    phone.answerConfirm(true)
    await page.cancelAccount()
    await phone.settle()
    expect(phone.dialogs.at(-1)).toMatchObject({ title: '提示', content: '确定要注销此账户吗？' })
    expect(phone.sent('/user/7/clearAuth', 'DELETE')).toHaveLength(1)
    // Ended there as well, only after the cancellation went through, and with the token it held.
    const order = phone.requests.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.path} ${r.headers.Authorization}`)
    expect(order).toEqual(['DELETE /user/7/clearAuth tok', 'POST /user/logout tok'])
    expect(phone.storage.token).toBe('')
    expect(phone.stackPaths()).toEqual(['src/pages/login/login'])
    // The toast comes after the move to the login screen and is still the last one raised.
    expect(phone.lastToast()).toMatchObject({ title: '注销成功', icon: 'success' })
  })
})

describe('display settings on "我的"', () => {
  it('keeps "涨跌颜色" and the theme on the phone, and the next start reads them back', async () => {
    const { phone, page } = await meTab({}, {})
    expect([page.updownChoices.map((c) => c.label), page.themeChoices.map((c) => c.label)]).toEqual([['红涨绿跌', '绿涨红跌'], ['跟随系统', '浅色', '深色']])
    // Spreading copies the shared reactive object into a plain one for the comparison. These are
    // the defaults, with nothing stored yet.
    expect({ ...appearance }).toEqual({ updown: 'red-up', theme: 'system' })
    page.chooseUpDown('green-up')
    page.chooseTheme('dark')
    expect([phone.storage.updown_colors, phone.storage.theme]).toEqual(['green-up', 'dark'])

    // A second phone with its own storage stands for the next start. Its theme, "light", differs
    // from the "dark" just chosen, so a match proves that the value came from storage and not from
    // the shared object left by the steps above.
    const next = createTestPhone({ storage: { updown_colors: 'green-up', theme: 'light' } })
    loadAppearance()
    expect({ ...appearance }).toEqual({ updown: 'green-up', theme: 'light' })
    // A value this version does not know is the default.
    next.storage.updown_colors = 'purple'
    next.storage.theme = 'sepia'
    loadAppearance()
    expect({ ...appearance }).toEqual({ updown: 'red-up', theme: 'system' })
  })
})
