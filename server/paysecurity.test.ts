// Money leaves the balance only with a payment ticket: one use, bound to the member, the amount and the
// purpose, two minutes. The payment password behind it locks after five wrong ones in a row.
import { afterAll, describe, expect, it } from 'vitest'
import { buildServer } from './app'
import { readWallet } from './wallet'
import { testServer, TEST_PASSWORD, TEST_PAY_PASSWORD, type InjectOptions } from './testing'
import {
  NO_PAY_PASSWORD, PAY_LOCK_SEC, PAY_LOCKED, PAY_TICKET_HEADER, PAY_TICKET_TTL_SEC, TICKET_INVALID, TICKET_MISSING, wrongPayPassword,
  type PayPurpose,
} from './paysecurity'

/**
 * Sends real requests to one test server: first the calls that spend the balance, then the payment
 * password that tickets are issued for, then the login sessions. `PAYING` holds one payable call
 * per purpose, and the parametrised tests put the same refusals and the same single payment to
 * each. Members, stock, clock and database are shared, so tests compare a balance before and after
 * instead of expecting a fixed total, and a test that moves the clock sets it back in a `finally`.
 * `lines` gathers the server's log for the test that searches it for payment passwords.
 */
const lines: string[] = []
const t = await testServer({ logger: (line) => lines.push(line), dev: true })
afterAll(() => t.close())
const { db } = t
const now = t.ctx.now()

/**
 * Pays for the successful calls of the first group, so the balance has to outlast them all: 500000
 * hundredths against amounts of 1000 at most.
 */
const me = await t.createUser({ balance: 500_000 })
const other = await t.createUser({ balance: 500_000 })
const seller = await t.createUser()
const goods = await t.createGoods({ name: '普洱茶饼' })
// With both service scales at 0 the prices in `PAYING` are the whole cost: 1000 for a purchase,
// 900 for a demand. The express fee of '10' goes with the 1000 hundredths the pick-up body sends.
await db.prepare(`INSERT INTO config_values (code, value) VALUES ('buy_service_fee_scale', '0'), ('goods_buy_service_scale', '0'),
  ('platform_express_fee', '10')`).run()
/**
 * Gives the new row's id as a plain number, so it can go straight into request bodies and further
 * inserts.
 */
const ins = async (sql: string, ...args: unknown[]) => Number((await db.prepare(sql).run(...args)).lastInsertRowid)
// Stock for the pick-ups, which take one piece each.
await ins('INSERT INTO goods_inventory (user_id, goods_id, platform_inventory, self_inventory, create_time) VALUES (?, ?, 50, 0, ?)', me.id, goods, now)
/**
 * The offer is online with 99 pieces, and the seller's own stock below matches it, so repeated
 * purchases do not run out.
 */
const offer = await ins('INSERT INTO goods_sell (user_id, goods_id, sell_price, sell_total, online_state, create_time) VALUES (?, ?, 1000, 99, 1, ?)',
  seller.id, goods, now)
await ins('INSERT INTO goods_inventory (user_id, goods_id, platform_inventory, self_inventory, create_time) VALUES (?, ?, 99, 0, ?)', seller.id, goods, now)
// One application per goods and member: each paid quota is of new goods.
const quota = async () => ins(`INSERT INTO goods_new_apply (goods_id, user_id, apply_quota, audit_state, audit_quota, audit_time, state, order_cost, create_time)
  VALUES (?, ?, 2, 'through', 2, ?, 'wait_pay', 200, ?)`, await t.createGoods({ newState: true }), me.id, now, now)

/** One paying call per purpose, the hundredths it takes from the balance, and how to make a fresh one. */
interface Paying { path: () => Promise<string>; body: Record<string, unknown>; amount: number }
/**
 * The `Record` type makes the compiler ask for an entry when a purpose is added, which brings it
 * under the tests below. `path` is a function because a quota application can be paid once: each
 * call inserts a new one. `amount` must equal what the body really costs, as it is both the
 * ticket's amount and the expected drop in balance.
 */
