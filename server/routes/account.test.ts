/*
 * Exercises the account routes from the outside: a test starts its own server, drives it mostly
 * through HTTP calls, and judges the reply by the `code` and `msg` in its body. The server is held
 * in one shared variable that the login and code-sending helpers read, so `start()` has to run
 * before them. Time moves when a test sets the server's clock forward, which is how resend waits,
 * code expiry and lock-out windows are crossed without waiting. A few cases call the account
 * functions directly, where a purpose or an account state is easier to set up that way.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { testServer, TEST_PASSWORD, type TestServer } from '../testing'
import { accountLimits, cancelAccount, LOGIN_MAX_PER_ACCOUNT, resetPassword, sendCode as sendCodeStep, SMS_MAX_ATTEMPTS, type Purpose } from './account'
import { MAX_SESSIONS, type UserRow } from '../auth'

/**
 * Replaced by each `start()` and closed after the test; the helpers below read it when they are
 * called, not when they are defined.
 */
let s: TestServer
afterEach(async () => {
  await s?.close()
})

/**
 * `dev` decides whether codes reach the outbox and the console. It is on by default because
 * `sendCode` below reads the code back from the outbox, and the console is muted because each sent
 * code is logged in that mode.
 */
async function start(dev = true) {
  s = await testServer({ dev })
  vi.spyOn(console, 'log').mockImplementation(() => {})
  return s
}

/**
 * Sends no device id, so failures count against the account and address limits rather than the
 * per-device one.
 */
const login = (account: string, password: string, headers?: Record<string, string>) =>
  s.api('POST', '/user/login/phoneAndPassword', { body: { account, password, readRoles: false, terminal: 'APP' }, headers })

/**
 * `kind` is the path segment of the route, such as `smsRegister`. The outbox holds one row per
 * phone, overwritten by each send whatever its purpose, so the code is read back straight after
 * sending. A refused send returns an empty code and leaves the reply for the caller to judge.
 */
async function sendCode(kind: string, phone: string, token?: string) {
  const r = await s.api('POST', `/common/${kind}/${phone}`, { token })
  expect(r.msg).toBeTruthy()
  if (r.code !== 200) return { r, code: '' }
  const dev = await s.api('GET', `/dev/sms/${phone}`)
  return { r, code: dev.data as string }
}

/**
 * A registration body that passes every field check; `over` is spread last, so it can replace any
 * one field to make a single thing wrong.
 */
const member = (phone: string, captcha: string, over: object = {}) => ({
  captcha, category: 'member', password: 'pass-123', phone, cardNumber: '11010519491231002X', name: '张三', ...over,
})

