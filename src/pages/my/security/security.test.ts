/*
 * Tests payment security and login sessions on a simulated phone, across the number pad, the
 * security centre, the payment password form, the device list and the passkey login. The tests
 * script the server's replies, act through the methods of a page or the pad, and then read the
 * recorded requests, toasts, storage and page stack. payPad and the passkey driver are imported
 * module state rather than part of a phone, so they are shared between tests, and the driver is
 * reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestPhone, type RecordedRequest } from '@/app/test-phone'
import { replyPayPassword, TEST_TICKET, typePayPassword } from '@/app/test-pay'
import { setPasskeyDriver } from '@/platform/passkeys'
import { payPad, payProof } from '@/composables/paysecurity'
import { storeSession } from '@/util/request'
import type centre from './index'
import type payPasswordScreen from './pay_password'
import type devicesScreen from './devices'
import type loginScreen from '@/src/pages/login/login'

type Centre = ReturnType<typeof centre>
type PayPasswordForm = ReturnType<typeof payPasswordScreen>
type Devices = ReturnType<typeof devicesScreen>

const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })
const refused = (msg: string) => ({ code: 400, msg, data: null })

/**
 * A phone with a token and a stub for the account page. Tests open that page first, so a screen
 * opened on top of it has somewhere to go back to.
 */
function phoneWith() {
  const phone = createTestPhone({ storage: { token: 't' }, pages: { 'src/pages/my/my': () => ({ state: {} }) } })
  return phone
}

/** A phone whose authenticator answers every ceremony with a fixed record. */
function fakeAuthenticator(o: { available?: boolean; refuse?: boolean } = {}) {
  // Filled while the driver is being called, so a test takes it at the start and reads it at the
  // end. Options are recorded before a refusal throws, so refused prompts are counted too.
  const seen: { create: unknown[]; get: unknown[] } = { create: [], get: [] }
  setPasskeyDriver({
    available: async () => o.available ?? true,
    create: async (options) => {
      seen.create.push(options)
      if (o.refuse) throw new Error('NotAllowedError')
      return { id: 'cred-1', kind: 'registration' }
    },
    get: async (options) => {
      seen.get.push(options)
      if (o.refuse) throw new Error('NotAllowedError')
      return { id: 'cred-1', kind: 'assertion' }
    },
  })
  return seen
}
// Called without an argument to take the fake out again; otherwise it would carry over into tests
// that install none.
afterEach(() => setPasskeyDriver())

