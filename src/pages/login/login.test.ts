/*
 * Exercises the login screen through its page object: filling from stored credentials, local
 * refusals, a successful login, the device id kept per account, and the document links. The helper
 * scripts the replies and launches the screen alone, so stack checks show exactly where an action
 * led.
 */
import { describe, expect, it } from 'vitest'
import { definePage } from '@/platform'
import { createTestPhone } from '@/app/test-phone'
import type createPage from '@/src/pages/login/login'

const LOGIN = 'src/pages/login/login'
const user = { id: 7, phone: '13800000001', token: 'tok-7', nickname: '' }

async function loginScreen(creds: Record<string, string> = {}) {
  // The market board stands in as an empty screen: only the stack matters here.
  const board = definePage(() => ({ state: {} }))
  // An object of credentials seeds the store that the screen reads on load.
  const phone = createTestPhone({ credentials: creds, pages: { 'src/pages/index/index': board } })
  // Kept apart from the catch-all below, which answers GET calls only.
  phone.reply('POST', '/user/login/phoneAndPassword', { code: 200, msg: 'ok', data: user })
  phone.reply('GET', /.*/, { code: 200, msg: 'ok', data: { content: '' } })
  const page = await phone.launch<ReturnType<typeof createPage>>(LOGIN)
  return { phone, page }
}

describe('login screen', () => {
  it('fills both fields from the stored credentials and starts unticked', async () => {
    const { page } = await loginScreen({ account: '13800000001', psw: 'secret1' })
    expect(page.state).toMatchObject({ account: '13800000001', password: 'secret1', agreed: false })
  })

  // Each row breaks one rule and keeps the others satisfied, so the message names the check that
  // fired. The accounts of 5 and 21 characters sit just outside the 6 to 20 range.
  it.each([
    ['', 'pw', true, '请输入账号'],
    ['13800000001', '', true, '请输入密码'],
    ['12345', 'pw', true, '账号格式必须为长度6-20位的字母和数字组合'],
    ['1'.repeat(21), 'pw', true, '账号格式必须为长度6-20位的字母和数字组合'],
    ['13800000001', 'pw', false, '请阅读并同意隐私政策'],
  ])('refuses account %j / password %j / ticked %s with "%s" before any call', async (account, password, agreed, msg) => {
    const { phone, page } = await loginScreen()
    Object.assign(page.state, { account, password, agreed })
    await page.login()
    await phone.settle()
    expect(phone.lastToast()).toMatchObject({ title: msg, icon: 'none' })
    expect(phone.lastToast().image).toBeUndefined()
    // The toast alone would not show that the login call was held back.
    expect(phone.sent('/user/login/phoneAndPassword')).toHaveLength(0)
  })

  // The two accounts are 6 and 20 characters long, the inclusive ends of the range. The space in
  // "pw 1" must reach the server and the store unchanged.
  it.each(['123456', 'a'.repeat(20)])('accepts an account of %j and stores the session on success', async (account) => {
    const { phone, page } = await loginScreen()
    Object.assign(page.state, { account, password: 'pw 1', agreed: true })
    await page.login()
    await phone.settle()
    const [req] = phone.sent('/user/login/phoneAndPassword', 'POST')
    expect(req.json).toEqual({ account, password: 'pw 1', readRoles: false, terminal: 'APP' })
    // Reads either spelling of the header; a login goes out with an empty authorization.
    expect(req.headers.Authorization ?? req.headers.authorization).toBe('')
    expect(phone.credentials).toMatchObject({ account, psw: 'pw 1' })
    expect(phone.storage.token).toBe('tok-7')
    // The token is kept once, under `token`; the user record goes without it.
    const { token: _token, ...record } = user
    expect(JSON.parse(phone.storage.userinfo)).toEqual(record)
    // Credentials never land in plain storage.
    expect(phone.storage).not.toHaveProperty('account')
    expect(phone.storage).not.toHaveProperty('psw')
    // The login screen is gone from the stack, so going back cannot return to it.
    expect(phone.stackPaths()).toEqual(['src/pages/index/index'])
  })

  // Two logins on one phone: the first brings a device id in its reply, the second must send it.
  it('keeps the device id of a login with the credentials and shows it at the next login of that account', async () => {
    // Another account's id is seeded to show that storing a new one adds to the map and does not
    // replace it.
    const { phone, page } = await loginScreen({ device_ids: JSON.stringify({ '13900000009': 'other.sig' }) })
    // Set after the helper's reply for the same path, and relied on to take its place.
    phone.reply('POST', '/user/login/phoneAndPassword', { code: 200, msg: 'ok', data: { ...user, device: 'nonce.sig' } })
    Object.assign(page.state, { account: '13800000001', password: 'pw 1', agreed: true })
    await page.login()
    await phone.settle()
    // No id is known for this account yet, so the field is left out and the other account's id is
    // not sent in its stead.
    expect(phone.sent('/user/login/phoneAndPassword', 'POST')[0].json).not.toHaveProperty('device')
    expect(JSON.parse(phone.credentials.device_ids)).toEqual({ '13900000009': 'other.sig', '13800000001': 'nonce.sig' })
    expect(JSON.parse(phone.storage.userinfo)).not.toHaveProperty('device')
    // A fresh launch on the same phone: page state starts over while the credentials remain.
    const again = await phone.launch<ReturnType<typeof createPage>>(LOGIN)
    Object.assign(again.state, { account: '13800000001', password: 'pw 1', agreed: true })
    await again.login()
    await phone.settle()
    // Index 1, since the phone's record of calls still holds the first login.
    expect(phone.sent('/user/login/phoneAndPassword', 'POST')[1].json).toMatchObject({ account: '13800000001', device: 'nonce.sig' })
  })

  it('opens the documents from the two links without touching the box', async () => {
    const { phone, page } = await loginScreen()
    await page.openDocument('user_agreement')
    await phone.settle()
    expect(phone.stackPaths().at(-1)).toBe('src/pages/webview/useragreement')
    expect(phone.topEntry()?.query).toEqual({ code: 'user_agreement', title: '用户协议' })
    await phone.back()
    await page.openDocument('yszc')
    await phone.settle()
    expect(phone.topEntry()?.query).toEqual({ code: 'yszc', title: '隐私政策' })
    // Both documents were opened, and reading them does not count as agreeing.
    expect(page.state.agreed).toBe(false)
  })
})