describe('registration and login', () => {
  it('registers with a code from the outbox, logs in, and answers the own record without secrets', async () => {
    await start()
    const { code } = await sendCode('smsRegister', '13912345678')
    // Codes are drawn as numbers and padded with zeros, so 42 is sent as 000042 and the length is
    // fixed.
    expect(code).toMatch(/^\d{6}$/)
    expect((await s.api('POST', '/user/register/phoneAndCaptcha', { body: member('13912345678', code) })).code).toBe(200)
    const r = await login('13912345678', 'pass-123')
    expect(r.code).toBe(200)
    expect(r.data).toMatchObject({ phone: '13912345678', name: '张三', nickname: '', level: '' })
    expect(r.data.token.length).toBeGreaterThanOrEqual(43)
    const self = await s.api('GET', '/user/self', { token: r.data.token })
    expect(self.data.id).toBe(r.data.id)
    // The whole reply is searched as text, so a secret under an unexpected key fails too. The ID
    // number ends in a capital X, the form in which registration stores it.
    expect(JSON.stringify(self.data)).not.toMatch(/scrypt|hash|11010519491231002X/)
    // A second login issues another token and leaves the first one live: the wallet call below
    // still uses the first.
    const again = await login('13912345678', 'pass-123')
    expect(again.data.token).not.toBe(r.data.token)
    expect((await s.api('GET', '/payUser', { token: r.data.token })).data).toMatchObject({ balanceCirculate: 0, balanceFrozen: 0 })
  })

  it('uses a code once, refuses it after ten minutes, and bounds wrong guesses', async () => {
    await start()
    const { code } = await sendCode('smsRegister', '13912345678')
    // Keeps the guess wrong even when the drawn code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    // Each wrong guess keeps the attempt it took. After five, the update that requires fewer than
    // five attempts matches no row, so the code is refused before it is compared.
    for (let i = 0; i < SMS_MAX_ATTEMPTS; i++) {
      expect((await s.api('POST', '/user/register/phoneAndCaptcha', { body: member('13912345678', wrong) })).msg).toBe('验证码错误')
    }
    // The right code no longer helps once the guesses are used up.
    const locked = await s.api('POST', '/user/register/phoneAndCaptcha', { body: member('13912345678', code) })
    // The row is still unused at this point, which is why the message speaks of too many attempts
    // and not of a code that is no longer valid.
    expect(locked.msg).toBe('验证码错误次数过多,请重新获取')

    s.setNow(s.ctx.now() + 61)
    const fresh = await sendCode('smsRegister', '13912345678')
    // An age of exactly 600 seconds already counts as expired, since the check is `>=`.
    s.setNow(s.ctx.now() + 600)
    const late = await s.api('POST', '/user/register/phoneAndCaptcha', { body: member('13912345678', fresh.code) })
    expect(late.msg).toBe('验证码已过期,请重新获取')

    const third = await sendCode('smsRegister', '13912345678')
    expect((await s.api('POST', '/user/register/phoneAndCaptcha', { body: member('13912345678', third.code) })).code).toBe(200)
    // The resend wait is counted per phone across all purposes, so the recovery code has to wait
    // for the registration code sent just before it.
    s.setNow(s.ctx.now() + 61)
    const reset = await sendCode('smsRetrievePassword', '13912345678')
    const body = { phone: '13912345678', captcha: reset.code, password: 'x-123456' }
    expect((await s.api('POST', '/user/forget/passowrdByPhone', { body })).code).toBe(200)
    // A spent code is no longer found among the unused rows, so it is answered like a wrong one.
    // The login below shows that the first reset's password stayed.
    expect((await s.api('POST', '/user/forget/passowrdByPhone', { body: { ...body, password: 'y-123456' } })).msg).toBe('验证码错误')
    expect((await login('13912345678', 'x-123456')).code).toBe(200)
  })

  it('limits resending to once a minute per phone', async () => {
    await start()
    expect((await sendCode('smsRegister', '13912345678')).r.code).toBe(200)
    // Both sides of the limit: 59 seconds after the first send is refused, 60 is accepted. The
    // refused send stores no row, so it does not restart the wait.
    s.setNow(s.ctx.now() + 59)
    const soon = await s.api('POST', '/common/smsRegister/13912345678')
    expect(soon.code).not.toBe(200)
    expect(soon.msg).toContain('60秒')
    s.setNow(s.ctx.now() + 1)
    expect((await s.api('POST', '/common/smsRegister/13912345678')).code).toBe(200)
  })

  // None of these needs a code to have been sent: the field checks and the look-up of the phone
  // all come before the code is checked, so the well-formed 123456 is never compared.
  it.each([
    ['a registered phone', '13800000077', {}, '该手机号已注册'],
    ['a bad ID number', '13912345670', { cardNumber: '123' }, '身份证号格式错误'],
    ['another category', '13912345670', { category: 'operator' }, '用户类型错误'],
    ['a short password', '13912345670', { password: '12345' }, '密码长度须为6-64位'],
    ['a missing name', '13912345670', { name: '' }, '姓名不能为空'],
  ])('refuses registration with %s', async (_, phone, over, msg) => {
    await start()
    await s.createUser({ phone: '13800000077' })
    const r = await s.api('POST', '/user/register/phoneAndCaptcha', { body: member(phone, '123456', over) })
    // A refusal travels as HTTP status 200 with its own code in the body, so both are pinned.
    expect([r.status, r.code, r.msg]).toEqual([200, 400, msg])
  })

  it('answers a wrong password and an unknown account alike, then locks the account after repeated failures', async () => {
    await start()
    await s.createUser({ phone: '13800000001' })
    const wrong = await login('13800000001', 'nope')
    const unknown = await login('13899999999', 'nope')
    expect([wrong.code, wrong.msg]).toEqual([400, '账号或密码错误'])
    expect([unknown.code, unknown.msg]).toEqual([400, '账号或密码错误'])
    // Starts at 1 because the wrong login above already counts: 1 + 4 makes the five failures
    // allowed for one account from one address. The unknown account's failure is counted under its
    // own name.
    for (let i = 1; i < LOGIN_MAX_PER_ACCOUNT; i++) await login('13800000001', 'nope')
    // The right password is refused too, because the attempt is reserved before the password is
    // looked at.
    const locked = await login('13800000001', TEST_PASSWORD)
    expect(locked.code).toBe(429)
    s.setNow(s.ctx.now() + 900)
    expect((await login('13800000001', TEST_PASSWORD)).code).toBe(200)
  })

  it('does not count successful logins, and limits failures per address across accounts', async () => {
    await start()
    await s.createUser({ phone: '13800000001' })
    // Twelve is well past the five failures allowed per account, so a success that kept its
    // reservation would be refused from the sixth login on.
    for (let i = 0; i < 12; i++) expect((await login('13800000001', TEST_PASSWORD)).code).toBe(200)
    // Thirty different numbers, one failure each: the per-account counters stay at 1 and only the
    // address limit of 30 fills up. The account below has no failures of its own and is still
    // refused.
    for (let i = 0; i < 30; i++) await login(`1370000${String(i).padStart(4, '0')}`, 'nope')
    expect((await login('13800000001', TEST_PASSWORD)).code).toBe(429)
  })

  it('keeps codes out of the console unless in development, and has no outbox route then', async () => {
    await start(false)
    const log = vi.mocked(console.log)
    // Called directly, not through `sendCode`, because that helper reads the outbox route, which
    // is registered only in development.
    expect((await s.api('POST', '/common/smsRegister/13912345678')).code).toBe(200)
    expect(log).not.toHaveBeenCalled()
    expect((await s.api('GET', '/dev/sms/13912345678')).code).not.toBe(200)
  })
})