describe('the number pad before a balance payment', () => {
  it('asks a ticket for the amount and purpose; a wrong password keeps the pad open with its reason, the digits cleared', async () => {
    const phone = phoneWith()
    replyPayPassword(phone)
    // With once, this refusal answers the first attempt only; the second attempt gets the reply
    // that replyPayPassword set up.
    phone.reply('POST', '/user/payPassword/verify', refused('支付密码错误,还可尝试4次'), { once: true })
    await phone.open('src/pages/my/my')
    let headers: Record<string, string> | undefined
    // Not awaited, because the promise settles only when the pad is finished, and the digits still
    // have to be typed below.
    void payProof(1234, 'buy').then((h) => (headers = h))
    await typePayPassword(phone, '111112')
    expect([payPad.open, payPad.digits, payPad.error]).toEqual([true, '', '支付密码错误,还可尝试4次'])
    // Backspace takes the last digit; keys past six do nothing.
    for (const d of '25') payPad.press(d)
    payPad.backspace()
    expect(payPad.digits).toBe('2')
    payPad.backspace()
    // Two backspaces have emptied the pad, so the first six of these seven keys are taken as
    // 258036 and the 9 is dropped.
    await typePayPassword(phone, '2580369')
    // Both attempts carry the same amount and purpose: retyping the password does not change what
    // the ticket is asked for.
    expect(phone.sent('/user/payPassword/verify').map((r) => r.json)).toEqual([
      { payPassword: '111112', amount: 1234, purpose: 'buy' }, { payPassword: '258036', amount: 1234, purpose: 'buy' },
    ])
    expect([payPad.open, headers]).toEqual([false, { 'x-pay-ticket': TEST_TICKET }])
  })

  // Both states stop payProof before the pad. The locked one explains itself in a toast; the other
  // shows none, and any confirm dialog gets a no from answerConfirm. In both cases the caller
  // receives undefined rather than an error.
  it.each([
    ['locked', { lockedUntil: 1_900_000_000 }, '支付密码已锁定,请3小时后再试'],
    ['no payment password', { set: false }, undefined],
  ])('with %s it opens no pad and pays nothing', async (_n, state, toast) => {
    const phone = phoneWith()
    replyPayPassword(phone, state)
    phone.answerConfirm(false)
    await phone.open('src/pages/my/my')
    expect(await payProof(100, 'withdraw')).toBeUndefined()
    expect(payPad.open).toBe(false)
    expect(phone.lastToast()?.title).toBe(toast)
    expect(phone.sent('/user/payPassword/verify')).toHaveLength(0)
  })

  it('the fifth wrong password closes the pad', async () => {
    const phone = phoneWith()
    replyPayPassword(phone)
    // This refusal has the same code and empty data as the one in the first test and differs only
    // in its message, yet there the pad stays open and here it closes. One wrong password is
    // enough to play the case, as the reply alone says that the account is locked.
    phone.reply('POST', '/user/payPassword/verify', refused('支付密码已锁定,请3小时后再试'), { once: true })
    await phone.open('src/pages/my/my')
    const proof = payProof(100, 'withdraw')
    await typePayPassword(phone, '111112')
    // Can be awaited without another key press, because closing the pad settles the promise with
    // undefined.
    expect(await proof).toBeUndefined()
    expect(payPad.open).toBe(false)
  })

  it('confirms with a passkey of a challenge for the same amount and purpose, when the member has one', async () => {
    const seen = fakeAuthenticator()
    const phone = phoneWith()
    replyPayPassword(phone, { passkeys: 1 })
    phone.reply('POST', '/user/payPassword/passkeyOptions', ok({ challenge: 'c-1' }))
    await phone.open('src/pages/my/my')
    const proof = payProof(880, 'pickup')
    // Lets the pad finish opening before its passkey flag is read. The flag needs both sides: a
    // member with at least one passkey and a phone whose driver is available.
    await phone.settle()
    expect(payPad.passkey).toBe(true)
    await payPad.usePasskey()
    expect(await proof).toEqual({ 'x-pay-ticket': TEST_TICKET })
    expect(phone.sent('/user/payPassword/passkeyOptions')[0].json).toEqual({ amount: 880, purpose: 'pickup' })
    expect(seen.get).toEqual([{ challenge: 'c-1' }])
    // The passkey answer takes the place of payPassword in the same verify call. Amount and
    // purpose are sent here again, equal to those the challenge was asked for.
    expect(phone.sent('/user/payPassword/verify')[0].json).toEqual({ passkey: { id: 'cred-1', kind: 'assertion' }, amount: 880, purpose: 'pickup' })
  })

  it('a passkey prompt the member closes leaves the digits possible', async () => {
    fakeAuthenticator({ refuse: true })
    const phone = phoneWith()
    replyPayPassword(phone, { passkeys: 1 })
    phone.reply('POST', '/user/payPassword/passkeyOptions', ok({ challenge: 'c-1' }))
    await phone.open('src/pages/my/my')
    const proof = payProof(880, 'pickup')
    await phone.settle()
    await payPad.usePasskey()
    // The driver's error does not reach the caller: the pad stays open with a hint, and the
    // promise from payProof is still pending, so the digits typed next can settle it.
    expect([payPad.open, payPad.error]).toEqual([true, '通行密钥验证未完成,请输入支付密码'])
    await typePayPassword(phone)
    expect(await proof).toEqual({ 'x-pay-ticket': TEST_TICKET })
  })
})

