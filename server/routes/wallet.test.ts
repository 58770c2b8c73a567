/*
 * These tests drive the wallet endpoints and the operator's withdrawal actions against a test
 * server, then compare replies with rows read straight from the database. Each test opens its own
 * server and members, so exact counts and totals hold without filtering. Request amounts for
 * withdrawals are in yuan, while recharges, stored balances and records are in hundredths. Tests
 * that move money usually end by checking the wallets against their records.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing'
import { runAction } from '../operator'

/**
 * Assigned at the start of each test and read by the helpers below, so a helper called before
 * `testServer()` resolves has no server to work on.
 */
let s: TestServer
afterEach(async () => {
  // The optional call covers a first test whose `testServer()` failed before anything was
  // assigned.
  await s?.close()
})

/**
 * The `!` assumes the member has a wallet row; without one, reading `.c` from the result throws
 * instead of giving zero.
 */
const balance = async (id: number) =>
  (await s.db.prepare('SELECT balance_circulate AS c, balance_frozen AS f FROM wallets WHERE user_id = ?').get<{ c: number; f: number }>(id))!

/** Every wallet, both accounts, equals the sum of its balance records. */
async function expectLedgerBalanced(): Promise<void> {
  // Earnings count as plus and the rest as minus: 5000 earned and 1234 spent must leave 3766.
  // `COALESCE` turns the null sum of an account without records into 0, so an untouched wallet
  // still compares equal.
  const rows = await s.db.prepare(`SELECT w.user_id, w.balance_circulate, w.balance_frozen,
      COALESCE((SELECT SUM(CASE direction WHEN 'earning' THEN amount ELSE -amount END) FROM balance_records r
                WHERE r.user_id = w.user_id AND r.account = 'circulate'), 0) AS circ,
      COALESCE((SELECT SUM(CASE direction WHEN 'earning' THEN amount ELSE -amount END) FROM balance_records r
                WHERE r.user_id = w.user_id AND r.account = 'frozen'), 0) AS frozen
    FROM wallets w`).all<{ balance_circulate: number; balance_frozen: number; circ: number; frozen: number }>()
  for (const r of rows) expect([r.balance_circulate, r.balance_frozen]).toEqual([r.circ, r.frozen])
}

/**
 * Reviews run as an operator action rather than through a route, so refusals arrive as rejected
 * promises, not as reply codes. The id is passed as text.
 */
const review = (id: number, result: string) => runAction(s.ctx, 'withdrawal-review', { id: String(id), result })
/**
 * `extra` is spread last so a test can spoil one field of an otherwise valid request. `pay`
 * carries the same word the route gives to `payTicketGate`.
 */
const withdraw = (token: string, amount: unknown, extra: object = {}) =>
  s.api('POST', '/withdrawalOrder', { token, pay: 'withdraw', body: { account: 'a@pay.test', contact: '张三', amount, category: 'ali', ...extra } })
/**
 * Takes the highest id, so it must be called before the same member files another request.
 */
const lastWithdrawalId = async (userId: number) =>
  (await s.db.prepare('SELECT id FROM withdrawal_orders WHERE user_id = ? ORDER BY id DESC').get<{ id: number }>(userId))!.id