describe('credential changes', () => {
  it('a reset with the code sets the password and ends every session', async () => {
    await start()
    const u = await s.createUser({ phone: '13800000001' })
    const { code } = await sendCode('smsRetrievePassword', '13800000001')
    const r = await s.api('POST', '/user/forget/passowrdByPhone', { body: { phone: '13800000001', captcha: code, password: 'fresh-pass' } })
    expect(r.code).toBe(200)
    // The token dates from before the reset, so this shows the session was ended and not merely
    // that the password changed.
    expect((await s.api('GET', '/user/self', { token: u.token })).code).toBe(403)
    expect((await login('13800000001', TEST_PASSWORD)).code).toBe(400)
    expect((await login('13800000001', 'fresh-pass')).code).toBe(200)
  })

  it('recovery codes go only to registered numbers', async () => {
    await start()
    expect((await s.api('POST', '/common/smsRetrievePassword/13912345678')).msg).toBe('该手机号未注册')
  })

  it('a change needs the old password and keeps only the session that made it', async () => {
    await start()
    const u = await s.createUser({ phone: '13800000001' })
    // A second session of the same member, which the change has to end while the asking one stays.
    const other = (await login('13800000001', TEST_PASSWORD)).data.token
    const bad = await s.api('POST', '/user/password', { token: u.token, body: { oldPassword: 'nope', newPassword: 'fresh-pass' } })
    expect([bad.code, bad.msg]).toEqual([400, '旧密码错误'])
    const r = await s.api('POST', '/user/password', { token: u.token, body: { oldPassword: TEST_PASSWORD, newPassword: 'fresh-pass' } })
    expect(r.code).toBe(200)
    expect((await s.api('GET', '/user/self', { token: u.token })).code).toBe(200)
    expect((await s.api('GET', '/user/self', { token: other })).code).toBe(403)
    expect((await login('13800000001', 'fresh-pass')).code).toBe(200)
  })

  it('moves the account to a free new number with its binding code', async () => {
    await start()
    const u = await s.createUser({ phone: '13800000001' })
    await s.createUser({ phone: '13800000002' })
    // `data` is true when the number is free. The route reads the number from the path; the query
    // is not used.
    const check = (n: string) => s.api('GET', `/user/checkAgain/phone/${n}`, { token: u.token, query: { phone: n } })
    expect((await check('13800000002')).data).toBe(false)
    expect((await check('13900000003')).data).toBe(true)
    // The empty path has a route of its own that answers true without a look-up.
    expect((await s.api('GET', '/user/checkAgain/phone/', { token: u.token, query: { phone: '' } })).data).toBe(true)
    expect((await s.api('POST', '/common/smsBindPhone/13800000002', { token: u.token })).msg).toBe('新手机号已存在')

    const { code } = await sendCode('smsBindPhone', '13900000003', u.token)
    // The old number is wrong here. It is compared before the code is checked, so the code is not
    // spent and the next request can use it.
    const body = { oldPhone: '13800000009', newPhone: '13900000003', captcha: code }
    expect((await s.api('POST', '/user/phoneByOldPhone', { token: u.token, body })).msg).toBe('旧手机号码不正确')
    const r = await s.api('POST', '/user/phoneByOldPhone', { token: u.token, body: { ...body, oldPhone: '13800000001' } })
    expect(r.code).toBe(200)
    // The same id shows that the account moved with its password, and that no second one was made.
    expect((await login('13900000003', TEST_PASSWORD)).data.id).toBe(u.id)
    expect((await login('13800000001', TEST_PASSWORD)).code).toBe(400)
  })

  it('needs a session for the logged-in calls', async () => {
    await start()
    for (const [m, p] of [['POST', '/user/password'], ['GET', '/user/self'], ['GET', '/payUser'], ['POST', '/common/smsBindPhone/13900000003'],
      ['POST', '/user/phoneByOldPhone'], ['POST', '/user/nickname'], ['DELETE', '/user/1/clearAuth']] as const) {
      // 403 is the answer for a missing session. For the cancellation it also shows the order: the
      // member is resolved before the id in the path is compared, which would answer 400.
      expect((await s.api(m, p, { token: 'forged' })).code).toBe(403)
    }
  })
})

