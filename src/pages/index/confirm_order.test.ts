/*
 * Drives the order form on a simulated phone, from typed quantity to posted order and success
 * screen. Each test gets a fresh form from openForm, which cans the fee rate, wallet, order and
 * password replies, and then calls the page methods as the view would. The assertions compare
 * three things that must agree: the previewed amounts, the request body and the screen stack.
 * Amounts in replies and bodies are hundredths, while the preview holds formatted yuan.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import { replyPayPassword, typePayPassword } from '@/app/test-pay'
import type confirmOrder from './confirm_order'
import type succeedPay from './succeed_pay'

type Form = ReturnType<typeof confirmOrder>
type Done = ReturnType<typeof succeedPay>

const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })
const ME = 5
/**
 * Twenty pieces at 20000 hundredths, none sold, offered by user 9; overrides replace single
 * fields.
 */
const offer = (o: Record<string, unknown> = {}) => ({
  id: 41, goodsId: 3, userId: 9, goodsName: '龙币', sellPrice: 20000, sellTotal: 20, soldTotal: 0, sellUserNickname: '老王', ...o,
})

/**
 * The index page is opened first so that the stack has something under the form when it is
 * replaced or closed. A balance of null makes the wallet reply empty, while leaving it out gives
 * 10,000,000 hundredths, enough for the orders here. scaleDelay holds back the fee rate alone.
 */
async function openForm(o: { offer?: Record<string, unknown>; rate?: unknown; balance?: number | null; scaleDelay?: number } = {}) {
  const phone = createTestPhone({
    storage: { token: 't', userinfo: JSON.stringify({ id: ME }) },
    pages: { 'src/pages/index/index': () => ({ state: {} }) },
  })
  // The ?? keeps a rate of 0, which the balance cases need to make the total equal the price.
  phone.reply('GET', '/config/cache/values', ok({ buy_service_fee_scale: o.rate ?? 0.004, sell_service_fee_scale: 0.004 }), { delay: o.scaleDelay })
  phone.reply('POST', '/goodsOrder', ok(null))
  replyPayPassword(phone)
  phone.reply('GET', '/payUser', ok(o.balance === null ? null : { balanceCirculate: o.balance ?? 10_000_000 }))
  await phone.open('src/pages/index/index')
  const page = await phone.open<Form>('src/pages/index/confirm_order', { id: 3, data: offer(o.offer) })
  return { phone, page, s: page.state }
}
const orders = (phone: ReturnType<typeof createTestPhone>) => phone.sent('/goodsOrder', 'POST')

