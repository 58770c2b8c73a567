/*
 * Tests the pick-up form and the pick-up bill list on a simulated phone whose clock starts at a
 * fixed moment. phoneWith() registers the replies, letting a test vary the fee, bills, stock and
 * receipt answer. openForm() opens the form on top of the list, so a filed bill has a page to
 * return to. Amounts change unit on the way: the configured fee and the shown text are in yuan,
 * while goods prices and the filed costs are in hundredths.
 */
import { describe, expect, it } from 'vitest'
import { replyPayPassword, typePayPassword } from '@/app/test-pay'
import { createTestPhone, type RecordedRequest } from '@/app/test-phone'
import type { GoodsInventory } from '@/model/records'
import type billList from './take_delivery_of_goods'
import { canReceive, extractBadge } from './take_delivery_of_goods'
import type pickUpForm from './warehouse_pick_up'
import type picker from '@/src/pages/take_goods/select_goods_send'
import { countdownText } from '@/model/warehouse'
import { timestamp } from '@/util/filter'

type List = ReturnType<typeof billList>
type Form = ReturnType<typeof pickUpForm>
type Picker = ReturnType<typeof picker>

const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })
/**
 * The buy price of 0 makes the form fall back to the cost price, so 1250 hundredths is shown as
 * ￥12.50.
 */
const goodsA: GoodsInventory = { id: 7, name: '普洱茶饼', listImage: '/a.png', platformInventory: 5, buyPrice: 0, costPrice: 1250, sellingState: true }
const goodsB: GoodsInventory = { id: 8, name: '龙年纪念币', listImage: '/b.png', platformInventory: 2, buyPrice: 20000, sellingState: false }
/**
 * Months count from 0 in Date.UTC, so this is 1 March 2024, midnight UTC. It is a whole number of
 * seconds, which lets the tests divide it by 1000 without a remainder.
 */
const NOW = Date.UTC(2024, 2, 1)

function phoneWith(o: { fee?: unknown; bills?: unknown[]; stock?: unknown[]; received?: unknown } = {}) {
  const phone = createTestPhone({ storage: { token: 't', userinfo: JSON.stringify({ id: 5 }) }, now: NOW })
  phone.reply('GET', '/extractBills/queryJoinGoodsAndUser', () => ok(o.bills ?? []))
  phone.reply('GET', '/config/cache/value/platform_express_fee', ok(o.fee ?? 8))
  // The wallet is empty on purpose: paying by balance must still go through, since the form leaves
  // that decision to the server.
  phone.reply('GET', '/payUser', ok({ balanceCirculate: 0 }))
  replyPayPassword(phone)
  // By default the second goods has no warehouse pieces, which gives the picker something to
  // refuse.
  phone.reply('GET', '/goodsInventory', ok(o.stock ?? [goodsA, { ...goodsB, platformInventory: 0 }]))
  // A balance payment needs no payment channel, so its reply carries no data. The other ways get
  // the order data that is handed on to the channel.
  phone.reply('POST', '/extractBills', (req: RecordedRequest) => ok((req.json as { payCategory: string }).payCategory === 'balance' ? null : 'order-data'))
  // Compared with undefined instead of using ??, because null is a meaningful choice here: the
  // server agrees but sends no time.
  phone.reply('POST', /^\/extractBills\/\d+\/receive$/, ok(o.received === undefined ? { receiveTime: 1709260000 } : o.received))
  return phone
}

async function openForm(o: Parameters<typeof phoneWith>[0] = {}) {
  const phone = phoneWith(o)
  const list = await phone.open<List>('src/pages/my/take_delivery_of_goods')
  list.goApply()
  await phone.settle()
  return { phone, list, form: phone.top<Form>() }
}

/** Everything but the payment way filled in. */
function fill(form: Form, goods = goodsA, pieces = 1) {
  form.addView(goods)
  // With 0 pieces the quantity stays as it was, which the stock limit test relies on.
  for (let i = 0; i < pieces; i++) form.plus()
  // Writes the address straight into the request data, as the address picker would. The payment
  // way stays empty, so each test chooses its own or checks that it is asked for.
  Object.assign(form.state.requestData, { contactName: '陈晓明', contactPhone: '13800000001', contactAddress: '上海市上海市徐汇区漕溪北路398号' })
}
const bodies = (phone: ReturnType<typeof phoneWith>) => phone.sent('/extractBills', 'POST').map((r) => r.json as Record<string, unknown>)

