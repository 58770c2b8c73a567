// Guessing is bounded: login, SMS codes and the password change limit attempts per account and per
// address, the counts outlive a restart, and a code is good for ten minutes and for one use.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { testServer, TEST_PASSWORD, type TestServer } from './testing'
import {
  LOGIN_ACCOUNT_WINDOW_SEC, LOGIN_MAX_PER_ACCOUNT, LOGIN_MAX_PER_ACCOUNT_ALL, LOGIN_MAX_PER_ADDRESS, LOGIN_WINDOW_SEC,
  PASSWORD_CHANGE_MAX, SMS_MAX_PER_PHONE_DAY, SMS_TTL_SEC,
} from './routes/account'
import { openDb } from './db'
import { createTestDatabase, testEngine } from './test-db'
import { buildServer } from './app'
import { hashPassword } from './auth'
import { OPERATOR_KEY_MAX_FAILS, OPERATOR_KEY_WINDOW_SEC } from './operator'
import { dbDigest } from './testing'

/**
 * Shared by the helpers below, which read it at call time, so a test must assign it before using
 * them. The optional call in afterEach covers a run in which nothing was assigned, such as the
 * counters test on its own.
 */
let s: TestServer
afterEach(async () => {
  await s?.close()
})

async function start() {
  s = await testServer({ dev: true })
  // The development outbox prints each code; not under test here.
  vi.spyOn(console, 'log').mockImplementation(() => {})
  return s
}

/** A call from a given client address (the inject default is 127.0.0.1). */
async function from(address: string, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  // remoteAddress stands in for the connection's peer, which is what the per-address limits count.
  // Without a body the JSON content type is still sent, so calls such as the SMS ones rely on the
  // server reading an empty JSON body as {}.
  const res = await s.app.inject({
    method: method as 'POST', url: `/api${path}`, remoteAddress: address,
    headers: { 'content-type': 'application/json', ...headers }, payload: body === undefined ? undefined : JSON.stringify(body),
  })
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a test reads rows of any shape; a wrong field fails its own assertion
  return res.json() as { code: number; msg: string; data: any }
}

/**
 * Gives back the envelope, whose code tells the outcomes apart: 200 for a login, 400 for a wrong
 * password, 429 when a limit refuses the attempt.
 */
const login = (address: string, account: string, password: string, headers?: Record<string, string>) =>
  from(address, 'POST', '/user/login/phoneAndPassword', { account, password, readRoles: false, terminal: 'APP' }, headers)

const outbox = async (phone: string) => (await s.api('GET', `/dev/sms/${phone}`)).data as string
/**
 * A guess that cannot equal the real code: '000000' is used unless that is the code itself, and
 * then '111111'.
 */
const wrongOf = (code: string) => (code === '000000' ? '111111' : '000000')

