// The wallet in the browser: recharge through the sandbox WeChat cashier, the balance and its records,
// a withdrawal to Alipay and its review by the operator.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import Database from 'better-sqlite3'
import { seesText, startSignedIn, stopStack, type Stack, type Phone, payWithPad } from './harness'
import { money } from '../model/money'

let stack: Stack
let phone: Phone
let token = ''

// The hook fills the three module variables instead of declaring its own, so the balance helper
// and the test share one server, one page and one token.
before(async () => {
  ;({ stack, phone, token } = await startSignedIn('buyer'))
})
after(() => stopStack(stack, phone))

/**
 * Asks the server with the user's token, independently of what the page shows; amounts are in
 * hundredths, so 100.00 reads as 10000.
 */
const balance = async () => (await stack.api<{ balanceCirculate: number }>('GET', '/payUser', undefined, token)).data.balanceCirculate

test('recharges 100.00 by WeChat, sees it in the records, withdraws 12.34 to Alipay and sees the review', async () => {
  const { page } = phone
  // Later figures are all relative to this reading, so the test holds whatever balance the account
  // starts with.
  const start = await balance()
  // Keeps only visible matches, so a hidden element with the same class cannot be the one that
  // `first()` or a wait settles on.
  const shown = (sel: string) => page.locator(sel).filter({ visible: true })

  await page.getByText('我的', { exact: true }).last().click()
  await page.getByRole('button', { name: '充值', exact: true }).click()
  await shown('.wl-hero__money').getByText(money(start)).waitFor()
  await page.getByPlaceholder('请输入充值金额').fill('100.00')
  await page.getByRole('radio', { name: /微信/ }).click()
  await page.getByRole('button', { name: '确认充值' }).click()
  const sheet = page.getByRole('dialog')
  await sheet.getByText('确认支付').waitFor()
  await seesText(sheet, /100\.00/)
  await phone.shot('wallet-cashier')
  await sheet.getByText('确认支付').click()
  await page.getByText('充值成功').waitFor()
  // 100.00 typed is 10000 hundredths. The page is waited for first, then the server is asked, so
  // both must agree on start + 10000.
  await shown('.wl-hero__money').getByText(money(start + 10000)).waitFor()
  assert.equal(await balance(), start + 10000)
  await phone.shot('wallet-recharged')

  await page.getByRole('button', { name: '返回' }).last().click()
  await page.getByRole('button', { name: '明细', exact: true }).click()
  await shown('.wl-hero__money').getByText(money(start + 10000)).waitFor()
  const first = shown('.wl-item').first()
  await first.getByText('微信充值').waitFor()
  await seesText(first.locator('.wl-figure'), '+￥100.00')
  await phone.shot('wallet-records')

  await page.getByRole('button', { name: '提现', exact: true }).last().click()
  await page.getByPlaceholder('请输入提现金额').fill('12.34')
  // The exact match leaves out the amount field, whose longer placeholder begins with the same
  // words; what remains is the account at 0 and the name at 1.
  const fields = page.getByPlaceholder('请输入', { exact: true })
  await fields.nth(0).fill('buyer@alipay.test')
  await fields.nth(1).fill('王小明')
  await phone.shot('wallet-withdraw-form')
  await page.getByRole('button', { name: '确认提现' }).click()
  await payWithPad(page)
  await page.getByText('提现申请已提交').waitFor()
  // Back on the records: the withdrawal is the newest movement and the balance shows it.
  await shown('.wl-hero__money').getByText(money(start + 10000 - 1234)).waitFor()
  // The records reload on return: the first row turns into the withdrawal once they are in.
  await seesText(shown('.wl-item').first().locator('.wl-figure'), '-￥12.34')

  await page.getByRole('button', { name: '提现记录' }).click()
  const row = shown('.cl-item').first()
  await row.getByText('审核中').waitFor()
  // `[\s\S]*` also crosses line breaks, so the three parts may sit on separate lines of the row
  // but must come in this order.
  await seesText(row, /提现至支付宝[\s\S]*￥12\.34[\s\S]*支付宝账号：buyer@alipay\.test/)
  await phone.shot('wallet-withdrawal-apply')

  // The page shows no id to act on, so the application is looked up on the operator's side by its
  // amount: 12.34 is 1234 here. Changing the typed amount means changing this and the balance
  // checks too.
  const pending = await stack.operator<{ id: number; amount: number }[]>('withdrawal-list', { state: 'apply' })
  const mine = pending.find((w) => w.amount === 1234)
  assert.ok(mine)
  await stack.operator('withdrawal-review', { id: mine.id, result: 'approve' })
  // Leaving and reopening the list shows the state after the review, which happened outside the
  // page.
  await page.getByRole('button', { name: '返回' }).last().click()
  await page.getByRole('button', { name: '提现记录' }).click()
  await shown('.cl-item').first().getByText('已提现').waitFor()
  await phone.shot('wallet-withdrawal-paid')
  // The amount already left the balance on application, so approval must not take it again: start
  // + 8766 before and after.
  assert.equal(await balance(), start + 10000 - 1234)

  // Every wallet equals the sum of its records, on both accounts.
  const db = new Database(stack.dbFile, { readonly: true })
  // Selects the wallets that disagree with their records, so an empty result is the pass. Earnings
  // count as plus and any other direction as minus: +10000 and -1234 must have moved the
  // circulating balance by 8766. COALESCE turns the missing sum of an account without records into
  // 0, since a comparison with NULL would never report that wallet.
  const off = db.prepare(`SELECT w.user_id FROM wallets w WHERE
      w.balance_circulate <> COALESCE((SELECT SUM(CASE direction WHEN 'earning' THEN amount ELSE -amount END) FROM balance_records r
        WHERE r.user_id = w.user_id AND r.account = 'circulate'), 0)
   OR w.balance_frozen <> COALESCE((SELECT SUM(CASE direction WHEN 'earning' THEN amount ELSE -amount END) FROM balance_records r
        WHERE r.user_id = w.user_id AND r.account = 'frozen'), 0)`).all()
  db.close()
  assert.deepEqual(off, [])
  assert.deepEqual(phone.errors, [])
})