describe('recharge', () => {
  it.each(['aliPay', 'wxPay'] as const)('credits a %s recharge once, on confirmation', async (payCategory) => {
    s = await testServer()
    const u = await s.createUser()
    const r = await s.api('POST', '/chargeOrder', {
      token: u.token, body: { chargeCost: 10000, payCategory, payType: payCategory === 'wxPay' ? 'uniapp_wechat_app3' : 'app', userOpenid: u.id },
    })
    expect(r.code).toBe(200)
    // Creating the order only leaves it in `wait_pay`; the credit comes from `onChargeSettled`
    // once the payment is confirmed.
    expect((await balance(u.id)).c).toBe(0)
    expect((await s.pay(r.data)).code).toBe(200)
    // Confirming the same payment again is refused, and the balance below must still be 10000, not
    // 20000.
    expect((await s.pay(r.data)).code).toBe(400)
    expect((await balance(u.id)).c).toBe(10000)
    const recs = await s.api('GET', '/balanceRecord', { token: u.token })
    expect(recs.data).toMatchObject([{ amount: 10000, direction: 'earning', content: `${payCategory === 'aliPay' ? '支付宝' : '微信'}充值` }])
    await expectLedgerBalanced()
  })

  it.each([
    ['no amount', { payCategory: 'aliPay' }],
    ['zero', { chargeCost: 0, payCategory: 'aliPay' }],
    ['fractional hundredths', { chargeCost: 12.5, payCategory: 'aliPay' }],
    ['the balance as channel', { chargeCost: 100, payCategory: 'balance' }],
    ['another member named', { chargeCost: 100, payCategory: 'aliPay', userOpenid: 999 }],
  ])('refuses %s', async (_name, body) => {
    s = await testServer()
    const u = await s.createUser()
    const r = await s.api('POST', '/chargeOrder', { token: u.token, body })
    // A refusal travels in the reply body: the HTTP status stays 200 and `code` holds 400.
    expect([r.status, r.code]).toEqual([200, 400])
    expect(await s.db.prepare('SELECT COUNT(*) AS n FROM charge_orders').get()).toEqual({ n: 0 })
  })

  it('a cancelled cashier credits nothing', async () => {
    s = await testServer()
    const u = await s.createUser()
    const r = await s.api('POST', '/chargeOrder', { token: u.token, body: { chargeCost: 500, payCategory: 'wxPay' } })
    // With `wxPay` the reply is an object whose `prepayid` is the payment id stored on the order.
    const c = await s.inject('POST', '/sandbox/cancel', { body: { paymentId: r.data.prepayid, sign: r.data.sign } })
    expect(c.code).toBe(200)
    expect((await s.pay(r.data)).code).toBe(400)
    expect((await balance(u.id)).c).toBe(0)
    expect(await s.db.prepare('SELECT state FROM charge_orders').get()).toEqual({ state: 'cancel' })
  })
})

describe('balance records', () => {
  it('lists only the session\'s own available-balance movements, newest first, paged with a count', async () => {
    s = await testServer()
    const a = await s.createUser({ balance: 5000 })
    const b = await s.createUser({ balance: 7000 })
    // The clock moves between filings so that `create_time` alone settles the expected order.
    s.setNow(s.ctx.now() + 60)
    await withdraw(a.token, '10.00')
    s.setNow(s.ctx.now() + 60)
    await withdraw(a.token, 5)
    // Escrow movements belong to the held account and stay out of this list.
    await s.db.prepare(`INSERT INTO balance_records (user_id, account, amount, direction, content, kind, create_time)
                  VALUES (?, 'frozen', 1, 'earning', 'held', 'x', ?)`).run(a.id, s.ctx.now() + 999)
    const page1 = await s.api('GET', '/balanceRecord', { token: a.token, query: { userId: b.id, limit: 2, page: 1, sortField: 'create_time' } })
    // Three movements: the opening 5000 and two withdrawals. The held row has the latest time, so
    // it would head page 1 if the account filter were lost.
    expect(page1.count).toBe(3)
    expect(page1.data.map((r: { amount: number; direction: string }) => [r.amount, r.direction])).toEqual([[500, 'expense'], [1000, 'expense']])
    const page2 = await s.api('GET', '/balanceRecord', { token: a.token, query: { userId: b.id, limit: 2, page: 2 } })
    expect(page2.data).toMatchObject([{ amount: 5000, direction: 'earning', userId: a.id }])
    expect((await s.api('GET', '/balanceRecord', {})).code).toBe(403)
  })
})

