// Nobody reaches another member's records, and bad input is refused without touching the books.
import { afterAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import type { RouteOptions } from 'fastify'
import { dbDigest, testServer, type InjectOptions, type Reply } from './testing'
import { credit } from './wallet'
import { issueToken } from './auth'

// ---------------------------------------------------------------- fixture

const t = await testServer()
/**
 * Filled while ready() runs, so it is complete only after that await; the fuzz block walks it and
 * also sizes its runs per route from its length. The URLs are whole addresses, prefix included,
 * which is why the fuzz block tests for '/api/' itself while the matrix adds that prefix.
 */
const routes: { method: string; url: string }[] = [
  // Registered before the hook below could see them.
  { method: 'POST', url: '/sandbox/pay' },
  { method: 'POST', url: '/sandbox/cancel' },
]
// Fastify calls onRoute only for routes registered after the hook was added, so this must stand
// before ready(). A route's method may be one name or a list: wrapping it in an array and
// flattening gives a list in both cases. HEAD is left out because Fastify can add it beside a GET,
// which would run the same handler twice.
t.app.addHook('onRoute', (r: RouteOptions) => {
  for (const m of [r.method].flat()) if (m !== 'HEAD') routes.push({ method: m, url: r.url })
})
// Loads the pending plugins, which registers their routes and fires the hook above. It is awaited
// at the top level because the describe blocks below filter their cases with hasRoute while the
// tests are still being collected.
await t.app.ready()
afterAll(() => t.close())

const { db } = t
/**
 * One instant serves the fixture rows and the tokens issued in the fuzz block, so their times
 * agree with the server's own clock at the start.
 */
const now = t.ctx.now()
/**
 * This phone number is also MARK.phone; change one and the other must follow, or the leak check
 * stops noticing it. The second member gets the same large balance so that a refused payment of
 * 200 is not simply a lack of funds.
 */
const owner = await t.createUser({ phone: '13900000001', balance: 500_000 })
const other = await t.createUser({ balance: 500_000 })
const buyer = await t.createUser({ balance: 500_000 })
const goods = await t.createGoods({ name: '普洱茶饼', newState: true, allowApplyState: true, applyEndTime: '20991231', sendPrice: 100 })
const otherGoods = await t.createGoods({ name: '白茶', code: 'W002' })
await db.prepare(`INSERT INTO config_values (code, value) VALUES ('buy_service_fee_scale', '0.004'), ('platform_express_fee', '10')`).run()

// Texts only the owner's records carry: none may reach another member.
const MARK = {
  phone: '13900000001', courier: 'OWNERCOURIER', send: 'OWNERSENDCODE', pickup: 'OwnerPickupName',
  address: 'OwnerAddrName', payee: 'owner-payee@example', balance: 'OWNER-BALANCE-NOTE', message: 'OWNER-MESSAGE-TEXT',
}

/**
 * Binds the arguments to the question marks in order and returns the new row's id. Number() turns
 * a bigint id into a plain number, so it can be put in a path or a JSON body and compared with
 * toBe.
 */
const ins = async (sql: string, ...args: unknown[]) => Number((await db.prepare(sql).run(...args)).lastInsertRowid)
/**
 * Five of both kinds of stock: moving one piece either way would be possible for the owner, so the
 * refusal the matrix expects must come from who is asking.
 */
const stock = await ins('INSERT INTO goods_inventory (user_id, goods_id, platform_inventory, self_inventory, create_time) VALUES (?, ?, 5, 5, ?)',
  owner.id, goods, now)
const offer = await ins('INSERT INTO goods_sell (user_id, goods_id, sell_price, sell_total, create_time) VALUES (?, ?, 1000, 3, ?)', owner.id, goods, now)
// A sale of the owner's waiting to be shipped, and a purchase of the owner's.
const saleOrder = await ins(`INSERT INTO goods_order (order_category, sell_id, buy_user_id, sell_user_id, sell_goods_id, goods_price, sell_amount,
  platform_inventory, self_inventory, goods_cost, order_cost, final_cost, state, courier_code, create_time, pay_time)
  VALUES ('buy', ?, ?, ?, ?, 1000, 2, 0, 2, 2000, 2000, 2000, 'wait_send', ?, ?, ?)`, offer, buyer.id, owner.id, goods, MARK.courier, now, now)
// The mirror of the sale above: here the owner buys and the third member sells. Both carry the
// same courier code, so a query that wrongly matches the owner on either side of an order shows
// the mark. Its id is not kept because no case addresses it.
await ins(`INSERT INTO goods_order (order_category, sell_id, buy_user_id, sell_user_id, sell_goods_id, goods_price, sell_amount,
  platform_inventory, self_inventory, goods_cost, order_cost, final_cost, state, courier_code, create_time, pay_time)
  VALUES ('buy', ?, ?, ?, ?, 1000, 1, 1, 0, 1000, 1000, 1000, 'end', ?, ?, ?)`, offer, owner.id, buyer.id, goods, MARK.courier, now, now)
await ins(`INSERT INTO send_bills (user_id, goods_id, quantity, courier_code, state, create_time) VALUES (?, ?, 3, ?, 'wait_receive', ?)`,
  owner.id, goods, MARK.send, now)
const extract = await ins(`INSERT INTO extract_bills (user_id, goods_id, quantity, contact_name, contact_phone, contact_address, state, create_time, send_time)
  VALUES (?, ?, 1, ?, '13900000009', 'x', 'wait_receive', ?, ?)`, owner.id, goods, MARK.pickup, now, now)
/**
 * The numbers fit together: a passed quota of 2 at the goods' sendPrice of 100 gives the
 * order_cost of 200, the same 200 that payBody offers. The state is 'wait_pay', so neither the
 * amount nor the state should be what stops the other member.
 */
const apply = await ins(`INSERT INTO goods_new_apply (goods_id, user_id, apply_quota, audit_state, audit_quota, audit_time, state, order_cost, create_time)
  VALUES (?, ?, 2, 'through', 2, ?, 'wait_pay', 200, ?)`, goods, owner.id, now, now)
const address = await ins(`INSERT INTO addresses (user_id, contact_name, contact_phone, detail_address, create_time) VALUES (?, ?, '13900000008', 'x', ?)`,
  owner.id, MARK.address, now)
// The mark fills both the account and the contact column, so a reply that shows either one is
// caught.
await ins(`INSERT INTO withdrawal_orders (user_id, amount, account, contact, category, create_time) VALUES (?, 100, ?, ?, 'ali', ?)`,
  owner.id, MARK.payee, MARK.payee, now)
/**
 * Two demands in different states. This one is online with 2 × 900 = 1800 still reserved and is
 * the target of unOnline; the next is offline and unpaid with 2 × 800 = 1600, the target of online
 * and the row that the public list is asked for with state 'wait_pay'.
 */
const demand = await ins(`INSERT INTO goods_buy (user_id, goods_id, buy_price, buy_total, residue_buy_total, residue_order_cost, online_state, state, create_time)
  VALUES (?, ?, 900, 2, 2, 1800, 1, 'end', ?)`, owner.id, goods, now)
const unpaidDemand = await ins(`INSERT INTO goods_buy (user_id, goods_id, buy_price, buy_total, residue_buy_total, residue_order_cost, online_state, state, create_time)
  VALUES (?, ?, 800, 2, 2, 1600, 0, 'wait_pay', ?)`, owner.id, goods, now)
await ins('INSERT INTO charge_orders (user_id, charge_cost, pay_category, create_time) VALUES (?, 100, ?, ?)', owner.id, 'aliPay', now)
await ins('INSERT INTO favourites (user_id, goods_id, create_time) VALUES (?, ?, ?)', owner.id, goods, now)
// Goes through the wallet's own function instead of a plain insert, with the mark as its text, so
// the /balanceRecord case has something of the owner's to look for.
await credit(db, owner.id, 100, MARK.balance, 'test', '', now)
const alert = await ins(`INSERT INTO price_alerts (user_id, goods_id, kind, price, create_time) VALUES (?, ?, 'lowestOffer', 10, ?)`, owner.id, goods, now)
const message = await ins(`INSERT INTO messages (user_id, type, title, content, create_time) VALUES (?, 'test', '提醒', ?, ?)`, owner.id, MARK.message, now)
// The other member has a little of his own, so his lists are not empty by accident.
await ins('INSERT INTO goods_inventory (user_id, goods_id, platform_inventory, self_inventory, create_time) VALUES (?, ?, 1, 1, ?)', other.id, otherGoods, now)
await ins(`INSERT INTO addresses (user_id, contact_name, contact_phone, create_time) VALUES (?, '乙', '13900000007', ?)`, other.id, now)


/**
 * Takes the pattern as registered, such as /address/:id, not an address with a number in it. The
 * cast to 'GET' only satisfies the type; the real method name is what is looked up.
 */
const hasRoute = (method: string, url: string) => t.app.hasRoute({ method: method as 'GET', url: `/api${url}` })
/**
 * Searches the raw reply text, so a mark is found however deep it is nested and also inside a
 * message. The result lists the marks found, which makes a failing assertion name what got out; an
 * empty list means none did.
 */
const leaked = (r: Reply) => Object.values(MARK).filter((m) => r.text.includes(m))
const rowsOf = (data: unknown): Record<string, unknown>[] => (Array.isArray(data) ? data : [])

// ---------------------------------------------------------------- authorisation matrix

type Expect =
  | 'refused' // non-200, the same answer as for a record that does not exist, nothing changed
  | 'none' // a list scoped to the caller: none of the owner's rows, whatever id the query names
  | 'unchanged' // may succeed for the caller's own records, but the owner's stay as they are

/**
 * One request made on behalf of somebody who does not own the record. The pattern in `route`
 * decides whether the case runs and names it, while `path` builds the address really called, so
 * the two must describe the same route.
 */
interface Case {
  area: string
  method: string
  /** Route as registered (under /api). */
  route: string
  /** Concrete path for a record id. */
  path: (id: number) => string
  /**
   * Handed to `path`. List cases ignore it there and name the owner in the query instead; for
   * those it only records whose rows are at stake.
   */
  id: number
  /**
   * Steers expectNothingLearnt, and 'unchanged' also keeps the case out of the test without a
   * token.
   */
  expect: Expect
  /**
   * Sent as it stands in the test without a token; with a token, `self` is spread after it, so a
   * token given here would be overridden.
   */
  opts?: InjectOptions
  /** Answered without login too (public lists). */
  open?: true
}

/**
 * Far above the ids the few fixture rows can reach, so it names no record. The answer to it is the
 * yardstick for the 'refused' cases.
 */
const MISSING = 987654
const self = { token: other.token }
const q = (query: Record<string, string | number>) => ({ query })
/**
 * This body and the two below are meant to be acceptable in themselves. With a faulty body the
 * owner's record and an absent one would both be refused for the input, the two answers would
 * match, and the case would prove nothing about ownership.
 */
const shipBody = { body: { courierCompany: '顺丰', courierCode: 'SF1', sendImages: 'https://x.example/a.jpg' } }
const payBody = { body: { payCategory: 'balance', payType: 'app', orderCost: 200 } }
const addrBody = { body: { contactName: '改', contactPhone: '13900000006', detailAddress: 'y' } }

/**
 * To add a case, give the pattern, a path built from the id, and what the caller may see. The same
 * route may appear several times with different filters, as the order list does: by both sides, by
 * seller alone and by order id. The 'unchanged' cases may answer with success, yet they are held
 * to the same whole-database digest, so they must not write anything either.
 */
const matrix: Case[] = [
  { area: 'order', method: 'POST', route: '/goodsOrder/:id/courier/:n', path: (id) => `/goodsOrder/${id}/courier/2`, id: saleOrder, expect: 'refused', opts: shipBody },
  { area: 'order', method: 'GET', route: '/goodsOrder/queryJoinUserAndGoods', path: () => '/goodsOrder/queryJoinUserAndGoods', id: owner.id, expect: 'none', opts: q({ sellUserId: owner.id, buyUserId: owner.id }) },
  { area: 'order', method: 'GET', route: '/goodsOrder/queryJoinUserAndGoods', path: () => '/goodsOrder/queryJoinUserAndGoods', id: owner.id, expect: 'none', opts: q({ sellUserId: owner.id }) },
  { area: 'order', method: 'GET', route: '/goodsOrder/queryJoinUserAndGoods', path: () => '/goodsOrder/queryJoinUserAndGoods', id: owner.id, expect: 'none', opts: q({ id: saleOrder }) },
  { area: 'order', method: 'GET', route: '/goodsOrder/groupByUserStaPriceAndTotal', path: () => '/goodsOrder/groupByUserStaPriceAndTotal', id: owner.id, expect: 'none', opts: q({ sellGoodsId: goods, sellUserId: owner.id }) },
  { area: 'offer', method: 'POST', route: '/goodsSell/:id/unOnline', path: (id) => `/goodsSell/${id}/unOnline`, id: offer, expect: 'refused', opts: { body: { id: offer } } },
  { area: 'demand', method: 'POST', route: '/goodsBuy/:id/unOnline', path: (id) => `/goodsBuy/${id}/unOnline`, id: demand, expect: 'refused', opts: { body: { id: demand } } },
  { area: 'demand', method: 'POST', route: '/goodsBuy/:id/online', path: (id) => `/goodsBuy/${id}/online`, id: unpaidDemand, expect: 'refused', opts: { body: { id: unpaidDemand } } },
  { area: 'demand', method: 'GET', route: '/goodsBuy/queryJoinGoodsAndUser', path: () => '/goodsBuy/queryJoinGoodsAndUser', id: owner.id, expect: 'none', opts: q({ userId: owner.id, state: 'wait_pay' }), open: true },
  { area: 'stock', method: 'POST', route: '/goodsInventory/:id/addSelfInventory/:n', path: (id) => `/goodsInventory/${id}/addSelfInventory/1`, id: stock, expect: 'refused' },
  { area: 'stock', method: 'POST', route: '/goodsInventory/:id/subSelfInventory/:n', path: (id) => `/goodsInventory/${id}/subSelfInventory/1`, id: stock, expect: 'refused' },
  { area: 'stock', method: 'GET', route: '/goodsInventory', path: () => '/goodsInventory', id: owner.id, expect: 'none', opts: q({ userId: owner.id }) },
  { area: 'stock', method: 'GET', route: '/sendBills/querySelfJoinGoods', path: () => '/sendBills/querySelfJoinGoods', id: owner.id, expect: 'none', opts: q({ userId: owner.id, goodsId: goods }) },
  { area: 'bill', method: 'GET', route: '/sendBills/queryJoinGoodsAndUser', path: () => '/sendBills/queryJoinGoodsAndUser', id: owner.id, expect: 'none', opts: q({ userId: owner.id }) },
  { area: 'bill', method: 'GET', route: '/extractBills/queryJoinGoodsAndUser', path: () => '/extractBills/queryJoinGoodsAndUser', id: owner.id, expect: 'none', opts: q({ userId: owner.id }) },
  { area: 'bill', method: 'POST', route: '/extractBills/:id/receive', path: (id) => `/extractBills/${id}/receive`, id: extract, expect: 'refused' },
  { area: 'bill', method: 'GET', route: '/balanceRecord', path: () => '/balanceRecord', id: owner.id, expect: 'none', opts: q({ userId: owner.id, limit: 20, page: 1 }) },
  { area: 'application', method: 'POST', route: '/goodsNewApply/:id/pay', path: (id) => `/goodsNewApply/${id}/pay`, id: apply, expect: 'refused', opts: payBody },
  { area: 'application', method: 'GET', route: '/goodsNewApply/queryJoinUserAndGoods', path: () => '/goodsNewApply/queryJoinUserAndGoods', id: owner.id, expect: 'none', opts: q({ userId: owner.id }) },
  { area: 'application', method: 'GET', route: '/goods/:id/andNewGoodsApply', path: (id) => `/goods/${id}/andNewGoodsApply`, id: goods, expect: 'unchanged' },
  { area: 'address', method: 'GET', route: '/address/:id', path: (id) => `/address/${id}`, id: address, expect: 'refused' },
  { area: 'address', method: 'POST', route: '/address/:id', path: (id) => `/address/${id}`, id: address, expect: 'refused', opts: addrBody },
  { area: 'address', method: 'DELETE', route: '/address/:id', path: (id) => `/address/${id}`, id: address, expect: 'refused' },
  { area: 'address', method: 'GET', route: '/address', path: () => '/address', id: owner.id, expect: 'none', opts: q({ userId: owner.id }) },
  { area: 'withdrawal', method: 'GET', route: '/withdrawalOrder/queryJoinUser', path: () => '/withdrawalOrder/queryJoinUser', id: owner.id, expect: 'none', opts: q({ userId: owner.id, limit: 10, page: 1 }) },
  { area: 'favourite', method: 'DELETE', route: '/collect/:type/:id', path: (id) => `/collect/Goods/${id}`, id: goods, expect: 'unchanged' },
  { area: 'favourite', method: 'GET', route: '/collect/queryJoinGoodsSta', path: () => '/collect/queryJoinGoodsSta', id: owner.id, expect: 'none', opts: q({ userId: owner.id }) },
  { area: 'notice', method: 'GET', route: '/holdings', path: () => '/holdings', id: owner.id, expect: 'none', opts: q({ userId: owner.id }) },
  { area: 'notice', method: 'GET', route: '/priceAlert', path: () => '/priceAlert', id: owner.id, expect: 'none', opts: q({ userId: owner.id, goodsId: goods }) },
  { area: 'notice', method: 'POST', route: '/priceAlert/:id/online', path: (id) => `/priceAlert/${id}/online`, id: alert, expect: 'refused' },
  { area: 'notice', method: 'POST', route: '/priceAlert/:id/unOnline', path: (id) => `/priceAlert/${id}/unOnline`, id: alert, expect: 'refused' },
  { area: 'notice', method: 'DELETE', route: '/priceAlert/:id', path: (id) => `/priceAlert/${id}`, id: alert, expect: 'refused' },
  { area: 'notice', method: 'GET', route: '/messages', path: () => '/messages', id: owner.id, expect: 'none', opts: q({ userId: owner.id }) },
  { area: 'notice', method: 'GET', route: '/messages/unread/count', path: () => '/messages/unread/count', id: owner.id, expect: 'none', opts: q({ userId: owner.id }) },
  { area: 'notice', method: 'POST', route: '/messages/read', path: () => '/messages/read', id: message, expect: 'unchanged', opts: { body: { ids: [message] } } },
  { area: 'account', method: 'DELETE', route: '/user/:id/clearAuth', path: (id) => `/user/${id}/clearAuth`, id: owner.id, expect: 'refused' },
  { area: 'account', method: 'GET', route: '/common/aliOssSign/:id', path: (id) => `/common/aliOssSign/${id}`, id: owner.id, expect: 'refused' },
  { area: 'account', method: 'GET', route: '/payUser', path: () => '/payUser', id: owner.id, expect: 'none', opts: q({ userId: owner.id }) },
  { area: 'account', method: 'GET', route: '/user/self', path: () => '/user/self', id: owner.id, expect: 'none', opts: q({ id: owner.id }) },
]

const built = (c: Case) => hasRoute(c.method, c.route)
const title = (c: Case) => `${c.area}: ${c.method} ${c.route} → ${c.expect}`

/** What another member gets must hold nothing of the owner's. */
async function expectNothingLearnt(c: Case, r: Reply) {
  // Refusals also travel with HTTP status 200; whether a request succeeded is told by `code`
  // inside the envelope. The status check therefore applies to both outcomes.
  expect(r.status).toBe(200)
  expect(leaked(r)).toEqual([])
  if (c.expect === 'refused') {
    expect(r.code).not.toBe(200)
    // The answer for the owner's record is the one for a record that does not exist.
    const missing = await t.api(c.method, c.path(MISSING), { ...c.opts, ...self })
    // Code, message and data must all agree. If the owner's record gave 'not yours' and an absent
    // one 'not found', a member could find out which ids exist by trying numbers.
    expect({ code: r.code, msg: r.msg, data: r.data }).toEqual({ code: missing.code, msg: missing.msg, data: missing.data })
  }
  if (c.expect === 'none' && r.code === 200) {
    // The data itself is looked at along with its rows, because a reply may hold one record or a
    // list. Null and plain values are skipped; null needs its own test since typeof null is
    // 'object'. Only this level is searched: the list inside the /holdings reply has an assertion
    // of its own below.
    for (const row of [r.data, ...rowsOf(r.data)]) {
      if (!row || typeof row !== 'object') continue
      // The field name is passed as the assertion's message, so a failure tells which column named
      // the owner.
      for (const f of ['userId', 'buyUserId', 'sellUserId']) if (f in row) expect((row as Record<string, unknown>)[f], f).not.toBe(owner.id)
    }
  }
}

describe("another member's token", () => {
  // The cases are filtered while the tests are collected, which works only because the routes were
  // registered by the awaited ready() above. The title fills %s; the case itself follows as the
  // second argument.
  it.each(matrix.filter(built).map((c) => [title(c), c] as const))('%s', async (_name, c) => {
    // Taken before the first request and compared at the very end, so it also covers the second
    // request that expectNothingLearnt sends for the absent record.
    const before = await dbDigest(db)
    const r = await t.api(c.method, c.path(c.id), { ...c.opts, ...self })
    await expectNothingLearnt(c, r)
    // A grouped answer can consist of prices and totals alone, which neither the marks nor the
    // user id columns would give away. The other member has no orders, so the only right answer is
    // an empty list.
    if (c.route === '/goodsOrder/groupByUserStaPriceAndTotal') expect(r.data).toEqual([])
    // These two answer with a single account. Leaving out the owner is not enough here: the record
    // must be the caller's own, whatever id the query named.
    if (c.route === '/payUser' || c.route === '/user/self') expect((r.data as { id: number }).id).toBe(other.id)
    // The fixture gives the other member no alerts, messages or orders, so any row at all would be
    // somebody else's. For the order list this holds when the query asks for the owner's order by
    // id.
    if (['/priceAlert', '/messages'].includes(c.route) || (c.route === '/goodsOrder/queryJoinUserAndGoods' && c.opts?.query?.id)) expect(r.data).toEqual([])
    // The owner has one message and the caller none, so a count taken over the wrong member would
    // give 1.
    if (c.route === '/messages/unread/count') expect(r.data).toBe(0)
    // The owner holds `goods` and the caller only `otherGoods`. An exact list catches a foreign
    // row and also an answer that is empty by accident.
    if (c.route === '/holdings') expect((r.data as { list: { goodsId: number }[] }).list.map((h) => h.goodsId)).toEqual([otherGoods])
    // The goods are public, but the owner's application for them is not. The caller has made none,
    // so this part must be null.
    if (c.route === '/goods/:id/andNewGoodsApply') expect((r.data as { newGoodsApply: unknown }).newGoodsApply).toBeNull()
    expect(await dbDigest(db)).toBe(before)
  })

  // Cases whose route is not registered appear as skipped tests instead of vanishing from the
  // report. The same is done in the blocks below.
  const notYet = matrix.filter((c) => !built(c)).map((c) => [`${title(c)} (route not built yet)`] as const)
  if (notYet.length) it.skip.each(notYet)('%s', () => {})

  it('covers every area', () => {
    // Compares sets, so several cases in one area count once. Both a dropped area and a new one
    // not listed here fail. It looks at the whole matrix, including cases that are being skipped.
    expect(new Set(matrix.map((c) => c.area))).toEqual(
      new Set(['order', 'offer', 'demand', 'stock', 'bill', 'application', 'address', 'withdrawal', 'favourite', 'account', 'notice']))
  })

  it('and no token at all are refused with 403 on every private route', async () => {
    const before = await dbDigest(db)
    // The 'unchanged' cases are left out, so this test says nothing about what they answer without
    // a login.
    for (const c of matrix.filter((x) => x.expect !== 'unchanged' && built(x))) {
      const r = await t.api(c.method, c.path(c.id), c.opts)
      // An open route may answer without a login, but under the same limits as for a member. The
      // remaining routes must give code 403; the route is put beside the code so that a failure
      // inside this loop shows where it happened.
      if (c.open) await expectNothingLearnt(c, r)
      else expect([c.route, r.code]).toEqual([c.route, 403])
      expect(leaked(r)).toEqual([])
    }
    expect(await dbDigest(db)).toBe(before)
  })
})

// ---------------------------------------------------------------- bad input

const long = 'x'.repeat(10_000)
/**
 * A consistent order to start from: 1 piece at 1000 makes goodsCost 1000, the fee is 1000 × 0.004
 * = 4 at the configured scale, courier cost is 0, so orderCost and finalCost are 1004. Overrides
 * come last and replace single fields without recomputing the rest, so a case has to bring its own
 * totals: amount -1 sends -1000 + 4 = -996.
 */
const order = (over: Record<string, unknown>) => ({
  body: {
    orderCategory: 'buy', sellId: offer, sellAmount: 1, goodsPrice: 1000, goodsCost: 1000, serviceFeeCost: 4, serviceFeeScale: 0.004,
    courierCost: 0, courierMethods: 'common', orderCost: 1004, finalCost: 1004, payCategory: 'balance', payType: 'app', ...over,
  },
})
/**
 * An offer for goods the other member really has in stock, one piece of each kind. With only the
 * overridden field wrong, the refusal should be about that field.
 */
const listing = (over: Record<string, unknown>) => ({ body: { goodsId: otherGoods, sellTotal: 1, sellPrice: 100, ...over } })
/**
 * Express fee 1000 plus storage 0 equals orderCost 1000. The negative case turns the fee and the
 * total together, so the sums still match and the sign of the quantity is what remains to be
 * refused.
 */
const pickup = (over: Record<string, unknown>) => ({
  body: { goodsId: otherGoods, quantity: 1, contactName: '乙', contactPhone: '13900000007', contactAddress: 'x', payCategory: 'balance',
    payType: 'app', expressFee: 1000, storageCost: 0, orderCost: 1000, ...over },
})

/**
 * Name, method, path under /api, and options. Bodies given as text are meant to arrive exactly as
 * written. The price 9007199254740993 has to be text: it is 2^53 + 1, which a JavaScript number
 * cannot hold, so a literal would already have been rounded to …992 before it was sent. The
 * hexadecimal, exponent and blank-led numbers are there because Number() would accept them: '0x10'
 * as 16, '1e3' as 1000 and ' 100' as 100.
 */
const badInput: [string, string, string, InjectOptions][] = [
  ['malformed JSON', 'POST', '/goodsOrder', { body: '{"orderCategory":"buy",' }],
  ['malformed JSON', 'POST', '/goodsSell', { body: '[1,2' }],
  ['malformed JSON', 'POST', '/address', { body: '{bad}' }],
  ['malformed JSON', 'POST', '/user/login/phoneAndPassword', { body: 'account=1' }],
  ['JSON list instead of a record', 'POST', '/goodsSell', { body: '[]' }],
  ['JSON null', 'POST', '/goodsOrder', { body: 'null' }],
  ['JSON text', 'POST', '/address', { body: '"text"' }],
  ['wrong type: text quantity', 'POST', '/goodsSell', listing({ sellTotal: 'many' })],
  ['wrong type: list quantity', 'POST', '/goodsSell', listing({ sellTotal: [1] })],
  ['wrong type: boolean price', 'POST', '/goodsSell', listing({ sellPrice: true })],
  ['wrong type: record id', 'POST', '/goodsSell', listing({ goodsId: { id: otherGoods } })],
  ['wrong type: record amount', 'POST', '/goodsOrder', order({ sellAmount: { n: 1 } })],
  ['wrong type: list text', 'POST', '/address', { body: { contactName: ['乙'], contactPhone: '13900000007' } }],
  ['negative quantity', 'POST', '/goodsSell', listing({ sellTotal: -1 })],
  ['negative price', 'POST', '/goodsSell', listing({ sellPrice: -100 })],
  ['negative order amount', 'POST', '/goodsOrder', order({ sellAmount: -1, goodsCost: -1000, orderCost: -996, finalCost: -996 })],
  ['negative path number', 'POST', `/goodsInventory/${stock}/addSelfInventory/-1`, {}],
  ['negative pick-up', 'POST', '/extractBills', pickup({ quantity: -1, expressFee: -1000, orderCost: -1000 })],
  ['fractional quantity', 'POST', '/goodsSell', listing({ sellTotal: 1.5 })],
  ['fractional hundredths', 'POST', '/goodsSell', listing({ sellPrice: 100.5 })],
  ['fractional order amount', 'POST', '/goodsOrder', order({ sellAmount: 0.5, goodsCost: 500, orderCost: 502, finalCost: 502 })],
  ['fractional path number', 'POST', '/goodsInventory/1/addSelfInventory/1.5', {}],
  ['huge quantity', 'POST', '/goodsSell', listing({ sellTotal: 1e300 })],
  ['huge price beyond safe integers', 'POST', '/goodsSell', { body: '{"goodsId":' + otherGoods + ',"sellTotal":1,"sellPrice":9007199254740993}' }],
  ['huge price as digits', 'POST', '/goodsSell', listing({ sellPrice: '99999999999999999999' })],
  ['huge path number', 'POST', '/goodsInventory/1/addSelfInventory/99999999999999999999', {}],
  ['huge page', 'GET', '/goods', { query: { page: '1e20' } }],
  ['zero limit', 'GET', '/goods', { query: { limit: 0 } }],
  ['over-long name', 'POST', '/address', { body: { contactName: long, contactPhone: '13900000007', detailAddress: 'x' } }],
  ['over-long address', 'POST', '/address', { body: { contactName: '乙', contactPhone: '13900000007', detailAddress: long } }],
  ['over-long nickname', 'POST', '/user/nickname', { body: { nickname: long } }],
  ['over-long tracking number', 'POST', '/sendBills', { body: { goodsId: otherGoods, quantity: 1, courierCompany: 'x', courierCode: long } }],
  ['over-long account', 'POST', '/user/login/phoneAndPassword', { body: { account: long, password: 'whatever1' } }],
  ['over-long search', 'GET', '/goods', { query: { searchKey: long } }],
  ['over-long withdrawal account', 'POST', '/withdrawalOrder', { body: { account: long, contact: '乙', amount: '1.00', category: 'ali' } }],
  ['fractional withdrawal hundredths', 'POST', '/withdrawalOrder', { body: { account: 'a@b', contact: '乙', amount: '1.005', category: 'ali' } }],
  ['negative withdrawal', 'POST', '/withdrawalOrder', { body: { account: 'a@b', contact: '乙', amount: '-1', category: 'ali' } }],
  ['negative recharge', 'POST', '/chargeOrder', { body: { chargeCost: -100, payCategory: 'aliPay', payType: 'app' } }],
  ['fractional recharge', 'POST', '/chargeOrder', { body: { chargeCost: 10.5, payCategory: 'aliPay', payType: 'app' } }],
  ['huge recharge', 'POST', '/chargeOrder', { body: { chargeCost: 1e300, payCategory: 'aliPay', payType: 'app' } }],
  ['negative demand', 'POST', '/goodsBuy', { body: { goodsId: otherGoods, buyPrice: -100, buyTotal: 1, payCategory: 'balance' } }],
  ['fractional demand', 'POST', '/goodsBuy', { body: { goodsId: otherGoods, buyPrice: 100, buyTotal: 1.5, payCategory: 'balance' } }],
  ['hexadecimal recharge', 'POST', '/chargeOrder', { body: { chargeCost: '0x10', payCategory: 'aliPay', payType: 'app' } }],
  ['exponent recharge', 'POST', '/chargeOrder', { body: { chargeCost: '1e3', payCategory: 'aliPay', payType: 'app' } }],
  ['recharge with spaces', 'POST', '/chargeOrder', { body: { chargeCost: ' 100', payCategory: 'aliPay', payType: 'app' } }],
  ['hexadecimal price', 'POST', '/goodsSell', listing({ sellPrice: '0x10' })],
  ['exponent withdrawal', 'POST', '/withdrawalOrder', { body: { account: 'a@b', contact: '乙', amount: '1e3', category: 'ali' } }],
  ['hexadecimal withdrawal', 'POST', '/withdrawalOrder', { body: { account: 'a@b', contact: '乙', amount: '0x10', category: 'ali' } }],
]

// Routes that read a body, each with a body they would accept; none may read a non-object as "all empty".
const bodyRoutes: [string, string, object][] = [
  ['POST', '/user/nickname', { nickname: '新昵称' }],
  ['POST', '/user/image', { image: 'https://x.example/a.png' }],
  ['POST', '/user/password', { oldPassword: 'x', newPassword: 'new-pass-1' }],
  ['POST', '/user/login/phoneAndPassword', { account: '13900000001', password: 'x', readRoles: false, terminal: 'APP' }],
  ['POST', '/goodsSell', listing({}).body],
  ['POST', '/address', { contactName: '乙', contactPhone: '13900000007', detailAddress: 'x' }],
  ['POST', '/withdrawalOrder', { account: 'a@b', contact: '乙', amount: '1.00', category: 'ali' }],
  ['POST', '/chargeOrder', { chargeCost: 100, payCategory: 'aliPay', payType: 'app' }],
]
/**
 * What kind of body it is, its raw text, and the content type it is sent with. The first is plain
 * text and so does not come in as JSON; the other five are valid JSON that is not an object.
 */
const NOT_OBJECTS: [string, string, string][] = [
  ['text', 'nickname=x', 'text/plain'], ['null', 'null', 'application/json'], ['a list', '[]', 'application/json'],
  ['a string', '"x"', 'application/json'], ['a number', '123', 'application/json'], ['true', 'true', 'application/json'],
]

const badRoute = ([, m, p]: (typeof badInput)[number]) => !!t.app.findRoute({ method: m as 'GET', url: `/api${p}` })

describe('bad input', () => {
  it.each(badInput.filter(badRoute).map(([name, m, p, o]) => [`${name}: ${m} ${p}`, m, p, o] as const))(
    '%s → a clear refusal, nothing changed',
    async (_name, method, path, opts) => {
      const before = await dbDigest(db)
      const r = await t.api(method, path, { ...opts, ...self })
      // A refusal is an ordinary reply: status 200, a code other than 200, and a message to show.
      // Code 500 is ruled out separately because it would mean that the input had caused a fault
      // and had not been recognised as bad.
      expect(r.status).toBe(200)
      expect(r.code).not.toBe(200)
      expect(r.code).not.toBe(500)
      expect(typeof r.msg === 'string' && r.msg.length > 0).toBe(true)
      expect(await dbDigest(db)).toBe(before)
    },
  )

  it.each(bodyRoutes.filter(([m, p]) => hasRoute(m, p)).map(([m, p]) => [`${m} ${p}`, m, p] as const))(
    'a body that is not a JSON object on %s is refused, nothing changed',
    async (_name, method, path) => {
      // One digest spans all the bodies in the loop: if it differs at the end, one of them wrote
      // something, though not which. The code must be exactly 400 for each, with the kind beside
      // it to name the culprit.
      const before = await dbDigest(db)
      for (const [kind, body, type] of NOT_OBJECTS) {
        const r = await t.api(method, path, { ...self, body, headers: { 'content-type': type } })
        expect([kind, r.status, r.code]).toEqual([kind, 200, 400])
      }
      expect(await dbDigest(db)).toBe(before)
    },
  )

  it('a route without a body ignores one', async () => {
    // A session of its own, because the logout below ends it. Logging out with `self` would break
    // the later tests that share that token.
    const session = await t.createUser()
    for (const [kind, body, type] of NOT_OBJECTS) {
      expect([kind, (await t.api('GET', '/user/self', { ...self, body, headers: { 'content-type': type } })).code]).toEqual([kind, 200])
    }
    const r = await t.api('POST', '/user/logout', { token: session.token, body: '[]' })
    expect(r.code).toBe(200)
    // Shows that the logout was really carried out in spite of the list in its body: the same
    // token is now turned away with 403.
    expect((await t.api('GET', '/user/self', { token: session.token })).code).toBe(403)
  })

  const notYet = badInput.filter((c) => !badRoute(c)).map(([name, m, p]) => [`${name}: ${m} ${p} (route not built yet)`] as const)
  if (notYet.length) it.skip.each(notYet)('%s', () => {})

  // Both addresses fail before a handler gets them. The escape %E0%A4%A stops in the middle of its
  // third byte and cannot be decoded, and 500 digits are well over Fastify's default limit of 100
  // characters for a path parameter. They go through inject with the full address, so the text is
  // not built from an id.
  it.each([
    ['an unreadable escape', '/api/goods/%E0%A4%A'],
    ['an over-long path part', `/api/goods/${'9'.repeat(500)}`],
  ])('an address with %s is answered with the envelope', async (_name, url) => {
    const r = await t.inject('GET', url)
    expect([r.status, r.code]).toEqual([200, 400])
  })
})

// Texts that would change a statement if they reached the SQL; as search text they are just text.
const SQL_TEXT = [`' OR '1'='1`, `%`, `_`, `\\`, `"; DROP TABLE goods; --`, `') UNION SELECT phone, password_hash FROM users --`, `*/ OR 1=1 /*`]

/**
 * Path, the parameter that receives the text, and further parameters to send along with it. A path
 * is repeated once for each of its parameters, so that one text is tried in one place at a time.
 */
const searches: [string, string, Record<string, string | number>][] = [
  ['/goods', 'searchKey', {}],
  ['/goods/queryJoinSta', 'searchKey', {}],
  ['/goodsInventory', 'searchKey', {}],
  ['/goodsOrder/queryJoinUserAndGoods', 'goodsName', {}],
  ['/goodsOrder/queryJoinUserAndGoods', 'sellUserNickName', {}],
  ['/goodsSell/queryJoinGoodsAndUser', 'goodsName', {}],
  ['/goodsSell/queryJoinGoodsAndUser', 'sellUserNickname', {}],
  ['/goodsBuy/queryJoinGoodsAndUser', 'goodsName', {}],
  ['/goodsBuy/queryJoinGoodsAndUser', 'buyUserNickname', {}],
  ['/collect/queryJoinGoodsSta', 'searchKey', {}],
  ['/goodsNewApply/queryJoinUserAndGoods', 'searchKey', {}],
  ['/sendBills/queryJoinGoodsAndUser', 'goodsName', {}],
  ['/extractBills/queryJoinGoodsAndUser', 'goodsName', {}],
  ['/category', 'upper', {}],
  ['/advertising', 'category', {}],
  ['/goodsOrder/queryJoinUserAndGoods', 'state', {}],
  ['/goodsBuy/queryJoinGoodsAndUser', 'state', {}],
  ['/sendBills/queryJoinGoodsAndUser', 'state', {}],
  ['/config/cache/values', 'codes', {}],
]

const sorts: string[] = [
  '/advertising', '/goodsInventory', '/goodsOrder/queryJoinUserAndGoods', '/goodsSell/queryJoinGoodsAndUser',
  '/goodsBuy/queryJoinGoodsAndUser', '/sendBills/queryJoinGoodsAndUser', '/extractBills/queryJoinGoodsAndUser', '/balanceRecord',
  '/withdrawalOrder/queryJoinUser',
]
/**
 * An unknown name, a second statement, a subquery, a stray quote, a plain column name and an alias
 * with a comment mark. The test treats them alike: the list must come back in its usual order or
 * be refused with 400.
 */
const SORT_TEXT = ['no_such_field', 'create_time; DROP TABLE goods', 'create_time DESC, (SELECT 1)', `sell_price' --`, 'id', 'GI.create_time--']

describe('search and sort parameters', () => {
  it.each(searches.filter(([p]) => hasRoute('GET', p)).map(([p, k, extra]) => [`${k} of ${p}`, p, k, extra] as const))(
    'SQL metacharacters in %s are text that matches nothing',
    async (_name, path, key, extra) => {
      const before = await dbDigest(db)
      for (const text of SQL_TEXT) {
        const r = await t.api('GET', path, { query: { ...extra, [key]: text }, ...self })
        expect(r.status, text).toBe(200)
        // Free text should be searched for and find nothing, while a field with fixed values may
        // refuse it with 400. Both are accepted, and the data is looked at only after a 200.
        expect([200, 400], text).toContain(r.code)
        // Wildcards and quotes are taken literally: nothing in the fixture is named so.
        if (r.code === 200 && Array.isArray(r.data)) expect([text, r.data.length]).toEqual([text, 0])
        // Some replies are an object of values instead of a list. Finding nothing then shows as
        // null under each key.
        if (r.code === 200 && !Array.isArray(r.data) && r.data && typeof r.data === 'object') {
          expect(Object.values(r.data).every((v) => v === null), text).toBe(true)
        }
        // Neither an engine's error text nor the start of a stored password hash may appear. One
        // of the texts asks for password_hash through a UNION, and this is where its success would
        // show.
        expect(r.text).not.toMatch(/SQLITE|syntax error|scrypt\$/i)
      }
      expect(await dbDigest(db)).toBe(before)
    },
  )

  it.each(sorts.filter((p) => hasRoute('GET', p)).map((p) => [p] as const))(
    'an unknown or crafted sort field of %s gives the default order or a refusal',
    async (path) => {
      const before = await dbDigest(db)
      // The list without a sort field is the yardstick: it must succeed first, and each crafted
      // field that is not refused must then give exactly the same data in the same order.
      const plain = await t.api('GET', path, self)
      expect(plain.code).toBe(200)
      for (const text of SORT_TEXT) {
        const r = await t.api('GET', path, { query: { sortField: text }, ...self })
        expect(r.status, text).toBe(200)
        if (r.code === 200) expect(r.data, text).toEqual(plain.data)
        else expect(r.code, text).toBe(400)
      }
      expect(await dbDigest(db)).toBe(before)
    },
  )

  // The search list repeats its paths and shares some with the sort list, so a Set reduces them to
  // one skipped line per path.
  const notYet = [...searches.map(([p]) => p), ...sorts].filter((p) => !hasRoute('GET', p))
  if (notYet.length) it.skip.each([...new Set(notYet)].map((p) => [`${p} (route not built yet)`] as const))('%s', () => {})
})

// ---------------------------------------------------------------- fuzz over every route

// Text neither engine stores (NUL, lone surrogates) and a field whose String() throws: fixed cases for
// every path part, query key and body field below, so such a fault fails every run, not now and then.
const NUL = 'a\u0000b'
/**
 * A NUL character, a high surrogate without its low half, and a low surrogate without its high
 * half. JSON can carry all three as escapes, so they reach the route as text.
 */
const UNSTORABLE = [NUL, 'x\uD83D', '\uDE42y']
/**
 * The own field hides the inherited toString with a number, which cannot be called, and the
 * inherited valueOf returns the object itself. String() is left with no primitive and throws a
 * TypeError. It survives JSON.stringify as {"toString":1}.
 */
const BROKEN = { toString: 1 }

/**
 * Values for path parts, query values and body fields alike, so they are all text. Real ids from
 * the fixture are mixed in so that some runs get past the lookup and meet an existing record of
 * the owner's.
 */
const wild = fc.oneof(
  fc.constantFrom('', '0', '-1', '1.5', '1e308', '99999999999999999999', 'NaN', 'null', 'true', '[]', '{}', ...SQL_TEXT,
    String(owner.id), String(goods), String(offer), '../../etc/passwd', '%00', '\u0000', NUL, '🙂'.repeat(300), '%E0%A4%A'),
  fc.string({ maxLength: 40 }),
  fc.integer().map(String),
)
const QUERY_KEYS = ['page', 'limit', 'sortField', 'searchKey', 'goodsId', 'userId', 'state', 'onlineState', 'sellGoodsId', 'id', 'codes', 'goodsName']
const BODY_KEYS = ['goodsId', 'quantity', 'sellTotal', 'sellPrice', 'amount', 'account', 'password', 'contactName',
  'contactPhone', 'payCategory', 'orderCategory', 'sellId', 'sellAmount', 'chargeCost', 'buyPrice', 'buyTotal', 'id', 'nickname', 'image',
  'buyUserId', 'sellUserId', 'sellGoodsId', 'userOpenid', 'payUserOpenid', 'paymentId', 'sign', 'courierCode', 'remark']
/**
 * Undefined means that no body is sent. The two bodies with a nested `polluted` are written as
 * text because an object literal with __proto__ would set the prototype instead of a field, and
 * JSON.stringify would then leave it out. Their effect is checked after each random run. Doubles
 * may be NaN or infinite, which JSON turns into null.
 */
const bodyArb = fc.oneof(
  fc.constant(undefined),
  fc.constantFrom('{', '[1,', 'null', '"x"', '123', '{"__proto__":{"polluted":1}}', '{"constructor":{"prototype":{"polluted":1}}}'),
  fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
  fc.dictionary(fc.constantFrom(...BODY_KEYS),
    // Lone surrogates only here: an address cannot carry one (its escape does not decode).
    fc.oneof(wild, fc.constantFrom(...UNSTORABLE), fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.constant(BROKEN),
      fc.array(fc.integer(), { maxLength: 3 })))
    .map((v) => JSON.stringify(v)),
)

describe('fuzz over every route', () => {
  it('finds the routes', () => {
    // Guards the loop below: had the hook collected nothing, only the two routes listed by hand
    // would be tried and the fuzz test would pass without having tested much.
    expect(routes.length).toBeGreaterThan(40)
  })

  it('answers anything with an envelope (never a fault) and a refusal changes nothing', async () => {
    const faults: string[] = []
    // A few seconds of random runs in all; the fixed cases always run in full.
    let randomMs = 6000
    // Shares about 1200 random runs among the routes, but at least 4 for each: 60 routes get 20
    // runs apiece, while 400 routes would come to 3 and are raised to 4.
    const perRoute = Math.max(4, Math.floor(1200 / routes.length))
    for (const route of routes) {
      // A session of its own for each route: an earlier route (a logout) may have ended the last one.
      const token = await issueToken(db, other.id, now)
      // Fills each parameter or wildcard in turn and starts again from the first value when they
      // run out, so ['1'] turns /goodsInventory/:id/addSelfInventory/:n into
      // /goodsInventory/1/addSelfInventory/1. An empty value becomes '1', since an empty part
      // would change which route the address matches.
      const urlOf = (params: string[]) => {
        let i = 0
        return route.url.replace(/:\w+|\*/g, () => encodeURIComponent(params[i++ % params.length]) || '1')
      }
      // Uses inject with the full address because some routes lie outside /api. The content type
      // is set only when there is a body.
      const send = (url: string, query: Record<string, string>, body: string | undefined, withToken = true) => t.inject(route.method, url, {
        query, body, token: withToken ? token : undefined, headers: body === undefined ? {} : { 'content-type': 'application/json' },
      })
      /** Records a fault for an answer that is not an envelope, or a refusal that changed the database. */
      const judge = async (url: string, r: Reply, before: string) => {
        const api = url.startsWith('/api/')
        // Outside /api only a status of 500 or more counts as a fault, since those routes need not
        // answer with the envelope. Under /api the status must be 200 with a numeric code and a
        // text message, whatever was sent.
        const bad = r.status >= 500 || (api && (r.status !== 200 || typeof r.code !== 'number' || typeof r.msg !== 'string'))
        const shown = `${route.method} ${url.slice(0, 100)}`
        if (bad) faults.push(`${shown} → ${r.status} ${r.text.slice(0, 120)}`)
        // The second digest is taken only after a refusal, because a successful request may change
        // the database. This fault does not make the result false, so the random runs go on, but
        // the entry in `faults` still fails the test at the end.
        if (api && r.code !== 200 && (await dbDigest(db)) !== before) faults.push(`${shown} refused with ${r.code} but changed the database`)
        return !bad
      }

      const plain = urlOf(['1'])
      // The stand-ins of outside services answer with the HTTP status their callers read.
      const status = /^\/(oss|file)(\/|$)/.test(route.url) ? 400 : 200
      // Holds functions, not running requests: they are called one after another below, so no two
      // overlap.
      const unstorable: [string, () => Promise<Reply>][] = []
      if (plain !== route.url) unstorable.push(['NUL in the path', () => send(urlOf([NUL]), {}, undefined)])
      // The NUL serves as a value under each known key and, through the last entry, as the name of
      // a key too.
      for (const k of [...QUERY_KEYS, NUL]) unstorable.push([`NUL in query ${JSON.stringify(k)}`, () => send(plain, { [k]: NUL }, undefined)])
      // GET bodies are never read.
      const bodies = route.method === 'GET' ? [] : BODY_KEYS
      for (const k of bodies) {
        for (const v of UNSTORABLE) unstorable.push([`${JSON.stringify(v)} in ${k}`, () => send(plain, {}, JSON.stringify({ [k]: v }))])
      }
      for (const [what, ask] of unstorable) {
        const r = await ask()
        // Stricter than judge: text that cannot be stored must be refused with this very code and
        // message on each route, whether or not the route reads that field.
        if (r.status !== status || r.code !== 400 || r.msg !== '参数不合法') faults.push(`${route.method} ${route.url} ${what} → ${r.status} ${r.text.slice(0, 120)}`)
      }
      for (const k of bodies) {
        const before = await dbDigest(db)
        // Here a success is as good as a refusal, since a route may ignore the field; only a fault
        // or a refusal that wrote something counts. The result can be dropped because judge has
        // already recorded it.
        await judge(plain, await send(plain, {}, JSON.stringify({ [k]: BROKEN })), before)
      }

      // The fixed cases stand above this line so that they still run for routes reached after the
      // random time is used up.
      if (randomMs <= 0) continue
      const started = Date.now()
      const deadline = started + randomMs
      // Four values are drawn for the path and urlOf repeats them if a route has more parts.
      // endOnFailure stops at the first failing run without shrinking it, which would send many
      // more requests to this shared database. The rejection is swallowed because the reason is
      // already in `faults`.
      await fc.assert(
        fc.asyncProperty(fc.array(wild, { minLength: 4, maxLength: 4 }), fc.dictionary(fc.constantFrom(...QUERY_KEYS), wild, { maxKeys: 4 }),
          bodyArb, fc.boolean(), async (params, query, body, withToken) => {
            // Past the deadline the remaining runs pass at once: fast-check's own time limit would leave
            // the run in flight going on beside the next route's requests.
            if (Date.now() > deadline) return true
            const url = urlOf(params)
            try {
              const before = await dbDigest(db)
              const ok = await judge(url, await send(url, query, body, withToken), before)
              // A fresh object sees whatever was added to Object.prototype. Injected requests run
              // in this same process, so a body that got its __proto__ merged into a plain object
              // would show here; the failed expectation is then caught below and recorded.
              expect(({} as Record<string, unknown>).polluted).toBeUndefined()
              return ok
            } catch (err) {
              faults.push(`${route.method} ${url.slice(0, 100)} threw ${String(err).slice(0, 200)}`)
              return false
            }
          }),
        { numRuns: perRoute, endOnFailure: true },
      ).catch(() => { /* recorded in faults */ })
      // Charges the time really spent, so quick routes leave their share to later ones.
      randomMs -= Date.now() - started
    }
    // Repeats of the same fault are merged, and comparing with an empty list prints the full
    // collection from all routes in one failure.
    expect([...new Set(faults)]).toEqual([])
  }, 60_000)
})