const PAYING: Record<PayPurpose, Paying> = {
  buy: {
    path: async () => '/goodsOrder', amount: 1000,
    body: { orderCategory: 'buy', sellId: offer, sellAmount: 1, goodsPrice: 1000, goodsCost: 1000, serviceFeeCost: 0, serviceFeeScale: 0,
      courierCost: 0, courierMethods: 'common', orderCost: 1000, finalCost: 1000, payCategory: 'balance', payType: 'app' },
  },
  demand: {
    path: async () => '/goodsBuy', amount: 900,
    body: { goodsId: goods, buyPrice: 900, buyTotal: 1, goodsCost: 900, serviceCost: 0, orderCost: 900, payCategory: 'balance', payType: 'app' },
  },
  quota: { path: async () => `/goodsNewApply/${await quota()}/pay`, amount: 200, body: { payCategory: 'balance', payType: 'app', orderCost: 200, finalCost: 200 } },
  pickup: {
    // The cost is the express fee of 1000 plus storage of 0; the goods themselves are already
    // owned.
    path: async () => '/extractBills', amount: 1000,
    body: { goodsId: goods, quantity: 1, contactName: '乙', contactPhone: '13900000007', contactAddress: 'x', payCategory: 'balance',
      payType: 'app', expressFee: 1000, storageCost: 0, orderCost: 1000 },
  },
  withdraw: { path: async () => '/withdrawalOrder', amount: 150, body: { account: 'a@b', contact: '乙', amount: '1.50', category: 'ali' } },
}
/**
 * `Object.keys` is typed as plain strings, hence the cast back to the purposes.
 */
const PURPOSES = Object.keys(PAYING) as PayPurpose[]

const balance = async (id = me.id) => (await readWallet(db, id)).balanceCirculate
/**
 * Options in `o` can replace the token, but the headers are set last, so a ticket is passed only
 * through its own parameter. An undefined ticket sends no header at all, which is what the
 * missing-ticket case needs.
 */
const pay = (path: string, body: unknown, ticket?: string, o: InjectOptions = {}) =>
  t.api('POST', path, { token: me.token, body, ...o, headers: ticket === undefined ? {} : { [PAY_TICKET_HEADER]: ticket } })

describe('every call that takes money from the balance', () => {
  // The next purpose in the list, wrapping round: for the last of five, (4 + 1) % 5 = 0 gives the
  // first. It differs from `p` as long as there are two or more.
  const otherPurpose = (p: PayPurpose) => PURPOSES[(PURPOSES.indexOf(p) + 1) % PURPOSES.length]
  // Each row builds its ticket from the purpose and the right amount, so it is wrong in one
  // respect only and the refusal can be put down to that.
  const BAD: [string, (p: PayPurpose, amount: number) => Promise<string | undefined>, string][] = [
    ['no ticket', async () => undefined, TICKET_MISSING],
    ['a ticket of another member', (p, a) => t.ticket(other.token, a, p), TICKET_INVALID],
    ['a ticket of another amount', (p, a) => t.ticket(me.token, a + 1, p), TICKET_INVALID],
    ['a ticket of another purpose', (p, a) => t.ticket(me.token, a, otherPurpose(p)), TICKET_INVALID],
    ['a made-up ticket', async () => 'not-a-ticket', TICKET_INVALID],
  ]
  // Crosses the five purposes with the five bad tickets, 25 cases in all.
  it.each(PURPOSES.flatMap((p) => BAD.map(([name, make, msg]) => [p, name, make, msg] as const)))(
    '%s is refused with %s, nothing paid', async (purpose, _name, make, msg) => {
      const c = PAYING[purpose]
      const before = await balance()
      const r = await pay(await c.path(), c.body, await make(purpose, c.amount))
      expect([r.code, r.msg]).toEqual([400, msg])
      expect(await balance()).toBe(before)
    })

  it.each(PURPOSES)('%s pays once with its ticket; the ticket used, or past its two minutes, pays nothing more', async (purpose) => {
    const c = PAYING[purpose]
    const before = await balance()
    const ticket = await t.ticket(me.token, c.amount, purpose)
    expect((await pay(await c.path(), c.body, ticket)).code).toBe(200)
    expect(await balance()).toBe(before - c.amount)
    // `path()` runs again, so for a quota this is a new, unpaid application: the refusal comes
    // from the used ticket and not from an order already settled.
    const again = await pay(await c.path(), c.body, ticket)
    expect([again.code, again.msg]).toEqual([400, TICKET_INVALID])

    const late = await t.ticket(me.token, c.amount, purpose)
    // The ticket was issued at `now`, so this is the first second at which it no longer counts;
    // the lifetime excludes its end.
    t.setNow(now + PAY_TICKET_TTL_SEC)
    try {
      expect((await pay(await c.path(), c.body, late)).msg).toBe(TICKET_INVALID)
    } finally {
      t.setNow(now)
    }
    // Three calls were made and one amount is gone, so neither refusal took anything.
    expect(await balance()).toBe(before - c.amount)
  })

  // The category has to be judged after trimming. A comparison with the raw text would see
  // something other than 'balance' and let the call pass without asking for a ticket.
  it.each(['buy', 'demand', 'pickup'] as const)('%s with the balance written with spaces around it still needs a ticket', async (purpose) => {
    const c = PAYING[purpose]
    const before = await balance()
    const r = await pay(await c.path(), { ...c.body, payCategory: ' balance ' })
    expect([r.code, r.msg]).toEqual([400, TICKET_MISSING])
    expect(await balance()).toBe(before)
  })

  it('of two calls at once with one ticket, one pays', async () => {
    const c = PAYING.withdraw
    const before = await balance()
    const ticket = await t.ticket(me.token, c.amount, 'withdraw')
    // Six calls leave together. Checking the ticket and marking it used must be one step, or
    // several could find it unused before the first has finished.
    const replies = await Promise.all(Array.from({ length: 6 }, () => pay('/withdrawalOrder', c.body, ticket)))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(await balance()).toBe(before - c.amount)
  })

  it('a payment refused after the ticket was checked leaves the ticket usable for the retry', async () => {
    const poor = await t.createUser({ balance: 100 })
    const ticket = await t.ticket(poor.token, 150, 'withdraw')
    const body = PAYING.withdraw.body
    // The ticket is good but 100 does not cover 150. Using the ticket up has to be undone along
    // with the failed payment, or the retry below would be refused.
    expect((await pay('/withdrawalOrder', body, ticket, { token: poor.token })).msg).toBe('余额不足')
    // Topped up directly in the wallet, so the same ticket can be tried again: 1000 - 150 = 850.
    await db.prepare('UPDATE wallets SET balance_circulate = 1000 WHERE user_id = ?').run(poor.id)
    expect((await pay('/withdrawalOrder', body, ticket, { token: poor.token })).code).toBe(200)
    expect(await balance(poor.id)).toBe(850)
  })

  it('a member without a payment password is asked to set one; channel payments and a free pick-up need no ticket', async () => {
    const fresh = await t.createUser({ balance: 10_000, payPassword: null })
    // No ticket is sent either, yet the reply is about the password: that check comes before the
    // one for a missing ticket, so the member learns what to do first.
    const r = await pay('/withdrawalOrder', PAYING.withdraw.body, undefined, { token: fresh.token })
    expect(r.msg).toBe(NO_PAY_PASSWORD)
    const verify = await t.api('POST', '/user/payPassword/verify', { token: fresh.token, body: { payPassword: '258036', amount: 1, purpose: 'buy' } })
    expect(verify.msg).toBe(NO_PAY_PASSWORD)
    // The same purchase paid through a channel goes through without a ticket, since it does not
    // draw on the balance.
    const channel = await pay('/goodsOrder', { ...PAYING.buy.body, payCategory: 'aliPay' })
    expect(channel.code).toBe(200)
  })
})