describe('pick-up form', () => {
  it('with a fee of 8 yuan and 3 pieces shows 24 and sends the amounts in whole hundredths, fields in order', async () => {
    const { phone, form } = await openForm()
    // Until confirmation this field holds the fee for one piece, 8 yuan as 800. confirm() then
    // replaces it with the fee for all pieces.
    expect(form.state.requestData.expressFee).toBe(800)
    fill(form, goodsA, 3)
    expect(form.feeText.value).toBe('￥24.00')
    form.choosePay('balance')
    // Not awaited, because the bill is held back until the pay password has been typed on the next
    // line.
    void form.confirm()
    await typePayPassword(phone)
    // The password proof names the same amount as the bill: 8 × 3 is 24 yuan, so 2400 hundredths,
    // with a storage cost of 0 added.
    expect(phone.sent('/user/payPassword/verify')[0].json).toMatchObject({ amount: 2400, purpose: 'pickup' })
    // A second tap while the form is closing must not file (and pay) the bill again.
    await form.confirm()
    await phone.settle()
    expect(bodies(phone)).toHaveLength(1)
    const [body] = bodies(phone)
    // The body is a spread copy of the request data, so its keys keep the order in which the form
    // declares them. Later assignments change values but not that order.
    expect(Object.keys(body)).toEqual([
      'orderCost', 'storageCost', 'contactPhone', 'payCategory', 'contactAddress', 'userOpenid', 'goodsId', 'expressFee', 'expressFee2',
      'contactName', 'quantity', 'payType',
    ])
    // expressFee2 keeps the fee per piece as configured, in yuan, next to amounts in hundredths.
    expect(body).toMatchObject({ expressFee: 2400, orderCost: 2400, storageCost: 0, expressFee2: 8, quantity: 3, goodsId: 7, payType: 'app', userOpenid: '' })
  })

  it('rounds a per-piece fee with float noise to whole hundredths', async () => {
    // The setting may arrive as text. feeYuan() converts it and cuts 0.29 × 3 to 12 significant
    // digits, which gives 0.87 and then 87 hundredths. The bill still carries the original text in
    // expressFee2.
    const { phone, form } = await openForm({ fee: '0.29' })
    fill(form, goodsA, 3)
    expect(form.feeText.value).toBe('￥0.87')
    form.choosePay('aliPay')
    await form.confirm()
    await phone.settle()
    expect(bodies(phone)[0]).toMatchObject({ expressFee: 87, orderCost: 87, expressFee2: '0.29' })
  })

  // Each case completes one more step than the one before, so its toast belongs to the next check
  // in confirm(). fill() leaves only the payment way open.
  it.each([
    ['no goods', (_f: Form) => {}, '请选择商品'],
    ['no pieces', (f: Form) => f.addView(goodsA), '请选择数量'],
    ['no address', (f: Form) => (f.addView(goodsA), f.plus()), '请选择收货地址'],
    ['no payment way', (f: Form) => fill(f), '请选择支付方式'],
  ])('stops at %s', async (_n, prepare, toast) => {
    const { phone, form } = await openForm()
    prepare(form)
    await form.confirm()
    expect(phone.lastToast()).toMatchObject({ title: toast, icon: 'none' })
    expect(bodies(phone)).toEqual([])
  })

  it('goes up to 10 before a goods is chosen, then to its warehouse pieces; a larger number set before is refused', async () => {
    const { phone, form } = await openForm()
    // Without a goods the bound is DEFAULT_MAX, so the last two of the 12 taps have no effect.
    for (let i = 0; i < 12; i++) form.plus()
    expect(form.state.requestData.quantity).toBe(10)
    // Choosing the goods lowers the bound to 2 but leaves the quantity at 10, so confirm() needs
    // its own comparison with the stock.
    fill(form, goodsB, 0)
    form.choosePay('balance')
    await form.confirm()
    expect(phone.lastToast().title).toBe('超出库存数量')
    // One tap down from 10 lands on the new bound of 2, not on 9.
    form.minus()
    expect(form.state.requestData.quantity).toBe(2)
    form.plus()
    expect(form.state.requestData.quantity).toBe(2)
  })

  it('choosing goods A, being stopped, then choosing B files the bill for B', async () => {
    const { phone, form } = await openForm()
    fill(form, goodsA, 1)
    await form.confirm()
    expect(phone.lastToast().title).toBe('请选择支付方式')
    // The new choice replaces the record, and confirm() takes the goods id from there, so nothing
    // of the stopped attempt remains. The quantity of 1 fits the two pieces of this goods.
    form.addView(goodsB)
    form.choosePay('wxPay')
    await form.confirm()
    await phone.settle()
    expect(bodies(phone)).toEqual([expect.objectContaining({ goodsId: 8, payCategory: 'wxPay', payType: 'uniapp_wechat_app3' })])
    expect(phone.payments).toEqual([{ provider: 'wxpay', orderInfo: 'order-data' }])
  })

  // The columns are the payment way, whether the channel reports success, how many channel
  // payments are started, and the toast. The balance starts none. The two failures differ: WeChat
  // shows a toast, Alipay none.
  it.each([
    ['the balance, even when it looks short', 'balance', true, 0, '已申请'],
    ['Alipay', 'aliPay', true, 1, '已申请'],
    ['a failed Alipay payment', 'aliPay', false, 1, undefined],
    ['a failed WeChat payment', 'wxPay', false, 1, '支付失败'],
  ] as const)('pays with %s', async (_n, category, paid, channels, toast) => {
    const { phone, form } = await openForm()
    fill(form, goodsA, 2)
    form.choosePay(category)
    if (!paid) phone.answerPayment(false)
    // Only toasts shown from here on are compared, so earlier ones cannot disturb the result.
    const toastsBefore = phone.toasts.length
    void form.confirm()
    if (category === 'balance') await typePayPassword(phone)
    await phone.settle()
    // Passes the 500 ms after which a paid form goes back. A failed payment never reaches
    // onSuccess, so the form stays open although its bill was already posted.
    await phone.advance(500)
    expect(bodies(phone)).toHaveLength(1)
    expect(phone.payments).toHaveLength(channels)
    expect(phone.toasts.slice(toastsBefore).map((t) => t.title)).toEqual(toast ? [toast] : [])
    expect(phone.stackPaths().at(-1)).toBe(paid ? 'src/pages/my/take_delivery_of_goods' : 'src/pages/my/warehouse_pick_up')
  })

  it('the picker hands back a record with warehouse pieces and refuses one without', async () => {
    const { phone, form } = await openForm()
    form.chooseGoods()
    await phone.settle()
    expect(phone.sent('/goodsInventory')[0].query).toBe('searchKey=&page=1&limit=10&selSellState=true')
    const pick = phone.top<Picker>()
    // The second record has 0 warehouse pieces, so the picker must stay open and hand nothing
    // back.
    pick.choose(pick.state.list[1])
    await phone.settle()
    expect(phone.lastToast()).toMatchObject({ title: '仓库库存为0', icon: 'none' })
    expect(phone.stackPaths().at(-1)).toBe('src/pages/take_goods/select_goods_send')
    pick.choose(pick.state.list[0])
    await phone.settle()
    expect(phone.stackPaths().at(-1)).toBe('src/pages/my/warehouse_pick_up')
    expect([form.state.requestData.goodsId, form.state.max, form.goodsPriceText.value]).toEqual([7, 5, '￥12.50'])
  })
})

