/*
 * Drives the warehouse and address routes through a test server and checks the replies together
 * with the stock, balances and batches behind them. Tests that need a server call `setup`, which
 * puts it in the shared `s`; the helpers read `s` when they are called, so `setup` has to come
 * first. Members act over HTTP with their token, while the warehouse's side of a bill runs as
 * operator actions through `act`. Tests about deadlines move the server's clock with `s.setNow`
 * instead of waiting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing'
import { runAction } from '../operator'
import { operatorAccountId } from '../wallet'
import { issueToken } from '../auth'
import { AUTO_RECEIVE_SEC, UNPAID_TTL_SEC, expressFeeCents } from './warehouse'

/**
 * Replaced by each `setup` call and closed after the test, so no stock or wallet carries over from
 * one test to the next.
 */
let s: TestServer
afterEach(async () => {
  // The `?.` covers a run in which `setup` was never called, such as the fee rounding test run
  // alone.
  await s?.close()
})

/**
 * In seconds, like the server's clock and the two time limits imported above.
 */
const DAY = 86400

/**
 * `fee` is yuan per piece as text; `balance` is in hundredths, so the default 100_000 is 1000
 * yuan.
 */
async function setup(o: { fee?: string; balance?: number } = {}) {
  s = await testServer()
  // `pickUp` counts on this default of 8 yuan when it fills in 800 hundredths per piece; a test
  // that sets another fee has to pass the matching total itself.
  await s.db.prepare(`INSERT INTO config_values (code, value) VALUES ('platform_express_fee', ?)`).run(o.fee ?? '8')
  const me = await s.createUser({ balance: o.balance ?? 100_000 })
  const other = await s.createUser()
  const goods = await s.createGoods({ name: '普洱茶饼' })
  return { me, other, goods }
}

/** Sessions last a week; moving the clock further needs a fresh one. */
const freshToken = async (user: { id: number }) => issueToken(s.db, user.id, s.ctx.now())
/**
 * Runs an operator action with its arguments as text, the form the handlers parse. An argument
 * left out stays absent, which is how `sendbill-receive` knows to take the filed quantity.
 */
const act = async (name: string, args: Record<string, string | number>) =>
  runAction(s.ctx, name, Object.fromEntries(Object.entries(args).map(([k, v]) => [k, String(v)])))
/**
 * Undefined means the member never had a row for these goods; a row that was emptied reads as `p:
 * 0, t: null` instead. The tests rely on that difference.
 */
const stock = (user: number, goods: number) =>
  s.db.prepare('SELECT platform_inventory AS p, self_inventory AS h, earliest_send_bills_time AS t FROM goods_inventory WHERE user_id = ? AND goods_id = ?')
    .get<{ p: number; h: number; t: number | null }>(user, goods)
/**
 * In hundredths. The `!` makes a user without a wallet row fail the test at once.
 */
const balance = async (id: number) => (await s.db.prepare('SELECT balance_circulate AS c FROM wallets WHERE user_id = ?').get<{ c: number }>(id))!.c
/**
 * Pieces left in each accepted batch, oldest bill first. Emptied batches stay in the result as 0,
 * so `[0, 3]` shows which batch a pick-up drew from.
 */
const batches = async (user: number) =>
  (await s.db.prepare(`SELECT remaining_inventory AS r FROM send_bills WHERE user_id = ? AND state = 'end_confirm' ORDER BY id`).all<{ r: number }>(user)).map((b) => b.r)

/** Files a send-in bill and lets the warehouse receive `received` pieces and accept them. */
async function sendIn(token: string, goods: number, quantity: number, received = quantity) {
  // The default fee makes no difference to sending in; filing costs the member nothing.
  const r = await s.api('POST', '/sendBills', { token, body: { courierCode: 'SF1', quantity, goodsId: goods, courierCompany: '顺丰' } })
  expect(r.code).toBe(200)
  // Receiving must come before accepting, because acceptance takes a bill in `wait_confirm` and
  // books the count recorded by this step.
  await act('sendbill-receive', { id: r.data.id, quantity: received })
  await act('sendbill-accept', { id: r.data.id })
  return r.data.id as number
}

/**
 * `o.fee` is the total for all pieces, not the fee per piece. It fills both `orderCost` and
 * `expressFee`, since the route refuses the bill unless both equal its own figure.
 */