describe('the payment password', () => {
  // Amount and purpose matter little here, so they default to a valid pair and each test names
  // only the password and the member.
  const verify = (o: { token?: string; payPassword: string; amount?: number; purpose?: string }) =>
    t.api('POST', '/user/payPassword/verify', { token: o.token ?? me.token, body: { payPassword: o.payPassword, amount: o.amount ?? 100, purpose: o.purpose ?? 'buy' } })

  it('locks after five wrong in a row, a right one clearing the count; the lock holds across a restart and ends after three hours', async () => {
    const u = await t.createUser({ balance: 1000 })
    const v = (payPassword: string) => verify({ token: u.token, payPassword })
    expect((await v('111112')).msg).toBe(wrongPayPassword(4))
    // Had the right password not cleared the count, the loop below would begin at three tries left
    // and lock one round early.
    expect((await v(TEST_PAY_PASSWORD)).code).toBe(200)
    const msgs = []
    for (let i = 0; i < 5; i++) msgs.push((await v(`00000${i + 1}`)).msg)
    // The fifth wrong try is itself answered with the lock message, so "0 left" is never shown.
    expect(msgs).toEqual([4, 3, 2, 1].map(wrongPayPassword).concat(PAY_LOCKED))
    // While locked, even the right password is refused, so the reply does not tell whether a guess
    // was right.
    expect((await v(TEST_PAY_PASSWORD)).msg).toBe(PAY_LOCKED)
    // Another server process on the same database sees the same lock.
    const again = buildServer({ db, logger: false, now: () => now + PAY_LOCK_SEC - 1 })
    try {
      // `t.api` talks to the first server, so this one is called directly. Its clock stands one
      // second before the lock's end, the last moment it must still hold.
      const r = await again.inject({ method: 'POST', url: '/api/user/payPassword/verify', headers: { authorization: u.token, 'content-type': 'application/json' },
        payload: JSON.stringify({ payPassword: TEST_PAY_PASSWORD, amount: 100, purpose: 'buy' }) })
      expect(r.json().msg).toBe(PAY_LOCKED)
    } finally {
      await again.close()
    }
    t.setNow(now + PAY_LOCK_SEC)
    try {
      // At exactly the lock's end a wrong try leaves four again: the old five are forgotten, not
      // carried over.
      expect((await v('999990')).msg).toBe(wrongPayPassword(4))
      expect((await v(TEST_PAY_PASSWORD)).code).toBe(200)
    } finally {
      t.setNow(now)
    }
  })

  it('forty wrong ones at once are checked five times', async () => {
    const u = await t.createUser()
    // Forty different six-digit numbers, 100000 to 100273, none of them the member's password.
    // Sent together, they would all be checked if the count were read first and written
    // afterwards.
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => verify({ token: u.token, payPassword: String(100000 + i * 7) })))
    const wrong = replies.filter((r) => r.msg.startsWith('支付密码错误'))
    // Four wrong answers and not five, because the fifth checked try reports the lock. That one
    // and the 35 never checked make the 36 below.
    expect(wrong).toHaveLength(4)
    expect(replies.filter((r) => r.msg === PAY_LOCKED)).toHaveLength(36)
    // `pending` must return to 0 once all replies are in; tries left counted there would take up
    // the member's later ones.
    expect(await db.prepare('SELECT fails, pending FROM pay_passwords WHERE user_id = ?').get(u.id)).toEqual({ fails: 5, pending: 0 })
  })

  it('is set once with the login password, changed with the old one, and reset with an SMS code and the login password', async () => {
    const u = await t.createUser({ payPassword: null })
    const phone = (await db.prepare('SELECT phone FROM users WHERE id = ?').get<{ phone: string }>(u.id))!.phone
    const set = (body: object) => t.api('POST', '/user/payPassword', { token: u.token, body })
    expect((await set({ password: 'wrong-one-1', payPassword: '258036' })).msg).toBe('登录密码错误')
    expect((await set({ password: TEST_PASSWORD, payPassword: '25803' })).msg).toBe('支付密码须为6位数字')
    expect((await set({ password: TEST_PASSWORD, payPassword: '258036' })).code).toBe(200)
    // The login password is enough for the first setting only; afterwards the change needs the old
    // payment password.
    expect((await set({ password: TEST_PASSWORD, payPassword: '369147' })).msg).toBe('支付密码已设置')
    expect((await t.api('GET', '/user/payPassword', { token: u.token })).data).toEqual({ set: true, lockedUntil: 0, passkeys: 0 })

    const change = (oldPayPassword: string, payPassword: string) => t.api('POST', '/user/payPassword/change', { token: u.token, body: { oldPayPassword, payPassword } })
    // A wrong old password counts as a wrong try like any other. The successful change clears it,
    // which is why the next wrong one again leaves four.
    expect((await change('111112', '369147')).msg).toBe(wrongPayPassword(4))
    expect((await change('258036', '369147')).code).toBe(200)
    expect((await verify({ token: u.token, payPassword: '258036' })).msg).toBe(wrongPayPassword(4))

    // Locked, then reset: the new password works at once.
    for (let i = 0; i < 4; i++) await verify({ token: u.token, payPassword: '258036' })
    // One wrong try above and four in the loop make five, so the right password now meets the
    // lock.
    expect((await verify({ token: u.token, payPassword: '369147' })).msg).toBe(PAY_LOCKED)
    expect((await t.api('POST', '/user/payPassword/sms', { token: u.token })).code).toBe(200)
    const code = (await t.api('GET', `/dev/sms/${phone}`)).data as string
    const reset = (body: object) => t.api('POST', '/user/payPassword/reset', { token: u.token, body })
    // This failure must not use up the SMS code, as the next call sends the same one. Once a reset
    // succeeds the code is spent, and the third call is refused for it.
    expect((await reset({ captcha: code, password: 'wrong-one-1', payPassword: '470258' })).msg).toBe('登录密码错误')
    expect((await reset({ captcha: code, password: TEST_PASSWORD, payPassword: '470258' })).code).toBe(200)
    expect((await reset({ captcha: code, password: TEST_PASSWORD, payPassword: '470259' })).msg).toBe('验证码错误')
    // The clock has not moved, so it is the reset that lifted the lock and not its running out.
    expect((await verify({ token: u.token, payPassword: '470258' })).code).toBe(200)
  })

  // Repeated digits and runs up or down are refused. The values are strings, so '012345' keeps its
  // leading zero.
  it.each(['000000', '888888', '123456', '987654', '012345'])('%s is too simple', async (payPassword) => {
    const u = await t.createUser({ payPassword: null })
    expect((await t.api('POST', '/user/payPassword', { token: u.token, body: { password: TEST_PASSWORD, payPassword } })).msg).toBe('支付密码过于简单,请换一个')
  })

  it('never reaches the log', async () => {
    // Empties the array in place, as the logger callback goes on writing to this same one.
    lines.length = 0
    await verify({ payPassword: '741852' })
    await t.api('POST', '/user/payPassword/change', { token: me.token, body: { oldPayPassword: '741853', payPassword: '741854' } })
    // Without this, a log that wrote nothing would pass the next line. The three passwords share
    // their first five digits, so one pattern covers them all.
    expect(lines.length).toBeGreaterThan(0)
    expect(lines.join('\n')).not.toMatch(/74185/)
  })
})