describe('order form amounts', () => {
  // First case in hundredths: 20000 × 12 = 240000, fee 0.004 × 240000 = 960, courier 8 yuan = 800,
  // total 241760, shown as 2417 and .60.
  it.each([
    {
      name: '20000 × 12 at 0.004 with sf_standard',
      price: 20000, qty: 12, rate: 0.004, courier: 'sf_standard' as const,
      shown: { goods: '￥2,400.00', courier: 8, fee: '9.60', pay: ['2417', '.60'] },
      body: { goodsCost: 240000, courierCost: 800, serviceFeeCost: 960, orderCost: 241760, finalCost: 241760 },
      done: ['2417', '.60'],
    },
    {
      // The fee is charged truncated; the preview shows exactly that, not the rounded 0.13.
      name: '1250 × 1 at 0.01 with common',
      price: 1250, qty: 1, rate: 0.01, courier: 'common' as const,
      shown: { goods: '￥12.50', courier: 0, fee: '0.12', pay: ['12', '.62'] },
      body: { goodsCost: 1250, courierCost: 0, serviceFeeCost: 12, orderCost: 1262, finalCost: 1262 },
      done: ['12', '.62'],
    },
  ])('$name: previews and posts the same amounts', async ({ price, qty, rate, courier, shown, body, done }) => {
    const { phone, page, s } = await openForm({ offer: { sellPrice: price }, rate })
    // The preview is still blank although the rate has arrived, because calcPrice first runs on a
    // quantity or courier change.
    expect([s.fee, s.real_pay_price]).toEqual(['', ['', '']])
    page.onNumInput(String(qty))
    page.chooseExpress(courier)
    expect([page.goodsTotalText.value, s.express_price, s.fee, s.real_pay_price]).toEqual([shown.goods, shown.courier, shown.fee, shown.pay])

    // Not awaited, so that the payment password can be typed while the checkout is under way.
    void page.goSuceed()
    await typePayPassword(phone)
    // The password check carries the same total as the order, through the proof that makeOrder
    // hands to the checkout.
    expect(phone.sent('/user/payPassword/verify')[0].json).toMatchObject({ amount: body.finalCost, purpose: 'buy' })
    const [req] = orders(phone)
    // Compares the exact set of keys and their order; toMatchObject below would let an extra field
    // pass.
    expect(Object.keys(req.json as object)).toEqual([
      'buyUserId', 'courierCost', 'courierMethods', 'finalCost', 'goodsCost', 'goodsPrice', 'orderCategory', 'orderCost',
      'payCategory', 'payType', 'payUserOpenid', 'sellAmount', 'sellGoodsId', 'sellId', 'sellUserId', 'serviceFeeCost',
      'serviceFeeScale',
    ])
    expect(req.json).toMatchObject({
      ...body, buyUserId: ME, courierMethods: courier, goodsPrice: price, orderCategory: 'buy', payCategory: 'balance',
      payType: 'app', payUserOpenid: ME, sellAmount: qty, sellGoodsId: 3, sellId: 41, sellUserId: 9, serviceFeeScale: rate,
    })
    // The form was replaced, not covered, so leaving the success screen cannot lead back to an
    // order already paid.
    expect(phone.stackPaths()).toEqual(['src/pages/index/index', 'src/pages/index/succeed_pay'])
    expect(phone.top<Done>().state.priceParts).toEqual(done)
    phone.top<Done>().confirm()
    await phone.settle()
    expect(phone.stackPaths()).toEqual(['src/pages/index/index'])
  })

  it('computes the fee without float drift (0.29 × 100 is 29)', async () => {
    // In floating point 0.29 × 100 is 28.999999999999996, which plain truncation would turn into
    // 28. The rate arrives as text here and must still be accepted.
    const { page, s } = await openForm({ offer: { sellPrice: 100 }, rate: '0.29' })
    page.onNumInput('1')
    expect(s.fee).toBe('0.29')
  })

  it('sends nothing before the fee rate arrives, then previews what will be charged', async () => {
    const { phone, page, s } = await openForm({ scaleDelay: 5000 })
    // This input marks the form as touched but calcPrice stops for want of a rate; getScale runs
    // it again when the reply lands. Then 2 × 20000 = 40000, fee 160, total 40160.
    page.onNumInput('2')
    expect([s.fee, page.canPay.value]).toEqual(['', false])
    await page.goSuceed()
    expect(orders(phone)).toHaveLength(0)
    await phone.advance(5000)
    expect([s.fee, s.real_pay_price, page.canPay.value]).toEqual(['1.60', ['401', '.60'], true])
  })
})

describe('order form quantity', () => {
  it('keeps the quantity within 0 … available with error toasts', async () => {
    // Available is sellTotal minus soldTotal, 9 − 2 = 7.
    const { phone, page, s } = await openForm({ offer: { sellTotal: 9, soldTotal: 2 } })
    page.reduce()
    expect([s.buy_num, phone.lastToast()]).toMatchObject([0, { title: '不得小于0', icon: 'error' }])
    page.onNumInput('6')
    page.add()
    expect(s.buy_num).toBe(7)
    page.add()
    expect([s.buy_num, phone.lastToast()]).toMatchObject([7, { title: '多于可购数量', icon: 'error' }])
    page.reduce()
    expect(s.buy_num).toBe(6)
  })

  it('cuts a typed 50 back to the 7 available and recomputes the fee and the total', async () => {
    const { phone, page, s } = await openForm({ offer: { sellTotal: 7 } })
    page.onNumInput('50')
    expect(phone.lastToast()).toMatchObject({ title: '多于可购数量', icon: 'error' })
    // 7 × 20000 = 140000, plus a fee of 560, gives 140560.
    expect([s.buy_num, s.fee, s.real_pay_price]).toEqual([7, '5.60', ['1405', '.60']])
    // Already at 7, a typed 70 leaves the state as it was; the field must still show 7.
    const field = { value: '70' }
    page.syncNumField(field)
    expect([s.buy_num, field.value]).toEqual([7, '7'])
  })

  // Digits are read up to the first other character. An emptied field stays '' instead of jumping
  // to 0, though the amounts count it as 0.
  it.each([
    ['1.5', 1],
    ['007', 7],
    ['', ''],
  ])('reads a typed %j as the quantity %j', async (typed, want) => {
    const { page, s } = await openForm()
    page.onNumInput(typed)
    expect(s.buy_num).toBe(want)
  })
})