describe('pick-up bill list', () => {
  // The deadline lies 266666 seconds after the start: 3 days are 259200, and the remaining 7466
  // are 2 hours, 4 minutes and 26 seconds. It differs from the send time plus seven days, so the
  // countdown shows that the bill's own deadline comes first.
  const shipped = { id: 31, state: 'wait_receive', goodsName: '普洱茶饼', quantity: 2, createTime: 1709200000, sendTime: 1709250000, autoReceiveTime: NOW / 1000 + 266666 }

  it('"确认收货" turns the row "已完成" and takes away the button and the countdown', async () => {
    // The state "cancel" has no entry in the badge table, so the row is listed without a badge.
    const phone = phoneWith({ bills: [shipped, { id: 30, state: 'wait_send' }, { id: 29, state: 'cancel' }] })
    const list = await phone.open<List>('src/pages/my/take_delivery_of_goods')
    expect(phone.sent('/extractBills/queryJoinGoodsAndUser')[0].query).toBe('goodsName=&page=1&limit=10&state=&sortField=create_time&userId=5')
    const [row, waiting, other] = list.state.list
    expect([extractBadge(row.state)?.label, extractBadge(waiting.state)?.label, extractBadge(other.state)]).toEqual(['待收货', '待发货', undefined])
    expect(list.state.list.map(canReceive)).toEqual([true, false, false])
    expect(countdownText(row.deadline!, NOW)).toBe('3天02时04分26秒')

    void list.receive(row)
    // The first call sets row.receiving before it waits for the server, so this one returns at
    // once and a single POST is sent.
    void list.receive(row)
    await phone.settle()
    expect(phone.sent('/extractBills/31/receive', 'POST').map((r) => r.json)).toEqual([{ id: 31 }])
    expect([row.state, extractBadge(row.state)?.label, canReceive(row)]).toEqual(['end', '已完成', false])
    expect(row.receiveTime).toBe(timestamp(1709260000))
  })

  it('shows the phone\'s time of the receipt when the server answers none', async () => {
    const phone = phoneWith({ bills: [shipped], received: null })
    const list = await phone.open<List>('src/pages/my/take_delivery_of_goods')
    const [row] = list.state.list
    expect(row.receiveTime).toBe('')
    void list.receive(row)
    await phone.settle()
    // With no time in the reply the row takes the phone's clock in seconds, here still the
    // starting moment because the test never advances it.
    expect(row.receiveTime).toBe(timestamp(NOW / 1000))
  })

  it('counts down from the send time when the bill carries no deadline, and never below zero', async () => {
    const phone = phoneWith({ bills: [{ ...shipped, autoReceiveTime: null }] })
    const list = await phone.open<List>('src/pages/my/take_delivery_of_goods')
    // A null deadline falls back to the send time plus seven days, both in milliseconds.
    expect(list.state.list[0].deadline).toBe(shipped.sendTime * 1000 + 7 * 86400 * 1000)
    // A deadline of 0 is long past at this moment, and the text stays at zero instead of turning
    // negative.
    expect(countdownText(0, NOW)).toBe('0天00时00分00秒')
  })
})