describe('sessions', () => {
  it('end with a logout, which answers 200 again once ended, and leave the other sessions live', async () => {
    await start()
    await s.createUser({ phone: '13800000001' })
    const first = (await login('13800000001', TEST_PASSWORD)).data.token as string
    const second = (await login('13800000001', TEST_PASSWORD)).data.token as string
    expect((await s.api('POST', '/user/logout', { token: first })).code).toBe(200)
    expect((await s.api('GET', '/user/self', { token: first })).code).toBe(403)
    // Logging out is repeatable: an ended token, one never issued and no token at all get the same
    // 200.
    expect((await s.api('POST', '/user/logout', { token: first })).code).toBe(200)
    expect((await s.api('POST', '/user/logout', { token: 'never-issued' })).code).toBe(200)
    expect((await s.api('POST', '/user/logout')).code).toBe(200)
    expect((await s.api('GET', '/user/self', { token: second })).code).toBe(200)
  })

  it(`stay at most ${MAX_SESSIONS} per member: a further login ends the oldest`, async () => {
    await start()
    const u = await s.createUser({ phone: '13800000001' })
    const other = await s.createUser({ phone: '13800000009' })
    // Oldest first: the session made with the account, then twenty logins, 21 in all. The logins
    // succeed, so they do not run into the attempt limits.
    const tokens = [u.token]
    for (let i = 0; i < 20; i++) tokens.push((await login('13800000001', TEST_PASSWORD)).data.token)
    const live = []
    for (const t of tokens) live.push((await s.api('GET', '/user/self', { token: t })).code === 200)
    // Only the newest sessions may be live. With a limit of 10, for example, that would be indexes
    // 11 to 20 of the 21.
    expect(live).toEqual(tokens.map((_, i) => i >= tokens.length - MAX_SESSIONS))
    // The limit is per member, so another member's older session is untouched.
    expect((await s.api('GET', '/user/self', { token: other.token })).code).toBe(200)
  })
})

describe('profile and cancellation', () => {
  it('changes nickname (also to empty) and avatar, refusing script addresses and over-long names', async () => {
    await start()
    const u = await s.createUser({ nickname: '旧' })
    const post = (p: string, body: object) => s.api('POST', p, { token: u.token, body })
    expect((await post('/user/nickname', { nickname: '' })).code).toBe(200)
    expect((await s.api('GET', '/user/self', { token: u.token })).data.nickname).toBe('')
    // One character over the limit of 20.
    expect((await post('/user/nickname', { nickname: '长'.repeat(21) })).code).toBe(400)
    // This parses as a URL, so it is the protocol check that refuses it, not the parser.
    expect((await post('/user/image', { image: 'javascript:alert(1)' })).code).toBe(400)
    expect((await post('/user/image', { image: 'https://file.test/file/a.png' })).code).toBe(200)
    // The address is stored as the URL parser writes it; this one is already in that form, so it
    // comes back unchanged.
    expect((await s.api('GET', '/user/self', { token: u.token })).data.image).toBe('https://file.test/file/a.png')
  })

  it('cancels only the own account, ends its sessions and refuses its logins afterwards', async () => {
    await start()
    const a = await s.createUser({ phone: '13800000001' })
    const b = await s.createUser({ phone: '13800000002' })
    // A valid session of one member with the other's id in the path.
    const foreign = await s.api('DELETE', `/user/${b.id}/clearAuth`, { token: a.token })
    expect(foreign.code).toBe(400)
    expect((await s.api('GET', '/user/self', { token: b.token })).code).toBe(200)
    expect((await s.api('DELETE', `/user/${a.id}/clearAuth`, { token: a.token })).code).toBe(200)
    expect((await s.api('GET', '/user/self', { token: a.token })).code).toBe(403)
    // A closed account keeps its row and password, yet is answered like a wrong password because
    // it is not active.
    expect((await login('13800000001', TEST_PASSWORD)).code).toBe(400)
  })

  it('answers the token owner\'s wallet', async () => {
    await start()
    const a = await s.createUser({ balance: 1250 })
    // A second wallet with another balance, so that reading the wrong member's wallet would show.
    await s.createUser({ balance: 99 })
    expect((await s.api('GET', '/payUser', { token: a.token })).data).toMatchObject({ id: a.id, balanceCirculate: 1250, balanceFrozen: 0 })
  })
})

