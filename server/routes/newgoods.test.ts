/*
 * Drives the quota routes and the audit action against a test server and checks replies, wallets,
 * stock and stored rows together. A test builds its members and goods, applies over HTTP, audits
 * through the operator action and then pays, so a later step works on the ids and state left by
 * the earlier ones. The server sits in one variable that the helpers read when called, so setup
 * has to run before any of them. Time moves only when a test sets the clock, which makes the
 * window and deadline cases exact.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing'
import { runAction } from '../operator'
import { operatorAccountId } from '../wallet'
import { applyEndSec } from './newgoods'

/**
 * Replaced by every setup call and closed after the test; the optional call covers a test that
 * failed before a server existed.
 */
let s: TestServer
afterEach(async () => {
  await s?.close()
})

// The test clock starts at 2024-03-01 04:00 UTC, 12:00 market time (UTC+8).
const HOUR = 3600

/**
 * The defaults describe a goods that accepts applications, so an override breaks exactly one
 * condition. Because ?? replaces only null and undefined, an explicit false or empty string
 * reaches the goods. The price of 1000 and balances of 100,000 are the base of the sums below.
 */
async function setup(goods: { allowApplyState?: boolean; applyEndTime?: string; newState?: boolean } = {}) {
  s = await testServer()
  const buyer = await s.createUser({ nickname: '申请人', balance: 100_000 })
  const other = await s.createUser({ nickname: '别人', balance: 100_000 })
  const id = await s.createGoods({ name: '新茶', newState: goods.newState ?? true, sendPrice: 1000, allowApplyState: goods.allowApplyState ?? true,
    applyEndTime: goods.applyEndTime ?? '20240310' })
  return { buyer, other, goods: id }
}

/**
 * The quantity is typed unknown so that values such as 0 or 1.5 can reach the route's own
 * validation.
 */
const apply = (token: string, goodsId: number, applyQuota: unknown = 5) => s.api('POST', '/goodsNewApply', { token, body: { goodsId, applyQuota } })
const wallet = async (id: number) => (await s.db.prepare('SELECT balance_circulate AS c FROM wallets WHERE user_id = ?').get<{ c: number }>(id))!.c
/**
 * Gives undefined when the member has no inventory row for the goods, which the payment tests use
 * as proof that no pieces arrived.
 */
const stock = (user: number, goods: number) =>
  s.db.prepare('SELECT platform_inventory AS p, self_inventory AS h, buy_price AS price FROM goods_inventory WHERE user_id = ? AND goods_id = ?').get(user, goods)
/**
 * Calls the action directly instead of over HTTP, so a refusal is a thrown error rather than a
 * reply with a code. Arguments are passed as strings, and extra can add allowContinuePay to the
 * same audit.
 */
const grant = async (id: number, quota: number, extra: Record<string, string> = {}) => runAction(s.ctx, 'newapply-audit', { id: String(id), result: 'through', quota: String(quota), ...extra })
/**
 * The payment type has to fit the method: wxPay has its own, balance and aliPay share 'app'. Both
 * costs must equal the stored order cost, so the cases below spoil one field at a time.
 */
const payBody = (cost: number, payCategory = 'balance') =>
  ({ payCategory, payType: payCategory === 'wxPay' ? 'uniapp_wechat_app3' : 'app', orderCost: cost, finalCost: cost })

