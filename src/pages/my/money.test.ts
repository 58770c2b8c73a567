/*
 * Drives the recharge screen from typed text to the order request and on to the payment channel,
 * all on a simulated phone. It pins down the conversion from yuan to cents, the refusal of amounts
 * that are not above zero, and what each channel outcome does to the toast, the field and the
 * wallet balance.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone, type RecordedRequest } from '@/app/test-phone'
import type moneyScreen from './money'

type Money = ReturnType<typeof moneyScreen>
const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })

/**
 * The wallet reply is a function, so each request sees the balance of that moment and setBalance
 * acts on the next read. The order reply carries the requested cents, which lets a case prove that
 * this very reply reached the payment channel.
 */
async function openMoney() {
  const phone = createTestPhone({ storage: { token: 't', userinfo: JSON.stringify({ id: 9 }) } })
  let balance = 1250
  phone.reply('GET', '/payUser', () => ok({ balanceCirculate: balance }))
  phone.reply('POST', '/chargeOrder', (req: RecordedRequest) => ok(`order-${(req.json as { chargeCost: number }).chargeCost}`))
  const page = await phone.open<Money>('src/pages/my/money')
  return { phone, page, setBalance: (b: number) => (balance = b) }
}

describe('recharge screen', () => {
  // The first three amounts are inexact in floating point: 0.29 * 100 gives 28.999999999999996, so
  // cutting off the decimals would charge 28 instead of 29.
  it.each([
    ['0.29', 29],
    ['0.57', 57],
    ['1.15', 115],
    ['100', 10000],
  ])('sends %s yuan as chargeCost %i, with Alipay when no method was tapped', async (typed, cents) => {
    const { phone, page } = await openMoney()
    page.onInput(typed)
    await page.recharge()
    await phone.settle()
    expect(phone.sent('/chargeOrder')[0].json).toEqual({ chargeCost: cents, payType: 'app', userOpenid: 9, payCategory: 'aliPay' })
    expect(phone.payments).toEqual([{ provider: 'alipay', orderInfo: `order-${cents}` }])
  })

  it.each([['00'], [''], ['.'], ['0.00'], ['abc']])('"%s" asks for an amount and sends nothing', async (typed) => {
    const { phone, page } = await openMoney()
    page.onInput(typed)
    // The field filter already shortens "00" to "0", and recharge then refuses it for not being
    // above zero.
    if (typed === '00') expect(page.state.input).toBe('0')
    await page.recharge()
    expect(phone.lastToast()).toMatchObject({ title: '请输入金额', icon: 'none' })
    expect(phone.sent('/chargeOrder')).toHaveLength(0)
  })

  it('on channel success shows "充值成功", reads the wallet again and keeps the field', async () => {
    const { phone, page, setBalance } = await openMoney()
    expect(page.balanceText.value).toBe('￥12.50')
    page.choosePay('wxPay')
    expect(page.state.picked).toBe(true)
    page.onInput('50')
    // Raised before paying, by the 50.00 typed: 12.50 becomes 62.50, which can show only if
    // success triggers a second wallet read.
    setBalance(6250)
    await page.recharge()
    await phone.settle()
    expect(phone.sent('/chargeOrder')[0].json).toMatchObject({ payType: 'uniapp_wechat_app3', payCategory: 'wxPay' })
    expect(phone.payments[0].provider).toBe('wxpay')
    expect(phone.lastToast()).toMatchObject({ title: '充值成功', icon: 'success' })
    expect([page.balanceText.value, page.state.input, phone.sent('/payUser')]).toMatchObject(['￥62.50', '50', [{}, {}]])
  })

  it.each(['aliPay', 'wxPay'] as const)('a failed %s channel shows "充值失败" and the balance stays', async (method) => {
    const { phone, page } = await openMoney()
    page.choosePay(method)
    page.onInput('10')
    phone.answerPayment(false)
    await page.recharge()
    await phone.settle()
    expect(phone.toasts.map((t) => [t.title, t.icon])).toEqual([['充值失败', 'error']])
    // The one read is that of the opening; a failed channel does not ask for the balance again.
    expect(phone.sent('/payUser')).toHaveLength(1)
  })
})