describe('new passwords', () => {
  // All of these are long enough, so it is the list of common passwords that refuses them and not
  // the length rule.
  it.each(['123456', 'aaaaaa', 'password1', 'Qwerty123'])('refuses the common %s at registration, recovery and change', async (weak) => {
    await start()
    const u = await s.createUser({ phone: '13800000001' })
    // Two different phones, so the one-minute wait does not stop the second send and neither code
    // overwrites the other in the outbox.
    const { code: reg } = await sendCode('smsRegister', '13912345678')
    expect((await s.api('POST', '/user/register/phoneAndCaptcha', { body: member('13912345678', reg, { password: weak }) })).msg)
      .toBe('密码过于简单,请换一个')
    const { code: rec } = await sendCode('smsRetrievePassword', '13800000001')
    expect((await s.api('POST', '/user/forget/passowrdByPhone', { body: { phone: '13800000001', captcha: rec, password: weak } })).msg)
      .toBe('密码过于简单,请换一个')
    // The new password is judged before the old one is verified, so this refusal does not take one
    // of the attempts either.
    expect((await s.api('POST', '/user/password', { token: u.token, body: { oldPassword: TEST_PASSWORD, newPassword: weak } })).msg)
      .toBe('密码过于简单,请换一个')
    // Nothing was spent: the codes and the old password still work.
    expect((await s.api('POST', '/user/register/phoneAndCaptcha', { body: member('13912345678', reg) })).code).toBe(200)
    expect((await login('13800000001', TEST_PASSWORD)).code).toBe(200)
  })
})

describe('code sends by purpose', () => {
  // Closes an account without going through the route. The row is read first because
  // `cancelAccount` takes the member, and the id is passed as text because it is compared with the
  // one from a path.
  const close = async (id: number) => cancelAccount(s.ctx, (await s.db.prepare('SELECT * FROM users WHERE id = ?').get<UserRow>(id))!, String(id))

  // A closed account keeps its number: it cannot be registered or bound again, nor recovered.
  it.each([
    ['register', 'a free number', undefined],
    ['register', 'an active account\'s number', '该手机号已注册'],
    ['register', 'a cancelled account\'s number', '该手机号已注册'],
    ['retrieve_password', 'a free number', '该手机号未注册'],
    ['retrieve_password', 'an active account\'s number', undefined],
    ['retrieve_password', 'a cancelled account\'s number', '该手机号未注册'],
    ['bind_phone', 'a free number', undefined],
    ['bind_phone', 'a cancelled account\'s number', '新手机号已存在'],
  ] as const)('%s to %s: %s', async (purpose: Purpose, to, refusal) => {
    await start()
    const phone = '13912345678'
    if (to !== 'a free number') {
      const u = await s.createUser({ phone })
      if (to.includes('cancelled')) await close(u.id)
    }
    // Called directly so that the purpose can be named in the table. The promise is not awaited
    // yet: the next lines expect it to reject or to resolve, depending on the case.
    const sent = sendCodeStep(s.ctx, accountLimits(s.db), '10.0.0.1', phone, purpose)
    if (refusal) await expect(sent).rejects.toMatchObject({ code: 400, message: refusal })
    else await sent
    // A refusal is decided before the code row is written, so it must leave none; an accepted send
    // leaves exactly one.
    const codes = (await s.db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ?').get<{ n: number }>(phone))!.n
    expect(codes).toBe(refusal ? 0 : 1)
  })

  it('a cancelled account cannot be reset back to life with a code sent before it closed', async () => {
    await start()
    const u = await s.createUser({ phone: '13800000001' })
    const { code } = await sendCode('smsRetrievePassword', '13800000001')
    await close(u.id)
    // The account's state is checked before the code, so a code that is still unused and in time
    // does not help. The login after it confirms that the password was not set.
    await expect(resetPassword(s.ctx, { phone: '13800000001', captcha: code, password: 'fresh-pass' })).rejects.toMatchObject({ message: '该手机号未注册' })
    expect((await login('13800000001', 'fresh-pass')).code).toBe(400)
  })
})
