/*
 * Drives the withdrawal form on a simulated phone, from typed fields through the payment password
 * pad to the order that is sent. openForm sets up the replies and the screen stack, fill enters a
 * payee and an amount, and the cases then start confirm without awaiting it, because it stays
 * pending while the pad waits for a password. The outcome is read from recorded requests, toasts,
 * storage and the stack. Amounts appear in two units: the wallet and the password check use cents,
 * the form and the order use yuan.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import { replyPayPassword, TEST_TICKET, typePayPassword } from '@/app/test-pay'
import { payPad } from '@/composables/paysecurity'
import type formScreen from './carry_away_money'

type Form = ReturnType<typeof formScreen>
const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })

/**
 * Opens a home screen first so that the form has somewhere to go back to. The balance is given in
 * cents, 1234 by default, and must be registered before the form opens because its onLoad reads
 * it. With refuse set, the order is answered with code 400 instead of being accepted.
 */
async function openForm(o: { balance?: number; storage?: Record<string, string>; refuse?: boolean } = {}) {
  const phone = createTestPhone({ storage: { token: 't', ...o.storage }, pages: { 'src/pages/index/index': () => ({ state: {} }) } })
  phone.reply('GET', '/payUser', ok({ balanceCirculate: o.balance ?? 1234 }))
  replyPayPassword(phone)
  phone.reply('POST', '/withdrawalOrder', o.refuse ? { code: 400, msg: '余额不足', data: null } : ok(null))
  await phone.open('src/pages/index/index')
  const page = await phone.open<Form>('src/pages/my/carry_away_money')
  return { phone, page }
}

/**
 * The amount goes through onInput so that the zero rule applies as it does to typing; the payee
 * fields have no filter and are set directly.
 */
function fill(page: Form, amount: string, account = 'pay@a.test', name = '张三') {
  page.state.account = account
  page.state.name = name
  page.onInput(amount)
}

