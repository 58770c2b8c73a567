// Guessing is bounded: login and SMS codes limit attempts per account and per address, and a code is
// good for ten minutes and for one use.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { testServer, TEST_PASSWORD, type TestServer } from './testing'
import { LOGIN_MAX_PER_ACCOUNT, LOGIN_MAX_PER_ADDRESS, SMS_TTL_SEC } from './routes/account'

let s: TestServer
afterEach(async () => {
  await s?.close()
})

function start() {
  s = testServer({ dev: true })
  // The development outbox prints each code; not under test here.
  vi.spyOn(console, 'log').mockImplementation(() => {})
  return s
}

/** A call from a given client address (the inject default is 127.0.0.1). */
async function from(address: string, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await s.app.inject({
    method: method as 'POST', url: `/api${path}`, remoteAddress: address,
    headers: { 'content-type': 'application/json', ...headers }, payload: body === undefined ? undefined : JSON.stringify(body),
  })
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a test reads rows of any shape; a wrong field fails its own assertion
  return res.json() as { code: number; msg: string; data: any }
}

const login = (address: string, account: string, password: string, headers?: Record<string, string>) =>
  from(address, 'POST', '/user/login/phoneAndPassword', { account, password, readRoles: false, terminal: 'APP' }, headers)

const outbox = async (phone: string) => (await s.api('GET', `/dev/sms/${phone}`)).data as string
const wrongOf = (code: string) => (code === '000000' ? '111111' : '000000')

describe('login attempts', () => {
  it('lock an account however many addresses the guesses come from', async () => {
    start()
    s.createUser({ phone: '13800000001' })
    for (let i = 0; i < LOGIN_MAX_PER_ACCOUNT; i++) expect((await login(`10.0.0.${i + 1}`, '13800000001', 'guess')).code).toBe(400)
    // Even the right password, from a fresh address, waits for the window to pass.
    expect((await login('10.9.9.9', '13800000001', TEST_PASSWORD)).code).toBe(429)
    s.setNow(s.ctx.now() + 900)
    expect((await login('10.9.9.9', '13800000001', TEST_PASSWORD)).code).toBe(200)
  })

  it('bound one address across accounts, and a forged forwarding header does not lift it', async () => {
    start()
    s.createUser({ phone: '13800000001' })
    for (let i = 0; i < LOGIN_MAX_PER_ADDRESS; i++) await login('10.0.0.1', `1370000${String(i).padStart(4, '0')}`, 'guess')
    expect((await login('10.0.0.1', '13800000001', TEST_PASSWORD)).code).toBe(429)
    expect((await login('10.0.0.1', '13800000001', TEST_PASSWORD, { 'x-forwarded-for': '10.7.7.7' })).code).toBe(429)
    // Other members elsewhere are not held up.
    expect((await login('10.0.0.2', '13800000001', TEST_PASSWORD)).code).toBe(200)
  })

  it('sent at once cannot check more passwords than the limit allows', async () => {
    start()
    s.createUser({ phone: '13800000001' })
    const guesses = Array.from({ length: 20 }, (_, i) => (i === 19 ? TEST_PASSWORD : `guess-${i}`))
    const replies = await Promise.all(guesses.map((g, i) => login(`10.0.1.${i + 1}`, '13800000001', g)))
    const checked = replies.filter((r) => r.code !== 429)
    expect(checked.length).toBeLessThanOrEqual(LOGIN_MAX_PER_ACCOUNT)
    expect(replies[19].code).not.toBe(200)
  })
})

describe('SMS codes', () => {
  it('are sent at most once a minute per phone and twenty times an hour per address', async () => {
    start()
    expect((await from('10.0.0.1', 'POST', '/common/smsRegister/13912340000')).code).toBe(200)
    expect((await from('10.0.0.2', 'POST', '/common/smsRegister/13912340000')).code).toBe(400)
    for (let i = 1; i < 20; i++) expect((await from('10.0.0.1', 'POST', `/common/smsRegister/139123400${String(i).padStart(2, '0')}`)).code).toBe(200)
    const over = await from('10.0.0.1', 'POST', '/common/smsRegister/13912340099')
    expect(over.code).toBe(429)
    expect((await from('10.0.0.3', 'POST', '/common/smsRegister/13912340099')).code).toBe(200)
    s.setNow(s.ctx.now() + 3600)
    expect((await from('10.0.0.1', 'POST', '/common/smsRegister/13912340098')).code).toBe(200)
  })

  it.each([
    ['just before ten minutes', SMS_TTL_SEC - 1, 200],
    ['at ten minutes', SMS_TTL_SEC, 400],
  ])('work %s after sending', async (_name, after, want) => {
    start()
    s.createUser({ phone: '13800000001' })
    await s.api('POST', '/common/smsRetrievePassword/13800000001')
    const code = await outbox('13800000001')
    s.setNow(s.ctx.now() + after)
    const r = await s.api('POST', '/user/forget/passowrdByPhone', { body: { phone: '13800000001', captcha: code, password: 'new-pass-1' } })
    expect(r.code).toBe(want)
  })

  it('work once, even when two requests race with the same code', async () => {
    start()
    s.createUser({ phone: '13800000001' })
    await s.api('POST', '/common/smsRetrievePassword/13800000001')
    const code = await outbox('13800000001')
    const reset = (password: string) => s.api('POST', '/user/forget/passowrdByPhone', { body: { phone: '13800000001', captcha: code, password } })
    const both = await Promise.all([reset('first-pass-1'), reset('second-pass-2')])
    expect(both.map((r) => r.code).sort()).toEqual([200, 400])
    expect((await reset('third-pass-3')).code).toBe(400)
  })

  it('serve only the purpose they were sent for', async () => {
    start()
    await s.api('POST', '/common/smsRegister/13912345678')
    const code = await outbox('13912345678')
    const owner = s.createUser({ phone: '13800000001' })
    const r = await s.api('POST', '/user/phoneByOldPhone', { token: owner.token, body: { oldPhone: '13800000001', newPhone: '13912345678', captcha: code } })
    expect(r.code).toBe(400)
    expect(s.db.prepare('SELECT phone FROM users WHERE id = ?').get(owner.id)).toEqual({ phone: '13800000001' })
  })

  it('stop answering after five wrong guesses, from any address', async () => {
    start()
    s.createUser({ phone: '13800000001' })
    await s.api('POST', '/common/smsRetrievePassword/13800000001')
    const code = await outbox('13800000001')
    const body = (captcha: string) => ({ phone: '13800000001', captcha, password: 'new-pass-1' })
    for (let i = 0; i < 5; i++) await from(`10.0.0.${i + 1}`, 'POST', '/user/forget/passowrdByPhone', body(wrongOf(code)))
    expect((await from('10.0.0.9', 'POST', '/user/forget/passowrdByPhone', body(code))).code).toBe(400)
  })
})
