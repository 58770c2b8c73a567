// Text from outside that neither engine can store, fields of the wrong kind, money in loose forms:
// each is refused with the envelope and changes nothing; API replies are never kept by a cache.
import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { dbDigest, testServer, TEST_PASSWORD, type InjectOptions } from './testing'
import { PAID_AMOUNT, PAY_TICKET_HEADER } from './paysecurity'

const KEY = 'op-key-1'
const t = await testServer({ operatorKey: KEY })
afterAll(() => t.close())
const { db } = t
const now = t.ctx.now()

const me = await t.createUser({ phone: '13900000011', balance: 500_000 })
const seller = await t.createUser({ balance: 500_000 })
const goods = await t.createGoods({ name: '普洱茶饼', newState: true, allowApplyState: true, applyEndTime: '20991231', sendPrice: 100 })
await db.prepare(`INSERT INTO config_values (code, value) VALUES ('buy_service_fee_scale', '0.004'), ('platform_express_fee', '10')`).run()
const ins = async (sql: string, ...args: unknown[]) => Number((await db.prepare(sql).run(...args)).lastInsertRowid)
await ins('INSERT INTO goods_inventory (user_id, goods_id, platform_inventory, self_inventory, create_time) VALUES (?, ?, 5, 5, ?)', me.id, goods, now)
const offer = await ins('INSERT INTO goods_sell (user_id, goods_id, sell_price, sell_total, create_time) VALUES (?, ?, 1000, 3, ?)', seller.id, goods, now)
const demand = await ins(`INSERT INTO goods_buy (user_id, goods_id, buy_price, buy_total, residue_buy_total, residue_order_cost, online_state, state, create_time)
  VALUES (?, ?, 900, 2, 2, 1800, 1, 'end', ?)`, seller.id, goods, now)
// A sale of mine waiting to be shipped, and a quota application of mine waiting to be paid.
const sale = await ins(`INSERT INTO goods_order (order_category, sell_id, buy_user_id, sell_user_id, sell_goods_id, goods_price, sell_amount,
  platform_inventory, self_inventory, goods_cost, order_cost, final_cost, state, create_time, pay_time)
  VALUES ('buy', ?, ?, ?, ?, 1000, 2, 0, 2, 2000, 2000, 2000, 'wait_send', ?, ?)`, offer, seller.id, me.id, goods, now, now)
const apply = await ins(`INSERT INTO goods_new_apply (goods_id, user_id, apply_quota, audit_state, audit_quota, audit_time, state, order_cost, create_time)
  VALUES (?, ?, 2, 'through', 2, ?, 'wait_pay', 200, ?)`, goods, me.id, now, now)
const withdrawal = await ins(`INSERT INTO withdrawal_orders (user_id, amount, account, contact, category, create_time) VALUES (?, 100, 'a@b', '乙', 'ali', ?)`,
  me.id, now)

const mine = { token: me.token }
const operator = { headers: { 'x-operator-key': KEY } }

// ---------------------------------------------------------------- text neither engine stores

const REFUSED = { code: 400, msg: '参数不合法', data: null }
const NUL = 'a\u0000b'
// A query or a path part cannot carry a lone surrogate: its UTF-8 escape does not decode (see below).
const BODY_TEXTS: [string, unknown][] = [
  ['NUL', NUL], ['a lone high surrogate', 'x\uD83D'], ['a lone low surrogate', '\uDE42y'], ['surrogates in reverse order', '\uDE42\uD83D'],
  ['NUL inside a list', [NUL]], ['NUL in a nested record', { v: NUL }],
]

interface Route {
  method: string
  /** Path under /api, or a full path when it starts with '/sandbox' etc.; `x` is the poisoned path part. */
  path: string | ((x: string) => string)
  /** The path part `x` of a request that poisons something else. */
  plain?: string
  query?: Record<string, string>
  body?: Record<string, unknown>
  /** The query keys or body fields (as the route reads them) to poison one at a time. */
  text: string[]
  opts?: InjectOptions
}

const list = (path: string, ...text: string[]): Route => ({ method: 'GET', path, query: {}, text })
const send = (path: string, body: Record<string, unknown>, ...text: string[]): Route => ({ method: 'POST', path, body, text })
const order = { orderCategory: 'buy', sellId: offer, sellAmount: 1, goodsPrice: 1000, goodsCost: 1000, serviceFeeCost: 4, serviceFeeScale: 0.004,
  courierCost: 0, courierMethods: 'common', orderCost: 1004, finalCost: 1004, payCategory: 'balance', payType: 'app' }
