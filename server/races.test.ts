// Every limit holds with several server processes on one database: each test starts four servers on one
// SQLite file (four connections) or one PostgreSQL database (four pools) and sends its burst across them.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { openDb, type Db } from './db'
import { buildServer } from './app'
import { hashPassword, issueToken } from './auth'
import { createTestDatabase, testEngine } from './test-db'
import { TEST_PASSWORD, TEST_PAY_PASSWORD } from './testing'
import { PAY_LOCKED, PAY_MAX_FAILS } from './paysecurity'
import { openWallet } from './wallet'
import { keptSecrets } from './secrets'
import {
  LOGIN_MAX_PER_ACCOUNT, LOGIN_MAX_PER_ADDRESS, LOGIN_MAX_PER_DEVICE, PASSWORD_CHANGE_MAX, SMS_MAX_ATTEMPTS, SMS_MAX_PER_ADDRESS_HOUR,
} from './routes/account'
import { OPERATOR_KEY_MAX_FAILS } from './operator'

const WORKERS = 4
const PHONE = '13800000001'

/**
 * `dbs[i]` is the connection `apps[i]` works on. Tests also use the connections directly, to
 * prepare rows and to look at what the servers stored.
 */
interface Market {
  dbs: Db[]
  apps: FastifyInstance[]
  /** Sends the i-th request of a burst to server i mod 4. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a test reads reply fields freely; a wrong field fails its own assertion
  call(i: number, method: string, path: string, opts?: { body?: unknown; ip?: string; token?: string; headers?: Record<string, string> }): Promise<{ code: number; msg: string; data: any }>
  addUser(phone?: string): Promise<number>
  close(): Promise<void>
}

let market: Market | undefined
afterEach(async () => {
  await market?.close()
  market = undefined
})

/**
 * Opens the four connections on one new database, then builds a server on each. The order is
 * fixed: the secrets are read through the first connection and must be there before any server is
 * built.
 */
async function start(opts: { operatorKey?: string } = {}): Promise<Market> {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // A new directory or database for each start, so counters and codes from one test can't use up
  // the limits of the next.
  const target = testEngine === 'pg' ? await createTestDatabase() : join(mkdtempSync(join(tmpdir(), 'morvane-races-')), 'm.db')
  const dbs: Db[] = []
  for (let i = 0; i < WORKERS; i++) dbs.push(await openDb(target, testEngine === 'pg' ? { poolSize: 4 } : {}))
  // The month counts from 0, so this is 1 March 2024, 04:00 UTC, in seconds. The clock stands
  // still for all servers: no limit window passes during a test, and a used-up allowance stays
  // used up.
  const now = Math.floor(Date.UTC(2024, 2, 1, 4) / 1000)
  // One secret for all, as the kept secrets give every process.
  const secrets = await keptSecrets(dbs[0], {})
  const apps = dbs.map((db) => buildServer({ db, logger: false, dev: true, now: () => now, sharedDb: true, operatorKey: opts.operatorKey, ...secrets }))
  await Promise.all(apps.map((a) => a.ready()))
  market = {
    dbs, apps,
    async call(i, method, path, o = {}) {
      const res = await apps[i % WORKERS].inject({
        method: method as 'POST', url: path.startsWith('/api') ? path : `/api${path}`, remoteAddress: o.ip ?? '10.0.0.1',
        headers: { 'content-type': 'application/json', ...(o.token ? { authorization: o.token } : {}), ...o.headers },
        payload: o.body === undefined ? undefined : JSON.stringify(o.body),
      })
      return res.json()
    },
    // Writes the member straight into the tables, with a wallet, so no registration code is sent
    // and no limit is touched.
    async addUser(phone = PHONE) {
      const id = Number((await dbs[0].prepare('INSERT INTO users (phone, password_hash, create_time) VALUES (?, ?, ?)')
        .run(phone, hashPassword(TEST_PASSWORD), now)).lastInsertRowid)
      await openWallet(dbs[0], id, now)
      return id
    },
    async close() {
      // The servers close before their connections, so that no request still running loses its
      // database.
      await Promise.all(apps.map((a) => a.close()))
      for (const db of dbs) await db.close()
    },
  }
  return market
}

/**
 * Starts all n calls before waiting for any, which is what lets them overlap on the servers.
 */
const burst = <T>(n: number, f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)))
/**
 * Replies a, a, b give { a: 2, b: 1 }. Compared with toEqual, this also fails on any message the
 * test did not expect.
 */