function pickUp(token: string, goods: number, quantity: number, o: { pay?: string; fee?: number; phone?: string } = {}) {
  const fee = o.fee ?? 800 * quantity
  // `pay: 'pickup'` carries the same name the route hands to its pay ticket gate.
  return s.api('POST', '/extractBills', {
    token,
    pay: 'pickup',
    body: {
      orderCost: fee, storageCost: 0, contactPhone: o.phone ?? '13800000001', payCategory: o.pay ?? 'balance',
      contactAddress: '上海市上海市徐汇区漕溪北路398号', userOpenid: '', goodsId: goods, expressFee: fee, expressFee2: '8',
      contactName: '陈晓明', quantity, payType: o.pay === 'wxPay' ? 'uniapp_wechat_app3' : 'app',
    },
  })
}

describe('send-in bills', () => {
  it('moves through receive and accept; accepted pieces become warehouse stock from the acceptance time', async () => {
    const { me, goods } = await setup()
    // Blank courier fields are allowed; the list further down shows them stored as empty text.
    const filed = await s.api('POST', '/sendBills', { token: me.token, body: { courierCode: ' ', quantity: 5, goodsId: goods, courierCompany: '  ' } })
    expect(filed.code).toBe(200)
    expect(await stock(me.id, goods)).toBeUndefined()

    s.setNow(s.ctx.now() + DAY)
    // One piece fewer than filed, to show that the warehouse's count and not the member's figure
    // becomes stock.
    await act('sendbill-receive', { id: filed.data.id, quantity: 4 })
    // The first receipt moved the bill to `wait_confirm`, so a repeat fails, and the error names
    // the state the action wanted.
    await expect(act('sendbill-receive', { id: filed.data.id })).rejects.toThrow(/wait_receive/)
    s.setNow(s.ctx.now() + DAY)
    // Read before accepting while the clock stands still, so the stock time can be compared
    // exactly.
    const acceptedAt = s.ctx.now()
    await act('sendbill-accept', { id: filed.data.id })
    expect(await stock(me.id, goods)).toEqual({ p: 4, h: 0, t: acceptedAt })

    const list = await s.api('GET', '/sendBills/queryJoinGoodsAndUser', { token: me.token, query: { userId: me.id, state: '', page: 1, limit: 20, goodsName: '', sortField: 'create_time' } })
    expect(list.count).toBe(1)
    // The filed 5 stays on the bill beside the 4 received. The receipt time is one day before the
    // acceptance because the clock moved between the two actions.
    expect(list.data[0]).toMatchObject({
      state: 'end_confirm', goodsName: '普洱茶饼', quantity: 5, receiveQuantity: 4, remainingInventory: 4,
      courierCompany: '', courierCode: '', receiveTime: acceptedAt - DAY, confirmTime: acceptedAt,
    })
  })

  it('keeps the earliest time of pieces already stored and takes a new one once the warehouse half was empty', async () => {
    const { me, goods } = await setup()
    const t0 = s.ctx.now()
    await sendIn(me.token, goods, 2)
    s.setNow(t0 + 10 * DAY)
    const token = await freshToken(me)
    await sendIn(token, goods, 3)
    // The second batch arrives ten days later, yet the time stays at `t0`, the age of the oldest
    // pieces still stored.
    expect(await stock(me.id, goods)).toMatchObject({ p: 5, t: t0 })

    // Drawing the whole oldest batch leaves the second batch's time.
    expect((await pickUp(token, goods, 2)).code).toBe(200)
    expect(await stock(me.id, goods)).toMatchObject({ p: 3, t: t0 + 10 * DAY })
    // The first batch of 2 is used up before the second is touched, which is why the earliest time
    // moved on by ten days.
    expect(await batches(me.id)).toEqual([0, 3])
    expect((await pickUp(token, goods, 3)).code).toBe(200)
    // An empty warehouse half has no earliest time; that null lets the next accepted batch set its
    // own.
    expect(await stock(me.id, goods)).toMatchObject({ p: 0, t: null })

    s.setNow(t0 + 20 * DAY)
    await sendIn(await freshToken(me), goods, 1)
    expect(await stock(me.id, goods)).toMatchObject({ p: 1, t: t0 + 20 * DAY })
  })

  it('a rejected bill adds nothing and shows only in the whole list', async () => {
    const { me, goods } = await setup()
    const r = await s.api('POST', '/sendBills', { token: me.token, body: { courierCode: 'X', quantity: 2, goodsId: goods, courierCompany: 'Y' } })
    // No quantity is given, so the bill is taken as received in full, with 2 pieces.
    await act('sendbill-receive', { id: r.data.id })
    await act('sendbill-reject', { id: r.data.id })
    // Rejection is final: the bill has left `wait_confirm` and cannot be accepted afterwards.
    await expect(act('sendbill-accept', { id: r.data.id })).rejects.toThrow(/wait_confirm/)
    expect(await stock(me.id, goods)).toBeUndefined()
    const q = (state: string) => s.api('GET', '/sendBills/queryJoinGoodsAndUser', { token: me.token, query: { state } })
    expect((await q('')).data.map((b: { state: string }) => b.state)).toEqual(['reject_confirm'])
    expect((await q('end_confirm')).data).toEqual([])
  })

  it('lists only the caller\'s own bills, whatever user the query names', async () => {
    const { me, other, goods } = await setup()
    await s.api('POST', '/sendBills', { token: other.token, body: { courierCode: 'X', quantity: 1, goodsId: goods, courierCompany: 'Y' } })
    // The route takes the member from the session, so naming the other member's id in the query
    // has no effect.
    const mine = await s.api('GET', '/sendBills/queryJoinGoodsAndUser', { token: me.token, query: { userId: other.id } })
    expect(mine.data).toEqual([])
  })

  // Each patch is laid over a valid body, so the one field it changes is what causes the refusal.
  it.each([
    [{ quantity: 0 }, '发货数量不能小于1'],
    [{ quantity: 'x' }, '发货数量必须是整数'],
    [{ goodsId: 999 }, '商品不存在'],
  ])('refuses %o', async (patch, msg) => {
    const { me, goods } = await setup()
    const r = await s.api('POST', '/sendBills', { token: me.token, body: { courierCode: 'X', quantity: 1, goodsId: goods, courierCompany: 'Y', ...patch } })
    expect([r.code, r.msg]).toEqual([400, msg])
  })
})