describe('withdrawal form', () => {
  it('"全部提现" with 12.34 files 12.34 to Alipay, goes back and confirms', async () => {
    const { phone, page } = await openForm()
    expect(page.state.balance).toBe('12.34')
    fill(page, '')
    page.withdrawAll()
    void page.confirm()
    await typePayPassword(phone)
    // The password check gets the amount in cents, 1234, while the order below gets the same sum
    // in yuan, 12.34.
    expect(phone.sent('/user/payPassword/verify')[0].json).toEqual({ payPassword: '258036', amount: 1234, purpose: 'withdraw' })
    expect(phone.sent('/withdrawalOrder')[0].json).toEqual({ account: 'pay@a.test', contact: '张三', amount: 12.34, category: 'ali' })
    expect(phone.sent('/withdrawalOrder')[0].headers['x-pay-ticket']).toBe(TEST_TICKET)
    expect(phone.stackPaths()).toEqual(['src/pages/index/index'])
    expect(phone.lastToast()).toMatchObject({ title: '提现申请已提交', icon: 'success' })
    // An Alipay payee is not remembered; only WeChat withdrawals write these keys.
    expect(phone.storage.wx_account ?? '').toBe('')
  })

  // Each amount must survive the trip from yuan to cents and back. 0.29 * 100 is
  // 28.999999999999996 in floating point, so cutting instead of rounding would file 0.28.
  it.each([
    ['0.29', 0.29],
    ['12.33', 12.33],
    ['1.1', 1.1],
    ['12.34', 12.34], // the whole balance, typed
  ])('files %s yuan as amount %s', async (typed, amount) => {
    const { phone, page } = await openForm()
    fill(page, typed)
    void page.confirm()
    await typePayPassword(phone)
    expect((phone.sent('/withdrawalOrder')[0].json as { amount: number }).amount).toBe(amount)
  })

  // Columns are case name, amount, account, name and expected toast. "00" is filtered down to zero
  // and so counts as no amount, and "12.35" is 1235 cents against a balance of 1234. The last row
  // breaks several rules at once to pin which check speaks first.
  it.each([
    ['no account', '1', '', '张三', '请输入账号'],
    ['no name', '1', 'a', '', '请输入姓名'],
    ['no amount', '', 'a', '张三', '请输入提现金额'],
    ['zero after the zero rule', '00', 'a', '张三', '请输入提现金额'],
    ['one hundredth above the balance', '12.35', 'a', '张三', '大于余额'],
    ['the account checked before the amount', '99', '', '', '请输入账号'],
  ])('refuses %s', async (_n, amount, account, name, toast) => {
    const { phone, page } = await openForm()
    fill(page, amount, account, name)
    void page.confirm()
    await phone.settle()
    expect(phone.lastToast()).toMatchObject({ title: toast, icon: 'none' })
    expect(phone.sent('/withdrawalOrder')).toHaveLength(0)
  })

  it('switching channels sets the labels, empties fields for Alipay and fills the remembered WeChat payee', async () => {
    const { page } = await openForm()
    page.chooseChannel('wechat')
    expect([page.labels.value, page.state.account]).toEqual([{ account: '微信账号', name: '微信姓名' }, ''])
    // Typed values stand in the fields so that the switch back to Alipay has something to clear.
    page.state.account = 'typed'
    page.state.name = 'by hand'
    page.chooseChannel('ali')
    expect([page.labels.value.account, page.state.account, page.state.name]).toEqual(['支付宝账号', '', ''])

    const remembered = await openForm({ storage: { wx_account: 'wx-9', wx_name: '李四' } })
    remembered.page.chooseChannel('wechat')
    expect([remembered.page.state.account, remembered.page.state.name]).toEqual(['wx-9', '李四'])
  })

  it('remembers the WeChat payee after a successful withdrawal, and nothing after a refused one', async () => {
    const refused = await openForm({ refuse: true })
    refused.page.chooseChannel('wechat')
    fill(refused.page, '1', 'wx-1', '王五')
    void refused.page.confirm()
    await typePayPassword(refused.phone)
    // After a refusal the form is still open on top of the home screen, hence two entries, and the
    // payee has not been stored.
    expect([refused.phone.storage.wx_account ?? '', refused.phone.stackPaths().length]).toEqual(['', 2])

    const { phone, page } = await openForm()
    page.chooseChannel('wechat')
    fill(page, '1', 'wx-1', '王五')
    void page.confirm()
    // The second tap comes before the first has finished. The sending flag is already set by then,
    // so only one order goes out.
    void page.confirm()
    await typePayPassword(phone)
    expect(phone.sent('/withdrawalOrder')).toHaveLength(1)
    expect(phone.sent('/withdrawalOrder')[0].json).toMatchObject({ category: 'wechat' })
    expect([phone.storage.wx_account ?? '', phone.storage.wx_name ?? '']).toEqual(['wx-1', '王五'])
    // A newly opened form starts with blank fields, so the payee found here can only have come
    // from storage.
    const again = await phone.open<Form>('src/pages/my/carry_away_money')
    again.chooseChannel('wechat')
    expect([again.state.account, again.state.name]).toEqual(['wx-1', '王五'])
  })

  it('files nothing when the pad is closed, and offers to set a payment password when there is none', async () => {
    const { phone, page } = await openForm()
    fill(page, '1')
    void page.confirm()
    await phone.settle()
    // Closing the pad leaves confirm without proof headers, so it returns before the order request
    // and still releases the sending flag.
    payPad.cancel()
    await phone.settle()
    expect(phone.sent('/withdrawalOrder')).toHaveLength(0)
    expect(page.state.sending).toBe(false)

    // From here the account has no payment password. The same form can be confirmed again because
    // its fields are kept and sending was released; accepting the dialog leads to the screen that
    // sets one.
    replyPayPassword(phone, { set: false })
    phone.answerConfirm(true)
    void page.confirm()
    await phone.settle()
    expect(phone.dialogs.at(-1)).toMatchObject({ content: '为了资金安全,请先设置支付密码' })
    expect(phone.stackPaths().at(-1)).toBe('src/pages/my/security/pay_password')
    expect(phone.sent('/withdrawalOrder')).toHaveLength(0)
  })
})