const tally = (replies: { msg: string }[]) => replies.reduce<Record<string, number>>((t, r) => ({ ...t, [r.msg]: (t[r.msg] ?? 0) + 1 }), {})
const loginBody = (password: string, device?: string) => ({ account: PHONE, password, readRoles: false, terminal: 'APP', ...(device ? { device } : {}) })

describe('with four servers on one database', () => {
  it('a reset code is checked at most five times, however many wrong codes arrive at once', async () => {
    const m = await start()
    await m.addUser()
    expect((await m.call(0, 'POST', `/common/smsRetrievePassword/${PHONE}`)).code).toBe(200)
    // Asked of server 1 although server 0 sent it, so the code has to come through the shared
    // database.
    const code = (await m.call(1, 'GET', `/dev/sms/${PHONE}`)).data as string
    // Picks a guess that surely differs from the real code, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    const replies = await burst(100, (i) => m.call(i, 'POST', '/user/forget/passowrdByPhone', {
      body: { phone: PHONE, captcha: wrong, password: 'brand-new-9' }, ip: `10.1.${i >> 8}.${i & 255}`,
    }))
    expect(tally(replies)).toEqual({ 验证码错误: SMS_MAX_ATTEMPTS, '验证码错误次数过多,请重新获取': 100 - SMS_MAX_ATTEMPTS })
    // The right code is spent too: a new one is needed.
    const right = await m.call(2, 'POST', '/user/forget/passowrdByPhone', { body: { phone: PHONE, captcha: code, password: 'brand-new-9' } })
    expect(right.msg).toBe('验证码错误次数过多,请重新获取')
  })

  it('one phone gets one code of a burst, from one address or many', async () => {
    const m = await start()
    const one = await burst(20, (i) => m.call(i, 'POST', '/common/smsRegister/13912340001'))
    // Fifty addresses ask for one phone, so only a limit kept per phone can hold this to a single
    // code.
    const many = await burst(50, (i) => m.call(i, 'POST', '/common/smsRegister/13912340002', { ip: `10.2.0.${i}` }))
    for (const replies of [one, many]) expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    // One row for each of the two phones, read through the fourth connection: the refused requests
    // stored no code.
    expect(await m.dbs[3].prepare('SELECT COUNT(*) AS n FROM sms_codes').get()).toEqual({ n: 2 })
  })

  it('look-ups of registered phones count against the address like sends', async () => {
    const m = await start()
    for (let i = 0; i < 30; i++) await m.addUser(`1370000${String(i).padStart(4, '0')}`)
    // All thirty phones are registered, so no request sends a code, yet each look-up takes one
    // from the address's allowance until it is gone.
    const replies = await burst(30, (i) => m.call(i, 'POST', `/common/smsRegister/1370000${String(i).padStart(4, '0')}`, { ip: '10.3.0.1' }))
    expect(tally(replies)).toEqual({ 该手机号已注册: SMS_MAX_PER_ADDRESS_HOUR, '验证码发送过于频繁,请稍后再试': 30 - SMS_MAX_PER_ADDRESS_HOUR })
    // Another route and a phone not added here, but the same address: registration and recovery
    // draw on one allowance.
    const recovery = await m.call(0, 'POST', '/common/smsRetrievePassword/13900000000', { ip: '10.3.0.1' })
    expect(recovery.code).toBe(429)
  })

  it('wrong passwords sent at once are checked only up to the limit', async () => {
    const m = await start()
    await m.addUser()
    // Forty different guesses for one account. An attempt has to be counted before its password is
    // checked; counting afterwards would let the parallel ones all pass a count still at zero.
    const replies = await burst(40, (i) => m.call(i, 'POST', '/user/login/phoneAndPassword', { body: loginBody(`guess-${i}`) }))
    expect(tally(replies)).toEqual({ 账号或密码错误: LOGIN_MAX_PER_ACCOUNT, '登录失败次数过多,请15分钟后再试': 40 - LOGIN_MAX_PER_ACCOUNT })
  })

  it('forty wrong payment passwords at once are checked five times and lock payments', async () => {
    const m = await start()
    const id = await m.addUser()
    // Issued directly rather than by a login, at the same moment as the servers' fixed clock.
    const token = await issueToken(m.dbs[0], id, Math.floor(Date.UTC(2024, 2, 1, 4) / 1000))
    await m.dbs[0].prepare('INSERT INTO pay_passwords (user_id, hash, update_time) VALUES (?, ?, 0)').run(id, hashPassword(TEST_PAY_PASSWORD))
    const replies = await burst(40, (i) => m.call(i, 'POST', '/user/payPassword/verify', {
      token, body: { payPassword: String(100000 + i), amount: 100, purpose: 'buy' },
    }))
    const wrong = replies.filter((r) => r.msg.startsWith('支付密码错误'))
    // The wrong try that reaches the limit is already answered with the lock message. With a limit
    // of five that makes 4 wrong replies and 36 locked ones out of 40.
    expect([wrong.length, replies.filter((r) => r.msg === PAY_LOCKED).length]).toEqual([PAY_MAX_FAILS - 1, 40 - PAY_MAX_FAILS + 1])
    // Once locked, even the right password is refused, so the lock gives no hint about a guess.
    const right = await m.call(1, 'POST', '/user/payPassword/verify', { token, body: { payPassword: TEST_PAY_PASSWORD, amount: 100, purpose: 'buy' } })
    expect(right.msg).toBe(PAY_LOCKED)
  })

  it('right logins at once never lock their member out', async () => {
    const m = await start()
    await m.addUser()
    const replies = await burst(40, (i) => m.call(i, 'POST', '/user/login/phoneAndPassword', { body: loginBody(TEST_PASSWORD) }))
    // A reservation in flight makes the others wait for it, not fail.
    expect(replies.every((r) => r.code === 200 || r.code === 429)).toBe(true)
    // More successes than the allowance are possible only because each right login gives its
    // attempt back. Some 429s are allowed, since `reserveAll` waits about 3.2 seconds in all
    // before it gives up.
    expect(replies.filter((r) => r.code === 200).length).toBeGreaterThan(LOGIN_MAX_PER_ACCOUNT)
    expect((await m.call(0, 'POST', '/user/login/phoneAndPassword', { body: loginBody(TEST_PASSWORD) })).code).toBe(200)
    // Both sums at 0 show that each reservation was settled and none counted as a failure. SUM
    // over no rows would be null, so the counters were in use.
    expect(await m.dbs[0].prepare('SELECT SUM(count) AS n, SUM(pending) AS p FROM attempt_counters').get()).toEqual({ n: 0, p: 0 })
  })

  it('a device that logged in before is not locked out by others on its address; strangers are', async () => {
    const m = await start()
    await m.addUser()
    const device = (await m.call(0, 'POST', '/user/login/phoneAndPassword', { body: loginBody(TEST_PASSWORD) })).data.device as string
    // Two parts joined by a dot; the forged id further down keeps the first and replaces the
    // second.
    expect(device).toMatch(/^[\w-]+\.[\w-]+$/)
    // Others behind the same address fail against many accounts, and against this one.
    await burst(LOGIN_MAX_PER_ADDRESS + 10, (i) => m.call(i, 'POST', '/user/login/phoneAndPassword', {
      body: { ...loginBody('guess'), account: i % 2 ? PHONE : `1390000${String(i).padStart(4, '0')}` },
    }))
    // The burst came from the one default address, with odd requests aimed at this account and
    // even ones at others. The right password without a device id is now refused.
    expect((await m.call(1, 'POST', '/user/login/phoneAndPassword', { body: loginBody(TEST_PASSWORD) })).code).toBe(429)
    // The same password from the same address passes with the device id, and the reply returns
    // that id unchanged.
    const owner = await m.call(2, 'POST', '/user/login/phoneAndPassword', { body: loginBody(TEST_PASSWORD, device) })
    expect([owner.code, owner.data.device]).toEqual([200, device])
    // A forged or foreign device id is a stranger's.
    const forged = `${device.split('.')[0]}.${'A'.repeat(43)}`
    expect((await m.call(3, 'POST', '/user/login/phoneAndPassword', { body: loginBody(TEST_PASSWORD, forged) })).code).toBe(429)
    // A device guessing is bounded on its own.
    const guesses = await burst(20, (i) => m.call(i, 'POST', '/user/login/phoneAndPassword', { body: loginBody(`guess-${i}`, device) }))
    // A 400 is a password that was checked and found wrong; the rest are refused unchecked. The
    // owner's successful login above used up nothing, so the device still had its full allowance.
    expect(guesses.filter((r) => r.code === 400)).toHaveLength(LOGIN_MAX_PER_DEVICE)
  })

  it('wrong old passwords sent at once are checked only up to the limit', async () => {
    const m = await start()
    await m.addUser()
    const { token } = (await m.call(0, 'POST', '/user/login/phoneAndPassword', { body: loginBody(TEST_PASSWORD) })).data
    // The new password is the same valid one each time, so only the old password decides the
    // reply.
    const replies = await burst(30, (i) => m.call(i, 'POST', '/user/password', { token, body: { oldPassword: `wrong-${i}`, newPassword: 'brand-new-9' } }))
    expect(tally(replies)).toEqual({ 旧密码错误: PASSWORD_CHANGE_MAX, '旧密码错误次数过多,请15分钟后再试': 30 - PASSWORD_CHANGE_MAX })
  })

  it('wrong operator keys sent at once are checked only up to the limit', async () => {
    const m = await start({ operatorKey: 'the-operator-key' })
    const replies = await burst(40, (i) => m.call(i, 'POST', '/operator/list-actions', { headers: { 'x-operator-key': `wrong-${i}` } }))
    // 401 means the key was compared, 429 that it was refused before that; together the two must
    // account for all 40 requests.
    expect(replies.filter((r) => r.code === 401)).toHaveLength(OPERATOR_KEY_MAX_FAILS)
    expect(replies.filter((r) => r.code === 429)).toHaveLength(40 - OPERATOR_KEY_MAX_FAILS)
  })

  it('every server reads the development outbox and signs with the same kept secrets', async () => {
    const m = await start()
    expect((await m.call(0, 'POST', '/common/smsRegister/13912340003')).code).toBe(200)
    // Four calls, one for each server, though only server 0 was asked to send. A code kept in one
    // process's memory would be missing on the other three.
    const codes = await burst(WORKERS, (i) => m.call(i, 'GET', '/dev/sms/13912340003'))
    expect(new Set(codes.map((c) => c.data)).size).toBe(1)
    expect(codes[0].data).toMatch(/^\d{6}$/)
    // `start` already stored secrets without any settings, so this also shows that a secret given
    // in the settings wins over the stored one.
    const kept = await burst(WORKERS, (i) => keptSecrets(m.dbs[i], { ossSecret: 'from-settings' }))
    expect(new Set(kept.map((k) => JSON.stringify(k))).size).toBe(1)
    expect(kept[0].ossSecret).toBe('from-settings')
    expect(kept[0].sandboxSecret).toMatch(/^[0-9a-f]{64}$/)
    // A restart of every process keeps them.
    const target = m.dbs[0].engine === 'pg' ? undefined : m.dbs[0].sqlite!.name
    // Only SQLite has a file name to open again; on PostgreSQL this part is skipped. The new
    // connection stands for a process that starts with nothing in memory.
    if (target) {
      const again = await openDb(target)
      expect(await keptSecrets(again, { ossSecret: 'from-settings' })).toEqual(kept[0])
      await again.close()
    }
  })
})