describe('pick-up bills', () => {
  it('pays the fee from the balance, reserves the pieces at once, ships and is received by its owner', async () => {
    // With 5000 in the wallet, three pieces at 800 cost 2400: the member keeps 2600 and the
    // operator gains 2400.
    const { me, other, goods } = await setup({ balance: 5000 })
    await sendIn(me.token, goods, 5)
    const r = await pickUp(me.token, goods, 3)
    // A null reply means the balance has paid and no channel payment is left to make.
    expect([r.code, r.data]).toEqual([200, null])
    expect((await stock(me.id, goods))!.p).toBe(2)
    expect(await balance(me.id)).toBe(2600)
    expect(await balance(await operatorAccountId(s.ctx))).toBe(2400)

    const list = async (state = '') =>
      (await s.api('GET', '/extractBills/queryJoinGoodsAndUser', { token: me.token, query: { goodsName: '', page: 1, limit: '10', state, sortField: 'create_time', userId: me.id } })).data
    const [bill] = await list('wait_send')
    expect(bill).toMatchObject({ state: 'wait_send', quantity: 3, expressFee: 2400, contactName: '陈晓明', goodsName: '普洱茶饼' })

    const receive = (token: string) => s.api('POST', `/extractBills/${bill.id}/receive`, { token, body: { id: bill.id } })
    // The bill is paid but still in `wait_send`; receipt can be confirmed once the parcel is on
    // its way.
    expect((await receive(me.token)).msg).toBe('提货单未发货,不能确认收货')
    await act('extract-ship', { id: bill.id, courierCompany: '顺丰速运', courierCode: 'SF123' })
    const [shipped] = await list('wait_receive')
    expect(shipped).toMatchObject({ courierCompany: '顺丰速运', courierCode: 'SF123', autoReceiveTime: shipped.sendTime + AUTO_RECEIVE_SEC })

    // Another member gets the answer for an unknown bill, even though this one exists and is
    // shipped.
    expect((await receive(other.token)).msg).toBe('提货单不存在')
    // The reply carries the time recorded, so the row shows it without a reload; a second tap the same one.
    const received = await receive(me.token)
    expect([received.code, received.data]).toEqual([200, { receiveTime: s.ctx.now() }])
    expect(await list('wait_receive')).toEqual([])
    expect((await list('end'))[0].receiveTime).toBe(s.ctx.now())
    expect((await receive(me.token)).data).toEqual({ receiveTime: s.ctx.now() })
  })

  it('refuses more pieces than the warehouse half holds, and pieces in hand do not count', async () => {
    const { me, goods } = await setup()
    await sendIn(me.token, goods, 2)
    // Written straight to the table. With 2 stored and 10 in hand, a pick-up of 3 would pass if
    // the two halves were added up.
    await s.db.prepare('UPDATE goods_inventory SET self_inventory = 10 WHERE user_id = ?').run(me.id)
    expect((await pickUp(me.token, goods, 3)).msg).toBe('仓库库存不足')
    expect(await stock(me.id, goods)).toMatchObject({ p: 2, h: 10 })
    // The draw fails before the fee is debited, so the balance is untouched.
    expect(await balance(me.id)).toBe(100_000)
  })

  it('two pick-ups racing for the same pieces never overdraw the stock', async () => {
    const { me, goods } = await setup()
    await sendIn(me.token, goods, 3)
    const replies = await Promise.all([pickUp(me.token, goods, 2), pickUp(me.token, goods, 2)])
    // Either request may win, hence the sort. Three pieces cover one pick-up of 2 but not both.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400])
    expect((await stock(me.id, goods))!.p).toBe(1)
    // Just the winner pays: 2 × 800 = 1600.
    expect(await balance(me.id)).toBe(100_000 - 1600)
  })

  // The first two rows are refused before the transaction opens. The last has the right fee of
  // 1600 against a balance of 1000, so it fails after the pieces were drawn and proves that the
  // rollback returns them.
  it.each([
    ['a fee that is not the operator\'s', { fee: 700 }, '快递费用已变更,请重新提交'],
    ['a phone of 10 characters', { phone: '1380000000' }, '请输入正确电话'],
    ['a short balance', { fee: 800 * 2 }, '余额不足'],
  ])('refuses %s and changes nothing', async (_n, o, msg) => {
    const { me, goods } = await setup({ balance: 1000 })
    await sendIn(me.token, goods, 5)
    const r = await pickUp(me.token, goods, 2, o)
    expect([r.code, r.msg]).toEqual([400, msg])
    expect((await stock(me.id, goods))!.p).toBe(5)
    expect(await balance(me.id)).toBe(1000)
  })

  it('rounds a fee of 2.345 yuan per piece to whole hundredths, halves up', () => {
    // For one piece, 234.5 rounds up to 235. Two pieces come to exactly 469, not the 470 that
    // rounding per piece and then doubling would give.
    expect([expressFeeCents('8', 3), expressFeeCents('2.345', 1), expressFeeCents('2.345', 2), expressFeeCents('0', 4)]).toEqual([2400, 235, 469, 0])
  })

  it('a channel pick-up holds its pieces until paid; an unpaid one gives them back when its time runs out', async () => {
    const { me, goods } = await setup()
    await sendIn(me.token, goods, 4)
    const paid = await pickUp(me.token, goods, 1, { pay: 'aliPay' })
    // An `aliPay` payment comes back as a string, a `wxPay` one as an object with a `prepayid`.
    expect(typeof paid.data).toBe('string')
    expect((await stock(me.id, goods))!.p).toBe(3)
    expect((await s.pay(paid.data)).code).toBe(200)

    const unpaid = await pickUp(me.token, goods, 2, { pay: 'wxPay' })
    expect(unpaid.data.prepayid).toBeTruthy()
    // Of 4 pieces, 1 is paid for and 2 are held by the unpaid bill, which leaves 1 in the stock
    // row and in the batch alike.
    expect([(await stock(me.id, goods))!.p, await batches(me.id)]).toEqual([1, [1]])
    // Exactly at the limit, which already counts as run out.
    s.setNow(s.ctx.now() + UNPAID_TTL_SEC)
    // Listing is what triggers the expiry, so this call has to come before the stock is checked
    // again.
    const list = await s.api('GET', '/extractBills/queryJoinGoodsAndUser', { token: me.token, query: {} })
    // Newest first: the unpaid second bill was cancelled, while the paid first one keeps waiting
    // to be sent.
    expect(list.data.map((b: { state: string }) => b.state)).toEqual(['cancel', 'wait_send'])
    expect([(await stock(me.id, goods))!.p, await batches(me.id)]).toEqual([3, [3]])
    // The pieces have gone back, so a late payment must be refused.
    expect((await s.pay(unpaid.data)).code).toBe(400)
    expect(await balance(me.id)).toBe(100_000)
    // One paid piece at 800; the expired bill of 2 brought the operator nothing.
    expect(await balance(await operatorAccountId(s.ctx))).toBe(800)
  })

  it('a shipped pick-up counts as received once its time has run out', async () => {
    const { me, goods } = await setup()
    await sendIn(me.token, goods, 1)
    await pickUp(me.token, goods, 1)
    const id = (await s.db.prepare('SELECT id FROM extract_bills').get<{ id: number }>())!.id
    await act('extract-ship', { id, courierCompany: '中通', courierCode: 'ZT1' })
    const sent = s.ctx.now()
    // The wait is as long as a session lasts, so the listing below needs a fresh token.
    s.setNow(sent + AUTO_RECEIVE_SEC)
    const [bill] = (await s.api('GET', '/extractBills/queryJoinGoodsAndUser', { token: await freshToken(me), query: {} })).data
    expect(bill).toMatchObject({ state: 'end', receiveTime: sent + AUTO_RECEIVE_SEC })
  })
})