describe('login attempts', () => {
  it('stop one address after five wrong passwords, without locking the owner out elsewhere', async () => {
    await start()
    await s.createUser({ phone: '13800000001' })
    for (let i = 0; i < LOGIN_MAX_PER_ACCOUNT; i++) expect((await login('10.0.0.1', '13800000001', 'guess')).code).toBe(400)
    // The stranger's address is refused, even with the right password, until the window passes.
    expect((await login('10.0.0.1', '13800000001', TEST_PASSWORD)).code).toBe(429)
    // The five failures count against the pair of account and address, so the owner gets in from
    // another address while the first one is still refused.
    expect((await login('10.0.0.2', '13800000001', TEST_PASSWORD)).code).toBe(200)
    // Moves the server's clock instead of waiting; the failures are now at least a full window old
    // and must no longer count.
    s.setNow(s.ctx.now() + LOGIN_WINDOW_SEC)
    expect((await login('10.0.0.1', '13800000001', TEST_PASSWORD)).code).toBe(200)
  })

  it('bound guesses from many addresses together with the slower per-account limit', async () => {
    await start()
    await s.createUser({ phone: '13800000001' })
    // The division has to come out whole. With limits of 22 and 5, say, the loop would run for
    // five addresses, and its last guesses would meet the account limit and answer 429 instead of
    // 400.
    const addresses = LOGIN_MAX_PER_ACCOUNT_ALL / LOGIN_MAX_PER_ACCOUNT
    for (let a = 0; a < addresses; a++) {
      for (let i = 0; i < LOGIN_MAX_PER_ACCOUNT; i++) expect((await login(`10.0.1.${a}`, '13800000001', 'guess')).code).toBe(400)
    }
    // This address has no failures of its own, so the refusal can come only from the account's
    // total over all addresses.
    expect((await login('10.9.9.9', '13800000001', TEST_PASSWORD)).code).toBe(429)
    s.setNow(s.ctx.now() + LOGIN_ACCOUNT_WINDOW_SEC)
    expect((await login('10.9.9.9', '13800000001', TEST_PASSWORD)).code).toBe(200)
  })

  it('bound one address across accounts, and a forged forwarding header does not lift it', async () => {
    await start()
    await s.createUser({ phone: '13800000001' })
    // Each guess names a different account, for example 13700000007 for i = 7, so no per-account
    // limit is reached and only the address's count grows.
    for (let i = 0; i < LOGIN_MAX_PER_ADDRESS; i++) await login('10.0.0.1', `1370000${String(i).padStart(4, '0')}`, 'guess')
    expect((await login('10.0.0.1', '13800000001', TEST_PASSWORD)).code).toBe(429)
    // The address counted must stay that of the connection; if the header were believed, this call
    // would look like a new client and get 200.
    expect((await login('10.0.0.1', '13800000001', TEST_PASSWORD, { 'x-forwarded-for': '10.7.7.7' })).code).toBe(429)
    // Other members elsewhere are not held up.
    expect((await login('10.0.0.2', '13800000001', TEST_PASSWORD)).code).toBe(200)
  })

  it('sent at once cannot check more passwords than the limit allows', async () => {
    await start()
    await s.createUser({ phone: '13800000001' })
    // The right password goes last, behind 19 wrong ones, so that the allowance should be spent
    // before its turn comes.
    const guesses = Array.from({ length: 20 }, (_, i) => (i === 19 ? TEST_PASSWORD : `guess-${i}`))
    // Sent together so that the attempts overlap. If an attempt were counted only after its
    // password had been checked, many of them could pass the limit on the same old count.
    const replies = await Promise.all(guesses.map((g) => login('10.0.1.1', '13800000001', g)))
    const checked = replies.filter((r) => r.code !== 429)
    // An upper bound and not an exact number, because a reply other than 429 means the password
    // was looked at, and how the requests interleave is left open.
    expect(checked.length).toBeLessThanOrEqual(LOGIN_MAX_PER_ACCOUNT)
    expect(replies[19].code).not.toBe(200)
  })
})

describe('password change', () => {
  const change = (token: string, oldPassword: string, newPassword: string) =>
    s.api('POST', '/user/password', { token, body: { oldPassword, newPassword } })

  it('refuses the sixth wrong old password without checking it, and changes nothing', async () => {
    await start()
    const u = await s.createUser({ phone: '13800000001' })
    // The message is compared because code 400 has other causes; this text shows that the old
    // password really was checked and found wrong.
    for (let i = 0; i < PASSWORD_CHANGE_MAX; i++) expect((await change(u.token, `wrong-${i}`, 'new-pass-1')).msg).toBe('旧密码错误')
    // Taken after the counted failures, so whatever they stored belongs to the baseline and the
    // comparison covers the sixth call alone.
    const before = await dbDigest(s.db)
    const sixth = await change(u.token, TEST_PASSWORD, 'new-pass-1')
    expect(sixth.code).toBe(429)
    expect(await dbDigest(s.db)).toBe(before)
    // Failed password changes do not use up the login allowance, and the old password still works
    // after the refused change.
    expect((await login('10.0.0.1', '13800000001', TEST_PASSWORD)).code).toBe(200)
    s.setNow(s.ctx.now() + LOGIN_WINDOW_SEC)
    expect((await change(u.token, TEST_PASSWORD, 'new-pass-1')).code).toBe(200)
  })

  it('of two at once with the same old password, lets exactly one through, and keeps its password', async () => {
    await start()
    const u = await s.createUser({ phone: '13800000001' })
    const both = await Promise.all([change(u.token, TEST_PASSWORD, 'first-pass-1'), change(u.token, TEST_PASSWORD, 'second-pass-2')])
    // Both requests carry an old password that was right when they were sent. The later one must
    // find it replaced and get 400; two 200s would mean one change silently overwrote the other.
    expect(both.map((r) => r.code).sort()).toEqual([200, 400])
    // Either request may win, so the expected passwords follow from the replies. The logins then
    // show that the stored password belongs to the request that was told 200.
    const winner = both[0].code === 200 ? 'first-pass-1' : 'second-pass-2'
    const loser = winner === 'first-pass-1' ? 'second-pass-2' : 'first-pass-1'
    expect((await login('10.0.0.1', '13800000001', loser)).code).toBe(400)
    expect((await login('10.0.0.1', '13800000001', winner)).code).toBe(200)
  })
})