const pickup = { goodsId: goods, quantity: 1, contactName: '乙', contactPhone: '13900000007', contactAddress: 'x', payCategory: 'balance',
  payType: 'app', expressFee: 1000, storageCost: 0, orderCost: 1000 }

const routes: Route[] = [
  list('/goods', 'searchKey'),
  list('/goods/queryJoinSta', 'searchKey'),
  list('/advertising', 'category'),
  list('/goodsSell/queryJoinGoodsAndUser', 'goodsName', 'sellUserNickname'),
  list('/goodsBuy/queryJoinGoodsAndUser', 'goodsName', 'buyUserNickname', 'state'),
  list('/goodsOrder/queryJoinUserAndGoods', 'orderCategory', 'state', 'goodsName', 'sellUserNickName'),
  list('/collect/queryJoinGoodsSta', 'searchKey'),
  list('/goodsInventory', 'searchKey'),
  list('/goodsNewApply/queryJoinUserAndGoods', 'searchKey', 'auditState'),
  list('/extractBills/queryJoinGoodsAndUser', 'state', 'goodsName'),
  list('/sendBills/queryJoinGoodsAndUser', 'state', 'goodsName'),
  { method: 'GET', path: (x) => `/user/checkAgain/phone/${x}`, plain: '13900000012', text: [] },
  send('/user/login/phoneAndPassword', { account: '13900000011', password: TEST_PASSWORD }, 'account', 'password'),
  send('/sandbox/pay', { paymentId: 'P1', sign: 'x' }, 'paymentId', 'sign'),
  send('/sandbox/cancel', { paymentId: 'P1', sign: 'x' }, 'paymentId', 'sign'),
  send('/user/nickname', { nickname: '新昵称' }, 'nickname'),
  send('/address', { contactName: '乙', contactPhone: '13900000007', provinces: '省市区', detailAddress: 'x' }, 'contactName', 'contactPhone',
    'provinces', 'detailAddress'),
  send('/extractBills', pickup, 'contactName', 'contactPhone', 'contactAddress', 'payCategory', 'payType'),
  send('/sendBills', { goodsId: goods, quantity: 1, courierCompany: '顺丰', courierCode: 'SF1' }, 'courierCompany', 'courierCode'),
  { ...send('', { courierCompany: '顺丰', courierCode: 'SF1', sendImages: 'https://x.example/a.jpg' }, 'courierCompany', 'courierCode',
    'sendImages'), path: (x) => `/goodsOrder/${x}/courier/2`, plain: String(sale) },
  send('/withdrawalOrder', { account: 'a@b', contact: '乙', amount: '1.00', category: 'ali' }, 'account', 'contact', 'category', 'amount'),
  send('/chargeOrder', { chargeCost: 100, payCategory: 'aliPay', payType: 'app' }, 'payCategory', 'payType', 'userOpenid'),
  send('/goodsBuy', { goodsId: goods, buyPrice: 900, buyTotal: 1, goodsCost: 900, serviceCost: 0, orderCost: 900, payCategory: 'balance',
    payType: 'app' }, 'payCategory', 'payType', 'userOpenid'),
  send('/goodsOrder', order, 'orderCategory', 'courierMethods', 'payCategory', 'payType', 'payUserOpenid'),
  { ...send('/operator/withdrawal-review', { id: withdrawal, result: 'refuse', remark: '核对' }, 'result', 'remark'), opts: operator },
]