describe('withdrawals', () => {
  // 0.29 guards against float arithmetic, since 0.29 * 100 falls just under 29; `yuanAmount` works
  // on the digits instead. '0.5' has its decimals padded to "50".
  it.each([
    ['12.34', 1234],
    [0.29, 29],
    ['0.5', 50],
    [50, 5000],
  ])('files %s yuan as %i hundredths, taken from the balance at once', async (amount, cents) => {
    s = await testServer()
    const u = await s.createUser({ balance: 5000 })
    expect((await withdraw(u.token, amount)).code).toBe(200)
    expect((await balance(u.id)).c).toBe(5000 - cents)
    expect(await s.db.prepare('SELECT amount, withdrawal_state FROM withdrawal_orders').get()).toEqual({ amount: cents, withdrawal_state: 'apply' })
    await expectLedgerBalanced()
  })

  // '0.00' fits the accepted pattern and fails only the later check for a positive amount, hence
  // its different message.
  it.each([
    ['one hundredth above the balance', '50.01', '余额不足'],
    ['three decimals', '1.234', '提现金额格式不正确'],
    ['a negative amount', '-1', '提现金额格式不正确'],
    ['zero', '0.00', '提现金额必须大于0'],
    ['an exponent', '1e3', '提现金额格式不正确'],
    ['an unknown channel', '1', '不支持的到账方式', { category: 'bank' }],
    ['no account', '1', '账号不能为空', { account: '  ' }],
  ] as [string, string, string, object?][])('refuses %s and moves nothing', async (_n, amount, msg, extra = {}) => {
    s = await testServer()
    const u = await s.createUser({ balance: 5000 })
    const r = await withdraw(u.token, amount, extra)
    expect([r.code, r.msg]).toEqual([400, msg])
    expect((await balance(u.id)).c).toBe(5000)
    // For the short balance the order row is inserted before `debit` refuses, so zero rows here
    // shows that the transaction rolled back.
    expect(await s.db.prepare('SELECT COUNT(*) AS n FROM withdrawal_orders').get()).toEqual({ n: 0 })
  })

  it('two withdrawals racing for the same balance never exceed it', async () => {
    s = await testServer()
    const u = await s.createUser({ balance: 1000 })
    const replies = await Promise.all([withdraw(u.token, 7), withdraw(u.token, 7), withdraw(u.token, '3.00')])
    // Any order gives this result: 700 + 300 fits in 1000 but 700 + 700 does not, so exactly one
    // of the sevens fails. Codes are sorted because which one loses is not fixed.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 200, 400])
    expect((await balance(u.id)).c).toBe(0)
    expect(await s.db.prepare('SELECT SUM(amount) AS n FROM withdrawal_orders').get()).toEqual({ n: 1000 })
    await expectLedgerBalanced()
  })

  it('approval pays out, refusal gives the money back, and a request is reviewed only once', async () => {
    s = await testServer()
    const u = await s.createUser({ balance: 3000 })
    await withdraw(u.token, 10)
    const first = await lastWithdrawalId(u.id)
    await withdraw(u.token, 20)
    const second = await lastWithdrawalId(u.id)
    expect(await review(first, 'approve')).toEqual({ id: first, withdrawalState: 'success' })
    expect(await review(second, 'refuse')).toEqual({ id: second, withdrawalState: 'fail' })
    // Filing took 1000 and 2000, leaving 0; only the refused 2000 comes back.
    expect((await balance(u.id)).c).toBe(2000)
    for (const [id, result] of [[first, 'refuse'], [second, 'refuse'], [second, 'approve']] as const) {
      await expect(review(id, result)).rejects.toThrow('该提现申请已审核')
    }
    // An unknown result is rejected before the order is even looked up.
    await expect(review(first, 'maybe')).rejects.toThrow()
    expect((await balance(u.id)).c).toBe(2000)
    const recs = await s.api('GET', '/balanceRecord', { token: u.token })
    // Approval adds no record, as the money left at filing. Records sharing a `create_time` fall
    // back to descending id, which keeps this order stable.
    expect(recs.data.map((r: { direction: string; amount: number }) => [r.direction, r.amount]))
      .toEqual([['earning', 2000], ['expense', 2000], ['expense', 1000], ['earning', 3000]])
    await expectLedgerBalanced()
  })

  it('lists only the session\'s own requests, whatever user is named', async () => {
    s = await testServer()
    const a = await s.createUser({ balance: 5000, nickname: '甲' })
    const b = await s.createUser({ balance: 5000, nickname: '乙' })
    await withdraw(a.token, 1)
    s.setNow(s.ctx.now() + 5)
    await withdraw(a.token, 2, { category: 'wechat', account: 'wx-a' })
    await withdraw(b.token, 3)
    const r = await s.api('GET', '/withdrawalOrder/queryJoinUser', { token: a.token, query: { limit: 10, page: 1, userId: b.id } })
    // Naming the other member changes nothing: the count covers the session's two requests and
    // leaves out the third.
    expect(r.count).toBe(2)
    expect(r.data).toMatchObject([
      { amount: 200, category: 'wechat', account: 'wx-a', withdrawalState: 'apply', userNickname: '甲' },
      { amount: 100, category: 'ali', userNickname: '甲' },
    ])
    expect((await s.api('GET', '/withdrawalOrder/queryJoinUser', {})).code).toBe(403)
  })
})