describe('counters', () => {
  it('survive a restart on the same database', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    // The database has to outlive a closed connection, so SQLite gets a file in a new temporary
    // directory; an in-memory database would be gone before the second boot.
    const target = testEngine === 'pg' ? await createTestDatabase() : join(mkdtempSync(join(tmpdir(), 'morvane-limits-')), 'm.db')
    // Opens a new handle and builds a new app on the same target, so counts held only in the first
    // server's memory would be lost. The calls share one address to land on the same counters.
    const boot = async () => {
      const db = await openDb(target)
      const app = buildServer({ db, logger: false, dev: true })
      await app.ready()
      const post = async (url: string, body: unknown, token = '') =>
        (await app.inject({ method: 'POST', url: `/api${url}`, remoteAddress: '10.0.0.1', payload: body as object,
          headers: { authorization: token } })).json() as { code: number; msg: string; data: { token: string } }
      // The app closes before the database, so that no request still being finished meets a closed
      // handle.
      return { db, app, post, close: async () => { await app.close(); await db.close() } }
    }
    const first = await boot()
    const id = Number((await first.db.prepare("INSERT INTO users (phone, password_hash, create_time) VALUES ('13800000001', ?, 0)")
      .run(hashPassword(TEST_PASSWORD))).lastInsertRowid)
    const creds = (password: string) => ({ account: '13800000001', password, readRoles: false, terminal: 'APP' })
    // This login comes before the loops because it supplies the token for the password changes,
    // and after the failed logins it would be refused itself.
    const { data } = await first.post('/user/login/phoneAndPassword', creds(TEST_PASSWORD))
    for (let i = 0; i < LOGIN_MAX_PER_ACCOUNT; i++) await first.post('/user/login/phoneAndPassword', creds('guess'))
    for (let i = 0; i < PASSWORD_CHANGE_MAX; i++) await first.post('/user/password', { oldPassword: 'guess', newPassword: 'x-123456' }, data.token)
    // Twenty different phones, 13900000000 to 13900000019, use up the address's hourly allowance
    // without running into the one-minute gap per phone.
    for (let i = 0; i < 20; i++) await first.post(`/common/smsRegister/139${String(i).padStart(8, '0')}`, {})
    await first.close()

    const second = await boot()
    expect((await second.post('/user/login/phoneAndPassword', creds(TEST_PASSWORD))).code).toBe(429)
    // A 429 rather than 403 also shows that the session from the first server is still accepted
    // after the restart.
    expect((await second.post('/user/password', { oldPassword: TEST_PASSWORD, newPassword: 'x-123456' }, data.token)).code).toBe(429)
    // This phone is not among the twenty used above, so only the address's stored count can refuse
    // it.
    expect((await second.post('/common/smsRegister/13999999999', {})).code).toBe(429)
    // The one session is from the login on the first server; the refused login after the restart
    // must not have added another.
    expect(await second.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?').get(id)).toEqual({ n: 1 })
    await second.close()
  })
})