describe('addresses', () => {
  // A valid address body; `o` overrides single fields. `defultAddress` is spelled as the route
  // expects it.
  const addr = (o: Record<string, unknown> = {}) => ({
    contactName: '陈晓明', contactPhone: '13800000001', provinces: '上海市 上海市 徐汇区', province: '上海市', city: '上海市',
    area: '徐汇区', detailAddress: '漕溪北路398号', defultAddress: false, ...o,
  })

  it('keeps one default per member and lists it first', async () => {
    const { me } = await setup()
    const a = await s.api('POST', '/address', { token: me.token, body: addr({ defultAddress: true }) })
    const b = await s.api('POST', '/address', { token: me.token, body: addr({ contactName: '陈晓红' }) })
    // Makes the second address the default. The foreign `userId` in the body must be ignored,
    // which the last check confirms.
    await s.api('POST', `/address/${b.data.id}`, { token: me.token, body: { ...addr({ contactName: '陈晓红' }), defultAddress: true, id: b.data.id, userId: 999 } })
    const list = (await s.api('GET', '/address', { token: me.token })).data
    // The first address lost its default mark without being edited itself.
    expect(list.map((x: { id: number; defultAddress: boolean }) => [x.id, x.defultAddress])).toEqual([[b.data.id, true], [a.data.id, false]])
    expect(list[0]).toMatchObject({ userId: me.id, contactName: '陈晓红', provinces: '上海市 上海市 徐汇区', detailAddress: '漕溪北路398号' })
  })

  it('leaves one default when several are set at once', async () => {
    const { me } = await setup()
    const added = await Promise.all([1, 2, 3].map((i) => s.api('POST', '/address', { token: me.token, body: addr({ contactName: `收货人${i}`, defultAddress: true }) })))
    expect(added.map((r) => r.code)).toEqual([200, 200, 200])
    const list = (await s.api('GET', '/address', { token: me.token })).data
    // Which of the three wins depends on the order of the writes, so just the number of defaults
    // is checked.
    expect(list.filter((x: { defultAddress: boolean }) => x.defultAddress)).toHaveLength(1)
  })

  // Ten characters, twelve and none: all differ from the required eleven.
  it.each(['1380000000', '138000000011', ''])('refuses the phone %j on create and on edit', async (contactPhone) => {
    const { me } = await setup()
    expect((await s.api('POST', '/address', { token: me.token, body: addr({ contactPhone }) })).code).toBe(400)
    const ok = await s.api('POST', '/address', { token: me.token, body: addr() })
    expect((await s.api('POST', `/address/${ok.data.id}`, { token: me.token, body: addr({ contactPhone }) })).code).toBe(400)
    // The refused edit left the stored phone as it was.
    expect((await s.api('GET', `/address/${ok.data.id}`, { token: me.token })).data.contactPhone).toBe('13800000001')
  })

  it('answers another member\'s address like an unknown one, for reading, editing and deleting', async () => {
    const { me, other } = await setup()
    const { data } = await s.api('POST', '/address', { token: other.token, body: addr() })
    // The edit body is valid on purpose: fields are checked before ownership, so a bad one would
    // be refused for another reason.
    for (const [method, body] of [['GET', undefined], ['POST', addr({ contactName: 'x' })], ['DELETE', undefined]] as const) {
      const r = await s.api(method, `/address/${data.id}`, { token: me.token, body })
      expect([r.code, r.msg]).toEqual([400, '地址不存在'])
    }
    // The owner still sees the old name, so neither the foreign edit nor the foreign delete got
    // through.
    expect((await s.api('GET', `/address/${data.id}`, { token: other.token })).data.contactName).toBe('陈晓明')
    expect((await s.api('DELETE', `/address/${data.id}`, { token: other.token })).code).toBe(200)
    expect((await s.api('GET', '/address', { token: other.token })).data).toEqual([])
  })

  it('asks for a session', async () => {
    // Needed just for the server; the request below carries no token.
    await setup()
    expect((await s.api('GET', '/address')).code).toBe(403)
  })
})