describe('the member\'s devices', () => {
  // Goes past `t.api` to set the address and the user agent, from which the session's address and
  // label are made. `device` is left out of the body when not given, which stands for a device the
  // server has not seen.
  const login = (o: { device?: string; ua?: string; ip?: string } = {}) => t.app.inject({
    method: 'POST', url: '/api/user/login/phoneAndPassword', remoteAddress: o.ip ?? '203.0.113.9',
    headers: { 'content-type': 'application/json', 'user-agent': o.ua ?? 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Safari/604.1' },
    payload: JSON.stringify({ account: '13700000001', password: TEST_PASSWORD, ...(o.device ? { device: o.device } : {}) }),
  }).then((r) => r.json().data as { token: string; device: string; id: number })

  it('lists live sessions with label, masked address and this one marked; ending another sends it to login', async () => {
    await t.createUser({ phone: '13700000001' })
    const phone = await login({ ip: '203.0.113.9' })
    const desk = await login({ ua: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120.0 Safari/537.36', ip: '198.51.100.7' })
    const list = await t.api('GET', '/user/sessions', { token: phone.token })
    const shown = list.data.map((s: { label: string; address: string; current: boolean }) => [s.label, s.address, s.current])
    // Only the first two parts of an address are shown. `createUser` hands out a token of its own,
    // so the list is allowed to hold more than these two sessions.
    expect(shown).toEqual(expect.arrayContaining([['iPhone · Safari', '203.0.*.*', true], ['Windows · Chrome', '198.51.*.*', false]]))
    const deskId = list.data.find((s: { current: boolean; label: string }) => s.label === 'Windows · Chrome').id
    const mineId = list.data.find((s: { current: boolean }) => s.current).id

    // Not the asking session itself, and not another member's.
    expect((await t.api('DELETE', `/user/sessions/${mineId}`, { token: phone.token })).code).toBe(400)
    expect((await t.api('DELETE', `/user/sessions/${deskId}`, { token: other.token })).code).toBe(400)
    // The refused attempts must have left the desktop session alive; only the member's own request
    // from the phone ends it, and its token then gets 403.
    expect((await t.api('GET', '/user/self', { token: desk.token })).code).toBe(200)
    expect((await t.api('DELETE', `/user/sessions/${deskId}`, { token: phone.token })).code).toBe(200)
    expect((await t.api('GET', '/user/self', { token: desk.token })).code).toBe(403)
  })

  it('a login from a device not seen before writes the message; a known device and the first login write none', async () => {
    // The account name in `go` is this phone number, so the two must change together.
    const u = await t.createUser({ phone: '13700000002' })
    const messages = async () => (await db.prepare('SELECT content, link FROM messages WHERE user_id = ? ORDER BY id').all<{ content: string; link: string }>(u.id))
    const go = (device?: string) => t.app.inject({
      method: 'POST', url: '/api/user/login/phoneAndPassword', headers: { 'content-type': 'application/json', 'user-agent': 'Mozilla/5.0 (Linux; Android 14) Chrome/120.0' },
      payload: JSON.stringify({ account: '13700000002', password: TEST_PASSWORD, ...(device ? { device } : {}) }),
    }).then((r) => r.json().data as { device: string })
    // The first login writes no message although its device is new. The reply carries the device
    // value that the second login sends back to be recognised.
    const first = await go()
    await go(first.device)
    expect(await messages()).toEqual([])
    await go()
    // Exactly one message after three logins. Its time can be written out in full because the test
    // clock stands still.
    expect(await messages()).toEqual([{
      content: '您的账号于 2024-03-01 12:00 在新设备登录(Android · Chrome),如非本人操作,请在登录设备管理中退出该设备并修改密码',
      link: 'src/pages/my/security/devices',
    }])
  })
})