describe('SMS codes', () => {
  it('are sent at most once a minute per phone and twenty times an hour per address', async () => {
    await start()
    expect((await from('10.0.0.1', 'POST', '/common/smsRegister/13912340000')).code).toBe(200)
    // Another address does not help: the one-minute gap belongs to the phone, and it answers 400,
    // whereas the address limit answers 429.
    expect((await from('10.0.0.2', 'POST', '/common/smsRegister/13912340000')).code).toBe(400)
    // Nineteen more sends after the first one make twenty for this address, and new phone numbers
    // keep the one-minute gap out of play.
    for (let i = 1; i < 20; i++) expect((await from('10.0.0.1', 'POST', `/common/smsRegister/139123400${String(i).padStart(2, '0')}`)).code).toBe(200)
    const over = await from('10.0.0.1', 'POST', '/common/smsRegister/13912340099')
    expect(over.code).toBe(429)
    // The same phone works at once from another address, so the refused send above did not start
    // that phone's one-minute gap.
    expect((await from('10.0.0.3', 'POST', '/common/smsRegister/13912340099')).code).toBe(200)
    s.setNow(s.ctx.now() + 3600)
    expect((await from('10.0.0.1', 'POST', '/common/smsRegister/13912340098')).code).toBe(200)
  })

  // The lifetime excludes its end: with ten minutes as 600 seconds, a code still works at 599 and
  // is refused at 600.
  it.each([
    ['just before ten minutes', SMS_TTL_SEC - 1, 200],
    ['at ten minutes', SMS_TTL_SEC, 400],
  ])('work %s after sending', async (_name, after, want) => {
    await start()
    await s.createUser({ phone: '13800000001' })
    await s.api('POST', '/common/smsRetrievePassword/13800000001')
    const code = await outbox('13800000001')
    s.setNow(s.ctx.now() + after)
    const r = await s.api('POST', '/user/forget/passowrdByPhone', { body: { phone: '13800000001', captcha: code, password: 'new-pass-1' } })
    expect(r.code).toBe(want)
  })

  it('work once, even when two requests race with the same code', async () => {
    await start()
    await s.createUser({ phone: '13800000001' })
    await s.api('POST', '/common/smsRetrievePassword/13800000001')
    const code = await outbox('13800000001')
    const reset = (password: string) => s.api('POST', '/user/forget/passowrdByPhone', { body: { phone: '13800000001', captcha: code, password } })
    // Both resets hold the valid code at the same moment, so checking it and marking it used must
    // act as one step; otherwise both could answer 200.
    const both = await Promise.all([reset('first-pass-1'), reset('second-pass-2')])
    expect(both.map((r) => r.code).sort()).toEqual([200, 400])
    expect((await reset('third-pass-3')).code).toBe(400)
  })

  it('serve only the purpose they were sent for', async () => {
    await start()
    await s.api('POST', '/common/smsRegister/13912345678')
    const code = await outbox('13912345678')
    const owner = await s.createUser({ phone: '13800000001' })
    // The code is real and matches the new phone, so the purpose is the one thing wrong: it was
    // sent for registration, not for a change of phone.
    const r = await s.api('POST', '/user/phoneByOldPhone', { token: owner.token, body: { oldPhone: '13800000001', newPhone: '13912345678', captcha: code } })
    expect(r.code).toBe(400)
    expect(await s.db.prepare('SELECT phone FROM users WHERE id = ?').get(owner.id)).toEqual({ phone: '13800000001' })
  })

  it(`are sent to one phone at most ${SMS_MAX_PER_PHONE_DAY} times a day, from any address`, async () => {
    await start()
    // Every send in the loop uses its own address, which keeps the hourly address limit from being
    // the one that refuses.
    const send = (i: number) => from(`10.0.2.${i}`, 'POST', '/common/smsRegister/13912340000')
    for (let i = 0; i < SMS_MAX_PER_PHONE_DAY; i++) {
      expect((await send(i)).code).toBe(200)
      // 61 seconds clear the one-minute gap per phone, leaving the daily count as the limit under
      // test.
      s.setNow(s.ctx.now() + 61)
    }
    const over = await send(99)
    // The address limit answers 429 as well, so the message is needed to show that the daily phone
    // limit refused.
    expect([over.code, over.msg]).toEqual([429, '该手机号今日获取验证码次数已达上限,请明天再试'])
    s.setNow(s.ctx.now() + 86400)
    expect((await send(99)).code).toBe(200)
  })

  it('stop answering after five wrong guesses, from any address', async () => {
    await start()
    await s.createUser({ phone: '13800000001' })
    await s.api('POST', '/common/smsRetrievePassword/13800000001')
    const code = await outbox('13800000001')
    const body = (captcha: string) => ({ phone: '13800000001', captcha, password: 'new-pass-1' })
    // The five guesses come from five addresses, so a count kept per address would stand at one
    // for each and would not stop the right code below.
    for (let i = 0; i < 5; i++) await from(`10.0.0.${i + 1}`, 'POST', '/user/forget/passowrdByPhone', body(wrongOf(code)))
    expect((await from('10.0.0.9', 'POST', '/user/forget/passowrdByPhone', body(code))).code).toBe(400)
  })
})

describe('operator key', () => {
  it(`refuses an address after ${OPERATOR_KEY_MAX_FAILS} wrong keys without checking the next, other addresses unaffected`, async () => {
    // Built without start() because this test needs a server with a known operator key and no SMS
    // outbox.
    s = await testServer({ operatorKey: 'k-right' })
    const act = (address: string, key: string) => from(address, 'POST', '/operator/list-actions', {}, { 'x-operator-key': key })
    for (let i = 0; i < OPERATOR_KEY_MAX_FAILS; i++) expect((await act('10.0.0.1', `k-wrong-${i}`)).code).toBe(401)
    // The right key gets 429 instead of 200, so the address's failures are looked at before the
    // key is compared.
    expect((await act('10.0.0.1', 'k-right')).code).toBe(429)
    expect((await act('10.0.0.2', 'k-right')).code).toBe(200)
    s.setNow(s.ctx.now() + OPERATOR_KEY_WINDOW_SEC)
    expect((await act('10.0.0.1', 'k-right')).code).toBe(200)
  })
})