const full = (p: string) => (/^\/(sandbox|oss|file)\//.test(p) ? p : `/api${p}`)
const urlOf = (r: Route, x = r.plain ?? '') => full(typeof r.path === 'string' ? r.path : r.path(x))
const nameOf = (r: Route) => `${r.method} ${urlOf(r, ':x')}`

describe('NUL and lone surrogates', () => {
  it.each(routes.map((r) => [nameOf(r), r] as const))('in any text of %s are refused, nothing changed', async (_name, r) => {
    const before = await dbDigest(db)
    const ask = (x: { url?: string; query?: Record<string, string>; body?: unknown }) =>
      t.inject(r.method, x.url ?? urlOf(r), { ...mine, ...r.opts, query: x.query ?? r.query, body: x.body ?? r.body })
    const tries: [string, () => ReturnType<typeof ask>][] = []
    for (const key of r.text) {
      if (r.query) {
        tries.push([`${key}: NUL`, () => ask({ query: { ...r.query, [key]: NUL } })])
      } else {
        for (const [kind, bad] of BODY_TEXTS) tries.push([`${key}: ${kind}`, () => ask({ body: { ...r.body, [key]: bad } })])
      }
    }
    if (r.query) tries.push(['NUL in a query key', () => ask({ query: { ...r.query, [NUL]: '1' } })])
    if (r.body) tries.push(['NUL in a field name', () => ask({ body: { ...r.body, [NUL]: 1 } })])
    if (typeof r.path === 'function') tries.push(['NUL in the path', () => ask({ url: urlOf(r, '1%00') })])
    for (const [what, reply] of tries) {
      const { status, code, msg, data } = await reply()
      expect([what, status, { code, msg, data }]).toEqual([what, 200, REFUSED])
    }
    expect(await dbDigest(db)).toBe(before)
  })

  it('an upload form or a stored-file path with NUL is refused with the status uploaders read', async () => {
    const before = await dbDigest(db)
    const form = ['--b', 'Content-Disposition: form-data; name="key\u0000"', '', '1/a.png', '--b--', ''].join('\r\n')
    const upload = await t.inject('POST', '/oss', { body: form, headers: { 'content-type': 'multipart/form-data; boundary=b' } })
    expect([upload.status, upload.code, upload.msg]).toEqual([400, 400, '参数不合法'])
    expect((await t.inject('GET', '/oss/1/a%00.png')).status).toBe(400)
    expect(await dbDigest(db)).toBe(before)
  })

  it('a well-formed pair (an emoji) is text like any other', async () => {
    expect((await t.api('POST', '/user/nickname', { ...mine, body: { nickname: '茶🙂' } })).code).toBe(200)
    expect((await t.api('GET', '/goods', { query: { searchKey: '🙂' } })).code).toBe(200)
  })

  it('an escape that would decode to a lone surrogate never does: in a query it stays text, in a path it is refused', async () => {
    const before = await dbDigest(db)
    const q = await t.inject('GET', '/api/goods?searchKey=%ED%A0%80')
    expect([q.status, q.code, q.data]).toEqual([200, 200, []])
    const p = await t.inject('GET', '/api/user/checkAgain/phone/%ED%A0%80')
    expect([p.status, p.code]).toEqual([200, 400])
    expect(await dbDigest(db)).toBe(before)
  })

  it('nesting deeper than any request is refused rather than walked', async () => {
    const deep = '['.repeat(40) + ']'.repeat(40)
    const r = await t.api('POST', '/user/nickname', { ...mine, body: `{"nickname":"x","extra":${deep}}` })
    expect({ code: r.code, msg: r.msg }).toEqual({ code: 400, msg: '参数不合法' })
  })
})

// ---------------------------------------------------------------- fields that are neither text nor a number

// `String()` of this throws: its own toString is not a function, and valueOf gives the record back.
const BROKEN = { toString: 1 }
const payApply = { payCategory: 'balance', payType: 'app', orderCost: 200, finalCost: 200 }
const sellOrder = { orderCategory: 'sell', sellId: demand, sellAmount: 1, goodsPrice: 900, goodsCost: 900, orderCost: 900, finalCost: 900,
  payCategory: 'balance' }

describe('a field that must be text or a number', () => {
  it.each([
    ['the buyer of an order', '/goodsOrder', { ...order, buyUserId: BROKEN }, '买家格式不正确'],
    ['the goods of an order', '/goodsOrder', { ...order, sellGoodsId: BROKEN }, '商品格式不正确'],
    ['the seller of an order', '/goodsOrder', { ...order, sellUserId: BROKEN }, '卖家格式不正确'],
    ['the seller of a sale into a demand', '/goodsOrder', { ...sellOrder, sellUserId: BROKEN }, '卖家格式不正确'],
    ['the goods of a sale into a demand', '/goodsOrder', { ...sellOrder, sellGoodsId: BROKEN }, '商品格式不正确'],
    ['the buyer of a sale into a demand', '/goodsOrder', { ...sellOrder, buyUserId: BROKEN }, '买家格式不正确'],
    ['the member of a recharge', '/chargeOrder', { chargeCost: 100, payCategory: 'aliPay', payType: 'app', userOpenid: BROKEN }, '充值用户格式不正确'],
    ['the payer of a quota', `/goodsNewApply/${apply}/pay`, { ...payApply, payUserOpenid: BROKEN }, '支付用户格式不正确'],
    ['an operator action field', '/operator/withdrawal-review', { id: withdrawal, result: 'refuse', remark: BROKEN }, 'remark格式不正确'],
    ['an operator action field given as a list', '/operator/withdrawal-review', { id: [withdrawal], result: 'refuse' }, 'id格式不正确'],
  ])('%s is refused when it is a record, nothing changed', async (_name, path, body, msg) => {
    // A ticket for what the call would take from the balance is fetched first: the refusal leaves it unspent.
    const amount = PAID_AMOUNT[path === '/goodsOrder' ? 'buy' : 'quota'](body)
    const ticket: Record<string, string> = amount ? { [PAY_TICKET_HEADER]: await t.ticket(me.token, amount, path === '/goodsOrder' ? 'buy' : 'quota') } : {}
    const before = await dbDigest(db)
    const r = await t.api('POST', path, { ...mine, headers: { ...operator.headers, ...ticket }, body })
    expect([r.status, r.code, r.msg]).toEqual([200, 400, msg])
    expect(await dbDigest(db)).toBe(before)
  })
})

// ---------------------------------------------------------------- money

describe('a withdrawal amount', () => {
  const withdraw = (amount: unknown) => t.api('POST', '/withdrawalOrder', { ...mine, pay: 'withdraw', body: { account: 'a@b', contact: '乙', amount, category: 'ali' } })

  it.each([' 100', '100 ', '100.0', '1.', '.5', '+1', '0100', '1.000', '1,00', '１００', 100.001, 1e21])(
    '%j is refused, nothing changed', async (amount) => {
      const before = await dbDigest(db)
      expect([(await withdraw(amount)).msg]).toEqual(['提现金额格式不正确'])
      expect(await dbDigest(db)).toBe(before)
    })

  // The app sends the number (cents / 100); scripts write two decimals.
  it.each([[12.5, 1250], ['12.5', 1250], ['12.50', 1250], ['0.05', 5], [0.1, 10], ['100', 10000]])('%j is read as %i hundredths', async (amount, cents) => {
    const r = await withdraw(amount)
    expect(r.code).toBe(200)
    const last = await db.prepare('SELECT amount FROM withdrawal_orders WHERE user_id = ? ORDER BY id DESC LIMIT 1').get<{ amount: number }>(me.id)
    expect(last?.amount).toBe(cents)
  })
})

// ---------------------------------------------------------------- caching

describe('Cache-Control', () => {
  it('is no-store on every API and stand-in answer: the login with its token, lists, refusals, unknown paths', async () => {
    const replies = [
      await t.api('POST', '/user/login/phoneAndPassword', { body: { account: '13900000011', password: TEST_PASSWORD } }),
      await t.api('GET', '/goods'),
      await t.api('POST', '/goodsOrder', { ...mine, body: { orderCategory: 'buy' } }),
      await t.api('GET', '/user/self'),
      await t.api('GET', '/no/such/route'),
      await t.api('GET', '/goods', { query: { searchKey: NUL } }),
      await t.inject('POST', '/sandbox/pay', { body: { paymentId: 'P1', sign: 'x' } }),
      await t.inject('POST', '/oss', { body: {} }),
      await t.inject('GET', '/oss/1/none.png'),
      await t.inject('POST', '/file/velurFiles/uploadFilesToUrl', { body: {} }),
    ]
    expect(replies[0].data.token).toEqual(expect.any(String))
    expect(replies.map((r) => r.headers['cache-control'])).toEqual(replies.map(() => 'no-store'))
  })

  it('is left to the built client and its fallback page', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'morvane-dist-'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Morvane</title>')
    writeFileSync(join(dir, 'app.js'), 'console.log(1)')
    const s = await testServer({ staticDir: dir })
    expect((await s.inject('GET', '/src/pages/index/index')).headers['cache-control']).toBe('no-cache')
    expect((await s.inject('GET', '/app.js')).headers['cache-control']).not.toBe('no-store')
    await s.close()
  })
})