describe('applying for a quota', () => {
  it('records one application per member and shows it with the goods', async () => {
    const { buyer, goods } = await setup()
    const before = await s.api('GET', `/goods/${goods}/andNewGoodsApply`, { token: buyer.token })
    expect(before.data).toMatchObject({ goods: { id: goods, newState: true, allowApplyState: true, applyEndTime: '20240310' }, newGoodsApply: null })
    const r = await apply(buyer.token, goods)
    expect(r.data).toMatchObject({ applyQuota: 5, auditState: 'wait', auditQuota: null, state: 'wait_audit' })
    const after = await s.api('GET', `/goods/${goods}/andNewGoodsApply`, { token: buyer.token })
    expect(after.data.newGoodsApply).toMatchObject({ id: r.data.id, auditState: 'wait' })
    // A different quantity does not make it a new application: the conflict is on goods and member
    // alone.
    expect(await apply(buyer.token, goods, 2)).toMatchObject({ code: 400, msg: '您已申请过该商品' })
    // Without a session the goods still shows, with no application.
    expect((await s.api('GET', `/goods/${goods}/andNewGoodsApply`)).data.newGoodsApply).toBeNull()
  })

  it('records one of two applications sent at once', async () => {
    const { buyer, goods } = await setup()
    // Both requests can pass the window checks; the insert decides. The one that hits the conflict
    // changes no row and is refused, so which quantity wins is left open and the replies are
    // compared sorted.
    const replies = await Promise.all([apply(buyer.token, goods, 2), apply(buyer.token, goods, 3)])
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400])
    expect(replies.find((r) => r.code === 400)!.msg).toBe('您已申请过该商品')
    expect(await s.db.prepare('SELECT COUNT(*) AS n FROM goods_new_apply').get()).toEqual({ n: 1 })
  })

  // The clock stands at 04:00:00 UTC. 20240301 means 00:00 UTC, four hours earlier; 20240301115959
  // is market time, so 03:59:59 UTC, one second earlier. An end that cannot be parsed becomes NaN,
  // and no time is less than NaN, so the window counts as closed.
  it.each([
    ['applications closed', { allowApplyState: false }, 5, '不可申请状态'],
    ['an ordinary goods', { newState: false }, 5, '该商品不是新品'],
    ['an 8-digit end already passed (00:00 UTC)', { applyEndTime: '20240301' }, 5, '申请配额已结束'],
    ['a 14-digit end one second ago (market time)', { applyEndTime: '20240301115959' }, 5, '申请配额已结束'],
    ['an unreadable end', { applyEndTime: '' }, 5, '申请配额已结束'],
    ['a quantity of 0', {}, 0, '申请数量不能小于1'],
    ['a fractional quantity', {}, 1.5, '申请数量必须是整数'],
  ])('refuses %s', async (_name, goods, qty, msg) => {
    const { buyer, goods: id } = await setup(goods)
    expect(await apply(buyer.token, id, qty)).toMatchObject({ code: 400, msg })
    // Counts the whole table, so a row written before the refusal would show up here.
    expect(await s.db.prepare('SELECT COUNT(*) AS n FROM goods_new_apply').get()).toEqual({ n: 0 })
  })

  it('accepts a 14-digit end one second ahead and reads window ends like the client', async () => {
    // 12:00:01 market time is 04:00:01 UTC, one second after the clock. The end itself is
    // exclusive: an application at exactly that second would be refused.
    const { buyer, goods } = await setup({ applyEndTime: '20240301120001' })
    expect((await apply(buyer.token, goods)).code).toBe(200)
    expect(applyEndSec('20210816')).toBe(Date.UTC(2021, 7, 16) / 1000)
    // 12:24:48 market time less eight hours gives 04:24:48 UTC. Months count from 0 in Date.UTC,
    // so 7 is August.
    expect(applyEndSec('20210816122448')).toBe(Date.UTC(2021, 7, 16, 4, 24, 48) / 1000)
  })

  it('needs a session', async () => {
    const { goods } = await setup()
    expect((await s.api('POST', '/goodsNewApply', { body: { goodsId: goods, applyQuota: 1 } })).code).toBe(403)
  })
})

describe('the application list', () => {
  it('lists only the caller\'s applications, newest first, by audit state and goods name', async () => {
    const { buyer, other, goods } = await setup()
    const second = await s.createGoods({ name: '白瓷', newState: true, sendPrice: 500, allowApplyState: true, applyEndTime: '20240310' })
    const a = (await apply(buyer.token, goods, 4)).data.id
    // Without this step both applications would share a create time and the higher id would decide
    // the order; now the time does.
    s.setNow(s.ctx.now() + 60)
    await apply(buyer.token, second, 2)
    await apply(other.token, goods, 9)
    await grant(a, 3)
    // Sends the other member's id as userId on purpose. The count of 2, with three applications
    // stored, shows that the session alone selects the rows.
    const list = (q: Record<string, string> = {}) =>
      s.api('GET', '/goodsNewApply/queryJoinUserAndGoods', { token: buyer.token, query: { page: 1, limit: 10, userId: String(other.id), goodsId: '', ...q } })
    const all = await list()
    expect(all.count).toBe(2)
    expect(all.data.map((r: { goodsName: string }) => r.goodsName)).toEqual(['白瓷', '新茶'])
    // Three of the four pieces applied for were granted, so the cost is 3 × 1000 = 3000. The flag
    // is stored as 0 and leaves the route as false.
    expect(all.data[1]).toMatchObject({ auditState: 'through', auditQuota: 3, state: 'wait_pay', orderCost: 3000, goodsSendPrice: 1000, allowContinuePay: false })
    expect(all.data[0]).toMatchObject({ auditState: 'wait', auditQuota: null })
    expect((await list({ auditState: 'through' })).data.map((r: { id: number }) => r.id)).toEqual([a])
    expect((await list({ searchKey: '白' })).data.map((r: { goodsName: string }) => r.goodsName)).toEqual(['白瓷'])
    // 'paid' is a payment state, not an audit state, so the filter refuses it instead of answering
    // an empty list.
    expect(await list({ auditState: 'paid' })).toMatchObject({ code: 400 })
  })
})