describe('order form checks and payment', () => {
  it('asks for a quantity first, whatever the balance', async () => {
    // Both balances give the same toast because the quantity is checked before the checkout ever
    // sees the balance.
    for (const balance of [0, 10_000_000]) {
      const { phone, page } = await openForm({ balance })
      await page.goSuceed()
      expect(phone.lastToast()).toMatchObject({ title: '请选择数量', icon: 'none' })
      expect(orders(phone)).toHaveLength(0)
    }
  })

  // With no fee and free courier the total equals the price, so the two rows sit on either side of
  // the limit: an exact balance pays, one hundredth more does not.
  it.each([
    [100001, '余额不足', 0],
    [100000, undefined, 1],
  ])('with a balance of 100000 and a total of %i hundredths: toast %s, %i orders', async (price, toast, sent) => {
    const { phone, page } = await openForm({ offer: { sellPrice: price }, rate: 0, balance: 100000 })
    page.onNumInput('1')
    void page.goSuceed()
    await phone.settle()
    if (sent) await typePayPassword(phone)
    expect(phone.toasts.find((t) => t.title === '余额不足')?.title).toBe(toast)
    expect(orders(phone)).toHaveLength(sent)
  })

  it('sends one order for a double tap, and a new one after a refusal', async () => {
    const { phone, page } = await openForm()
    // Only the first order meets this slow refusal; the retry gets the lasting success reply from
    // openForm.
    phone.reply('POST', '/goodsOrder', { code: 400, msg: '可购数量不足' }, { delay: 800, once: true })
    page.onNumInput('1')
    void page.goSuceed()
    // The second tap finds the checkout busy and returns at once.
    void page.goSuceed()
    await typePayPassword(phone)
    expect(orders(phone)).toHaveLength(1)
    expect(page.canPay.value).toBe(false)
    await phone.advance(800)
    expect(phone.lastToast()).toMatchObject({ title: '可购数量不足' })
    expect(page.canPay.value).toBe(true)
    void page.goSuceed()
    await typePayPassword(phone)
    expect(orders(phone)).toHaveLength(2)
    expect(phone.stackPaths().at(-1)).toBe('src/pages/index/succeed_pay')
  })

  // The last column is the toast after a cancel: none for aliPay, an error for wxPay.
  it.each([
    ['aliPay', 'alipay', 'app', undefined],
    ['wxPay', 'wxpay', 'uniapp_wechat_app3', '支付失败'],
  ] as const)('hands %s orders to its channel; a cancel leaves the form open', async (method, provider, payType, toast) => {
    const { phone, page } = await openForm()
    // Two single-use replies, one for each attempt; a later order would get the null reply from
    // openForm.
    phone.reply('POST', '/goodsOrder', ok('signed-order'), { once: true })
    phone.reply('POST', '/goodsOrder', ok('signed-order'), { once: true })
    page.onNumInput('1')
    page.choosePay(method)
    phone.answerPayment(false)
    await page.goSuceed()
    await phone.settle()
    expect(orders(phone)[0].json).toMatchObject({ payCategory: method, payType })
    expect(phone.payments).toEqual([{ provider, orderInfo: 'signed-order' }])
    expect(phone.lastToast()?.title).toBe(toast)
    if (toast) expect(phone.lastToast()?.icon).toBe('error')
    expect(phone.stackPaths().at(-1)).toBe('src/pages/index/confirm_order')

    phone.answerPayment(true)
    await page.goSuceed()
    await phone.settle()
    // The retry posts a new order instead of reusing the signed string of the cancelled one.
    expect(orders(phone)).toHaveLength(2)
    expect(phone.stackPaths().at(-1)).toBe('src/pages/index/succeed_pay')
  })
})