describe('安全中心', () => {
  // The replies are set up before the centre is opened, since its onShow loads the payment
  // password state at once.
  async function openCentre(state: object) {
    const phone = phoneWith()
    replyPayPassword(phone, state)
    await phone.open('src/pages/my/my')
    const page = await phone.open<Centre>('src/pages/my/security/index')
    return { phone, page }
  }

  it('turns passkey payments on behind the payment password typed on the pad', async () => {
    const seen = fakeAuthenticator()
    const { phone, page } = await openCentre({ set: true })
    phone.reply('POST', '/user/passkeys/options', ok({ challenge: 'r-1' }))
    phone.reply('POST', '/user/passkeys', ok(null))
    // Left running, as enablePasskey waits on the pad until the password is typed further down.
    void page.enablePasskey()
    await phone.settle()
    // In this mode the pad hands the typed digits to its caller: they turn up in the options
    // request below instead of being exchanged for a ticket.
    expect([payPad.open, payPad.mode, payPad.title]).toEqual([true, 'collect', '验证支付密码'])
    await typePayPassword(phone)
    expect(phone.sent('/user/passkeys/options')[0].json).toEqual({ payPassword: '258036' })
    expect(seen.create).toEqual([{ challenge: 'r-1' }])
    expect(phone.sent('/user/passkeys')[0].json).toEqual({ response: { id: 'cred-1', kind: 'registration' } })
    expect(phone.lastToast()?.title).toBe('已开启')
  })

  // Each row breaks one condition only: the first has an authenticator but no password, the second
  // a password but no authenticator. The toast therefore shows which test refused.
  it.each([
    ['without a payment password', { set: false }, true, '为了资金安全,请先设置支付密码'],
    ['on a phone without an authenticator', { set: true }, false, '本机不支持指纹/面容支付'],
  ])('refuses to turn passkeys on %s', async (_n, state, available, toast) => {
    fakeAuthenticator({ available })
    const { phone, page } = await openCentre(state)
    await page.enablePasskey()
    expect(phone.lastToast()?.title).toBe(toast)
    expect(payPad.open).toBe(false)
  })

  it('turns passkeys off by removing every one of the member', async () => {
    const { phone, page } = await openCentre({ set: true, passkeys: 2 })
    phone.reply('GET', '/user/passkeys', ok([{ id: 4 }, { id: 9 }]))
    phone.reply('DELETE', /^\/user\/passkeys\/\d+$/, ok(null))
    phone.answerConfirm(true)
    await page.disablePasskey()
    // The ids come from the GET reply, and the calls follow its order, one DELETE for each entry.
    expect(phone.requests.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual(['/user/passkeys/4', '/user/passkeys/9'])
  })
})

describe('支付密码', () => {
  async function openForm(mode: string) {
    const phone = phoneWith()
    // One pattern covers the three submit paths and the SMS path, as all of them begin the same
    // way.
    phone.reply('POST', /^\/user\/payPassword/, ok(null))
    await phone.open('src/pages/my/my')
    const page = await phone.open<PayPasswordForm>('src/pages/my/security/pay_password', { mode })
    return { phone, page }
  }

  // Every row fills the form alike, captcha included. Only the path and the body differ, and the
  // captcha must appear in the reset body alone.
  it.each([
    ['set', '/user/payPassword', { password: 'login-pass', payPassword: '470258' }],
    ['change', '/user/payPassword/change', { oldPayPassword: 'login-pass', payPassword: '470258' }],
    ['reset', '/user/payPassword/reset', { captcha: '123456', password: 'login-pass', payPassword: '470258' }],
  ])('%s sends its proof and the new password, then goes back', async (mode, path, body) => {
    const { phone, page } = await openForm(mode)
    Object.assign(page.state, { proof: 'login-pass', captcha: '123456', payPassword: '470258', payPassword2: '470258' })
    await page.submit()
    expect(phone.sent(path)[0].json).toEqual(body)
    // The form goes back 500 ms after the success toast, so the stack is read only once that time
    // has passed.
    await phone.advance(500)
    expect(phone.stackPaths()).toEqual(['src/pages/my/my'])
  })

  // Each patch spoils one thing in a valid form. Where the new password itself is at fault, both
  // fields get the same text, so the mismatch test cannot be what refuses it; 111111 repeats one
  // digit and 654321 counts down.
  it.each([
    [{ proof: '' }, '请输入登录密码'],
    [{ payPassword: '12345', payPassword2: '12345' }, '支付密码须为6位数字'],
    [{ payPassword: '111111', payPassword2: '111111' }, '支付密码过于简单,请换一个'],
    [{ payPassword: '654321', payPassword2: '654321' }, '支付密码过于简单,请换一个'],
    [{ payPassword2: '470259' }, '两次输入的支付密码不一致'],
  ])('refuses %j before sending: %s', async (patch, msg) => {
    const { phone, page } = await openForm('set')
    Object.assign(page.state, { proof: 'login-pass', payPassword: '470258', payPassword2: '470258', ...patch })
    await page.submit()
    expect(phone.lastToast()?.title).toBe(msg)
    expect(phone.requests.filter((r: RecordedRequest) => r.method === 'POST')).toHaveLength(0)
  })

  it('reset sends the code to the member\'s own phone, once a minute', async () => {
    const { phone, page } = await openForm('reset')
    await page.getCode()
    // The second call returns at once because the countdown from the first is still running, which
    // leaves a single SMS request.
    await page.getCode()
    expect(phone.sent('/user/payPassword/sms')).toHaveLength(1)
    expect(page.codeLabel()).toMatch(/60/)
  })

  it('keeps digits only, six at most', async () => {
    const { page } = await openForm('set')
    expect(page.digits('12a3 45678')).toBe('123456')
  })
})

describe('登录设备管理', () => {
  // Sorted by lastSeen alone these would come out as c, a, b. The current session b is the least
  // recently used, so its first place can only come from the current flag.
  const rows = [
    { id: 'a', label: 'Windows · Chrome', address: '198.51.*.*', firstSeen: 100, lastSeen: 300, current: false },
    { id: 'b', label: 'iPhone · Safari', address: '203.0.*.*', firstSeen: 50, lastSeen: 200, current: true },
    { id: 'c', label: 'Android · 微信', address: '', firstSeen: 10, lastSeen: 400, current: false },
  ]

  it('lists this phone first, then the most recent, and ends another after the confirm', async () => {
    const phone = phoneWith()
    // The first reply serves the load on opening and is then used up. The next one, without c,
    // answers the reload that follows the DELETE.
    phone.reply('GET', '/user/sessions', ok(rows), { once: true })
    phone.reply('GET', '/user/sessions', ok(rows.filter((r) => r.id !== 'c')))
    phone.reply('DELETE', '/user/sessions/c', ok(null))
    await phone.open('src/pages/my/my')
    const page = await phone.open<Devices>('src/pages/my/security/devices')
    expect(page.state.list.map((s) => s.id)).toEqual(['b', 'c', 'a'])
    // The first row is the current session, so end returns before it asks anything.
    await page.end(page.state.list[0])
    expect(phone.requests.filter((r) => r.method === 'DELETE')).toHaveLength(0)

    phone.answerConfirm(false)
    await page.end(page.state.list[1])
    expect(phone.requests.filter((r) => r.method === 'DELETE')).toHaveLength(0)
    phone.answerConfirm(true)
    await page.end(page.state.list[1])
    expect(phone.sent('/user/sessions/c', 'DELETE')).toHaveLength(1)
    expect(page.state.list.map((s) => s.id)).toEqual(['b', 'a'])
  })
})

describe('通行密钥登录', () => {
  it('asks the agreement first, then logs in as the member the passkey names and keeps no other member\'s password', async () => {
    const seen = fakeAuthenticator()
    // The phone starts with the saved account and password of a different member and without a
    // token, so the test can see what the login replaces.
    const phone = createTestPhone({ credentials: { account: '13800000009', psw: 'someone-else' } })
    phone.reply('POST', '/user/login/passkey/options', ok({ challenge: 'l-1' }))
    phone.reply('POST', '/user/login/passkey', ok({ id: 3, token: 'tok-p', phone: '13800000001', device: 'dev-1', name: '张三' }))
    const page = await phone.open<ReturnType<typeof loginScreen>>('src/pages/login/login')
    await page.passkeyLogin()
    expect(phone.lastToast()?.title).toBe('请阅读并同意隐私政策')
    expect(phone.requests).toHaveLength(0)

    page.toggleAgree()
    await page.passkeyLogin()
    await phone.settle()
    expect(seen.get).toEqual([{ challenge: 'l-1' }])
    expect(phone.sent('/user/login/passkey')[0].json).toMatchObject({ response: { id: 'cred-1', kind: 'assertion' } })
    // There is no session yet, so the header is expected to be present but empty.
    expect(phone.sent('/user/login/passkey')[0].headers.Authorization).toBe('')
    // The token is stored apart from the user record, and of the remaining reply only id and phone
    // are expected in it; device and name are left out.
    expect([phone.storage.token, JSON.parse(phone.storage.userinfo)]).toEqual(['tok-p', { id: 3, phone: '13800000001' }])
    // The saved password belonged to the earlier account. A passkey login supplies none for the
    // new one, so it is blanked rather than kept beside the wrong number.
    expect([phone.credentials.account, phone.credentials.psw]).toEqual(['13800000001', ''])
    expect(phone.stackPaths()).toEqual(['src/pages/index/index'])
  })
})

it('the stored user record carries no real name or identity number', () => {
  const phone = createTestPhone()
  // Mixes fields to keep with fields to drop: nickname stays although name goes, and the token is
  // not part of the record either.
  storeSession({ id: 3, token: 'tok', nickname: 'n', name: '张三', realName: '张三', idCard: '110101199001011234', idNumber: 'x', phone: '138' })
  expect(JSON.parse(phone.storage.userinfo)).toEqual({ id: 3, nickname: 'n', phone: '138' })
})
