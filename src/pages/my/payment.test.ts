/*
 * Follows a payment from the opened screen to the order request, the payment channel and the
 * screen shown afterwards, for both a purchase demand and a quota. openPay puts the payment screen
 * on top of two stub pages, so that going back has somewhere to land and the success screen has a
 * form to mark. The cases then choose a method, call goPay and compare request bodies, headers,
 * toasts and the page stack.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import { replyPayPassword, TEST_TICKET, typePayPassword } from '@/app/test-pay'
import type paymentScreen from './payment'
import type payOk from './pay_ok'

type Pay = ReturnType<typeof paymentScreen>
const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })
const ME = 5
/**
 * The total of 2008 deliberately differs from 1000 × 2, so an amount recomputed from price and
 * count would fail the checks; orderCost is what counts.
 */
const demand = { userId: ME, goodsId: 3, buyPrice: 1000, buyTotal: 2, orderCost: 2008, payCategory: 'balance', payType: 'app' }
const quota = { id: 77, requestType: 'new', orderCost: 50000, goodsName: '新品' }

/**
 * Builds the stack index, fbgmxq, payment. The stub form counts its markPublished calls, and type
 * goes into the query only when it is given.
 */
async function openPay(info: object, o: { type?: string; balance?: number; walletDelay?: number } = {}) {
  let marked = 0
  const phone = createTestPhone({
    storage: { token: 't', userinfo: JSON.stringify({ id: ME }) },
    pages: {
      'src/pages/index/index': () => ({ state: {} }),
      'src/pages/my/fbgmxq': () => ({ state: {}, markPublished: () => void marked++ }),
    },
  })
  phone.reply('GET', '/payUser', ok({ balanceCirculate: o.balance ?? 1_000_000 }), { delay: o.walletDelay })
  phone.reply('POST', '/goodsBuy', ok('demand-order'))
  phone.reply('POST', '/goodsNewApply/77/pay', ok('quota-order'))
  await phone.open('src/pages/index/index')
  await phone.open('src/pages/my/fbgmxq')
  const page = await phone.open<Pay>('src/pages/my/payment', { pay_info: info, ...(o.type ? { type: o.type } : {}) })
  // Returned as a function because the count changes later; a plain number would stay at 0.
  return { phone, page, marked: () => marked }
}

describe('payment screen', () => {
  it('shows the amount and the balance', async () => {
    const { page } = await openPay(demand, { balance: 12345 })
    expect([page.amountText.value, page.balanceText.value, page.state.pay_type]).toEqual(['￥20.08', '￥123.45', 'balance'])
  })

  it('refuses the balance before the wallet reply has arrived, sending nothing', async () => {
    // The wallet reply is still 3000 ms away, so the balance is at its initial 0 and cannot cover
    // 2008.
    const { phone, page } = await openPay(demand, { walletDelay: 3000 })
    await page.goPay()
    expect(phone.lastToast()).toMatchObject({ title: '余额不足', icon: 'none' })
    expect(phone.sent('/goodsBuy')).toHaveLength(0)
  })

  it('pays a demand with only the method fields changed, then leads to the success screen and back to the list', async () => {
    const { phone, page, marked } = await openPay(demand, { type: 'fabu' })
    page.choosePay('wxPay')
    await page.goPay()
    await phone.settle()
    // Fields of the handed-over order pass through untouched; payCategory and payType alone are
    // overwritten by the choice made on the screen.
    expect(phone.sent('/goodsBuy')[0].json).toEqual({ ...demand, payCategory: 'wxPay', payType: 'uniapp_wechat_app3' })
    expect(phone.payments).toEqual([{ provider: 'wxpay', orderInfo: 'demand-order' }])
    // The success screen has replaced the payment screen, so the form lies directly beneath it.
    // That position matters, since confirm() marks whichever page is below.
    expect(phone.stackPaths().slice(-2)).toEqual(['src/pages/my/fbgmxq', 'src/pages/my/pay_ok'])
    phone.top<ReturnType<typeof payOk>>().confirm()
    await phone.settle()
    expect([marked(), phone.stackPaths().at(-1)]).toEqual([1, 'src/pages/my/fbgmxq'])
  })

  it('pays a quota with the same amount twice, shows "支付成功" and goes back 1000 ms later', async () => {
    const { phone, page } = await openPay(quota)
    page.choosePay('aliPay')
    await page.goPay()
    await phone.settle()
    expect(phone.sent('/goodsNewApply/77/pay')[0].json).toEqual({
      payUserOpenid: ME, payType: 'app', payCategory: 'aliPay', orderCost: 50000, finalCost: 50000,
    })
    expect(phone.lastToast()).toMatchObject({ title: '支付成功', icon: 'success' })
    // Checks both sides of the delay: at 999 ms the screen is still open, and one more millisecond
    // closes it.
    await phone.advance(999)
    expect(phone.stackPaths().at(-1)).toBe('src/pages/my/payment')
    await phone.advance(1)
    expect(phone.stackPaths().at(-1)).toBe('src/pages/my/fbgmxq')
  })

  it.each([
    ['demand', () => demand, '/goodsBuy', 2008],
    ['quota', () => quota, '/goodsNewApply/77/pay', 50000],
  ] as const)('pays a %s from the balance only after the payment password, its ticket beside the body', async (purpose, info, path, amount) => {
    const { phone, page } = await openPay(info())
    replyPayPassword(phone)
    // Not awaited, because the password is typed further down and the order must not go out before
    // that.
    void page.goPay()
    await phone.settle()
    expect(phone.sent(path)).toHaveLength(0)
    // Verification gets the amount and purpose along with the password, and the ticket from its
    // reply travels as a header, leaving the order body as it was.
    await typePayPassword(phone)
    expect(phone.sent('/user/payPassword/verify')[0].json).toEqual({ payPassword: '258036', amount, purpose })
    expect(phone.sent(path)[0].headers['x-pay-ticket']).toBe(TEST_TICKET)
  })

  it.each([
    ['aliPay', []],
    ['wxPay', ['支付失败']],
  ] as const)('stays open when the %s channel is cancelled', async (method, toasts) => {
    // The screen must survive a cancelled payment so that the member can try again; the two
    // channels differ only in whether a toast appears.
    const { phone, page } = await openPay(quota)
    page.choosePay(method)
    phone.answerPayment(false)
    await page.goPay()
    await phone.settle()
    expect(phone.toasts.map((t) => t.title)).toEqual(toasts)
    expect(phone.stackPaths().at(-1)).toBe('src/pages/my/payment')
  })
})