describe('auditing', () => {
  it('grants at most the applied pieces, rejects, and audits once', async () => {
    const { buyer, goods } = await setup()
    const id = (await apply(buyer.token, goods, 5)).data.id
    // The applied 5 pieces are the upper bound. The refused audit writes nothing, so the
    // application still waits and can be rejected further down.
    await expect(grant(id, 6)).rejects.toThrow(/不能大于5/)
    // The async wrapper turns an error thrown synchronously into a rejection, which is what
    // rejects needs.
    await expect((async () => runAction(s.ctx, 'newapply-audit', { id: String(id), result: 'maybe' }))()).rejects.toThrow()
    await runAction(s.ctx, 'newapply-audit', { id: String(id), result: 'reject' })
    await expect(grant(id, 1)).rejects.toThrow(/已审核/)
    const row = (await s.api('GET', `/goods/${goods}/andNewGoodsApply`, { token: buyer.token })).data.newGoodsApply
    // A rejection stores a quota of 0, but the query gives a figure only for 'through', so the
    // reply carries null.
    expect(row).toMatchObject({ auditState: 'reject', state: 'reject', auditQuota: null, orderCost: 0 })
  })
})

describe('paying a granted quota', () => {
  // Leaves an application for 5 pieces audited at the current clock, which starts the 48 hours.
  // The pay helper signs as the buyer unless given another token, and names the same 'quota' gate
  // that the pay route is registered with.
  async function granted(quota = 3, extra: Record<string, string> = {}) {
    const m = await setup()
    const id = (await apply(m.buyer.token, m.goods, 5)).data.id as number
    await grant(id, quota, extra)
    const pay = (body: unknown, token = m.buyer.token) => s.api('POST', `/goodsNewApply/${id}/pay`, { token, body, pay: 'quota' })
    return { ...m, id, pay }
  }

  it('from the balance: the operator is paid and the pieces become warehouse stock at the issue price', async () => {
    const { buyer, goods, id, pay } = await granted(3)
    // Read before the payment, because the test checks the operator's gain and not a fixed
    // balance.
    const operator = await wallet(await operatorAccountId(s.ctx))
    expect(await pay({ ...payBody(3000), payUserOpenid: buyer.id })).toMatchObject({ code: 200, data: null })
    expect(await wallet(buyer.id)).toBe(97_000)
    expect(await wallet(await operatorAccountId(s.ctx))).toBe(operator + 3000)
    expect(await stock(buyer.id, goods)).toEqual({ p: 3, h: 0, price: 1000 })
    expect(await s.db.prepare('SELECT state, pay_category FROM goods_new_apply WHERE id = ?').get(id)).toEqual({ state: 'paid', pay_category: 'balance' })
    // The paid state is checked before deadline and amount, so a repeat gets this message and
    // leaves the stock at 3.
    expect(await pay(payBody(3000))).toMatchObject({ code: 400, msg: '该配额已支付' })
    expect(await stock(buyer.id, goods)).toMatchObject({ p: 3 })
  })

  it('pays once when two balance payments are sent at once', async () => {
    const { buyer, goods, pay } = await granted(3)
    // Each payment reads the application inside its own transaction before debiting. The later one
    // must see 'paid' and stop, otherwise the wallet would fall to 94,000 and the stock rise to 6.
    const replies = await Promise.all([pay(payBody(3000)), pay(payBody(3000))])
    expect(replies.map((r) => [r.code, r.msg]).sort()).toEqual([[200, 'success'], [400, '该配额已支付']])
    expect(await wallet(buyer.id)).toBe(97_000)
    expect(await stock(buyer.id, goods)).toEqual({ p: 3, h: 0, price: 1000 })
  })

  // Each change is laid over a valid body for 3000, so only that field can cause the refusal.
  // Someone else's application gets the answer of a missing one, which does not reveal that it
  // exists.
  it.each([
    ['someone else', {}, 'other', '记录不存在'],
    ['a changed amount', { orderCost: 2999, finalCost: 2999 }, 'buyer', '支付金额有误,请刷新后重试'],
    ['a final cost that differs', { finalCost: 1 }, 'buyer', '支付金额有误,请刷新后重试'],
    ['an unknown method', { payCategory: 'cash' }, 'buyer', '支付方式无效'],
    ['a payment type that does not fit the method', { payCategory: 'wxPay', payType: 'app' }, 'buyer', '支付类型无效'],
    ['another member as payer', { payUserOpenid: '999' }, 'buyer', '支付用户与登录用户不符'],
  ])('refuses %s and moves nothing', async (_n, change, who, msg) => {
    const m = await granted(3)
    const r = await m.pay({ ...payBody(3000), ...change }, who === 'other' ? m.other.token : m.buyer.token)
    expect(r).toMatchObject({ code: 400, msg })
    expect(await wallet(m.buyer.id)).toBe(100_000)
    expect(await stock(m.buyer.id, m.goods)).toBeUndefined()
  })

  it('refuses an application that is not granted', async () => {
    const { buyer, goods } = await setup()
    const id = (await apply(buyer.token, goods, 5)).data.id
    // An unaudited application has an order cost of 0, so payBody(0) matches it and only the
    // missing grant can refuse the payment.
    expect(await s.api('POST', `/goodsNewApply/${id}/pay`, { token: buyer.token, body: payBody(0), pay: 'quota' })).toMatchObject({ code: 400, msg: '该配额不可支付' })
  })

  // The deadline is 48 hours after the audit: 47 is inside, 49 is outside, and the flag set during
  // the audit lifts the limit.
  it.each([
    [47, false, 200],
    [49, false, 400],
    [49, true, 200],
  ])('%i hours after the audit with allowContinuePay %s answers %i', async (hours, allow, code) => {
    const m = await granted(3, allow ? { allowContinuePay: 'true' } : {})
    s.setNow(s.ctx.now() + hours * HOUR)
    const r = await m.pay(payBody(3000))
    expect(r.code).toBe(code)
    if (code === 400) expect(r.msg).toBe('支付已超时')
  })

  it('lets the operator allow a late payment after the audit', async () => {
    const m = await granted(2)
    s.setNow(s.ctx.now() + 72 * HOUR)
    // Without result or quota the action changes only the flag. It skips the check that refuses
    // audited applications, and the audit time stays as it was.
    await runAction(s.ctx, 'newapply-audit', { id: String(m.id), allowContinuePay: 'true' })
    expect((await m.pay(payBody(2000))).code).toBe(200)
  })

  it('through a channel: stock on settlement, and a second settled payment goes back to the wallet', async () => {
    const { buyer, goods, pay } = await granted(3)
    // Creating a channel payment leaves the application in 'wait_pay', so a second one can be
    // opened through another channel before either settles.
    const first = await pay(payBody(3000, 'wxPay'))
    const second = await pay(payBody(3000, 'aliPay'))
    expect(typeof second.data).toBe('string')
    expect(await stock(buyer.id, goods)).toBeUndefined()
    expect((await s.pay(first.data)).code).toBe(200)
    expect(await stock(buyer.id, goods)).toEqual({ p: 3, h: 0, price: 1000 })
    expect((await s.pay(second.data)).code).toBe(200)
    expect(await stock(buyer.id, goods)).toMatchObject({ p: 3 })
    // Neither channel payment debits the wallet. The second settlement finds the quota paid and
    // credits its 3000, so 100,000 becomes 103,000.
    expect(await wallet(buyer.id)).toBe(103_000)
  })
})
