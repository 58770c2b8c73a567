// Money leaving the balance in the browser: the payment password set in 安全中心 and typed on the app's
// number pad, a passkey (Chromium's virtual authenticator) that confirms a payment and logs in, and the
// member's devices, of which ending one sends that phone to the login screen on its next call.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { DEMO, DEMO_PAY_PASSWORD, login, openPhone, seesCount, startStack, stopStack, type Phone, type Stack } from './harness'

/**
 * One server and one database serve the whole file, so what a test leaves behind, such as a
 * lowered balance or a set password, is still there for the tests after it.
 */
let stack: Stack
const phones: Phone[] = []

before(async () => {
  // Passkeys need a domain name as their relying party: the app is served as localhost.
  stack = await startStack({ host: 'localhost' })
})
// The list is spread when the hook runs, not when it is registered, so every phone that phoneOf
// has opened by then is handed over. The tests themselves close none.
after(() => stopStack(stack, ...phones))

/**
 * Each call opens a fresh phone and logs in there, so calling it twice for one member gives two
 * devices. The phone joins the list before the login, which leaves it to the clean-up even when
 * the login fails.
 */
async function phoneOf(who: keyof typeof DEMO): Promise<Phone> {
  const phone = await openPhone(stack)
  phones.push(phone)
  await login(phone.page, DEMO[who].phone, DEMO[who].password)
  return phone
}

/**
 * Reads the balance from the server, not the screen, through a login of its own that it ends
 * again, leaving the phone's session alone. The figure counts hundredths of a yuan: withdrawing
 * 1.50 lowers it by 150.
 */
const balanceOf = async (who: keyof typeof DEMO) => {
  const r = await stack.api<{ token: string }>('POST', '/user/login/phoneAndPassword', { account: DEMO[who].phone, password: DEMO[who].password })
  const w = await stack.api<{ balanceCirculate: number }>('GET', '/payUser', undefined, r.data.token)
  await stack.api('POST', '/user/logout', undefined, r.data.token)
  return w.data.balanceCirculate
}

async function fillWithdrawal(page: Page, yuan: string): Promise<void> {
  await page.getByText('我的', { exact: true }).last().click()
  await page.getByRole('button', { name: '提现', exact: true }).last().click()
  await page.getByPlaceholder('请输入提现金额').fill(yuan)
  // The match has to be exact: the amount field's placeholder begins with the same words, and a
  // loose match would count that field too and shift both positions.
  const fields = page.getByPlaceholder('请输入', { exact: true })
  await fields.nth(0).fill('member@alipay.test')
  await fields.nth(1).fill('王小明')
  await page.getByRole('button', { name: '确认提现' }).click()
}

test('a member without a payment password is sent to set one, then withdraws with it on the number pad', async () => {
  // Set-up: the seller has no payment password yet.
  const db = new Database(stack.dbFile)
  // Deleting works whether or not a row exists. It has to happen before the withdrawal is
  // confirmed, because the missing row is what brings up the dialog asking for a password.
  db.prepare('DELETE FROM pay_passwords WHERE user_id = (SELECT id FROM users WHERE phone = ?)').run(DEMO.seller.phone)
  db.close()
  const phone = await phoneOf('seller')
  const { page } = phone
  // Taken before any attempt, so the checks after the wrong and the right password compare with
  // the same figure. Inside this test the name hides the imported hook.
  const before = await balanceOf('seller')

  await fillWithdrawal(page, '1.50')
  const ask = page.getByRole('dialog')
  await ask.getByText('为了资金安全,请先设置支付密码').waitFor()
  await ask.getByRole('button', { name: '去设置' }).click()
  await page.getByLabel('登录密码').fill(DEMO.seller.password)
  await page.getByLabel('支付密码(6位数字)').fill('147036')
  await page.getByLabel('再次输入支付密码').fill('147036')
  await phone.shot('paysecurity-set')
  await page.getByRole('button', { name: '确定' }).click()
  await page.getByText('设置成功').waitFor()

  // Back on the form: a wrong password says how many tries are left; the right one pays.
  await page.getByRole('button', { name: '确认提现' }).click()
  const pad = page.getByRole('dialog', { name: '请输入支付密码' })
  await pad.getByText('￥1.50').waitFor()
  await phone.shot('paysecurity-pad')
  // The sixth digit submits; no confirm button follows. 111112 differs from the 147036 set above,
  // so this uses up one try and the message reports four left.
  for (const d of '111112') await pad.getByRole('button', { name: d, exact: true }).click()
  await pad.getByText('支付密码错误,还可尝试4次').waitFor()
  assert.equal(await balanceOf('seller'), before)
  // Keyboard use: digits typed on a hardware keyboard go to the pad too.
  await page.keyboard.type('1470')
  // Four dots, not more, also show that the pad emptied itself after the rejected six digits.
  await pad.getByRole('img', { name: '已输入4位,共6位' }).waitFor()
  await pad.getByRole('button', { name: '删除' }).click()
  // The pad held 1470, the delete button cut it to 147, and 036 completes 147036. Had the deletion
  // done nothing, the sixth digit would have made 147003 and the pad would have stayed open.
  await page.keyboard.type('036')
  await pad.waitFor({ state: 'detached' })
  await page.getByText('提现申请已提交').waitFor()
  assert.equal(await balanceOf('seller'), before - 150)
  assert.deepEqual(phone.errors, [])
})

test('a passkey turned on in 安全中心 confirms a withdrawal and logs the member in', async () => {
  const phone = await phoneOf('buyer')
  const { page } = phone
  const cdp = await phone.context.newCDPSession(page)
  await cdp.send('WebAuthn.enable')
  // Has to be in place before the page asks for a passkey. Presence and user verification are
  // simulated, so no prompt waits for a person, and the resident key allows a login that names no
  // account.
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  })

  await page.getByText('我的', { exact: true }).last().click()
  await page.getByRole('button', { name: '安全中心' }).click()
  await page.getByRole('button', { name: /开启指纹\/面容支付/ }).click()
  // Turning the passkey on is itself confirmed with the payment password, on a pad with another
  // title than the one for paying.
  await payWithPadTitled(page, '验证支付密码')
  await page.getByText('已开启').first().waitFor()
  await page.getByRole('button', { name: /关闭指纹\/面容支付/ }).waitFor()
  await phone.shot('paysecurity-passkey-on')

  const before = await balanceOf('buyer')
  await page.getByRole('button', { name: '返回' }).last().click()
  await fillWithdrawal(page, '2.00')
  const pad = page.getByRole('dialog', { name: '请输入支付密码' })
  await pad.getByRole('button', { name: '使用指纹/面容支付' }).click()
  await page.getByText('提现申请已提交').waitFor()
  assert.equal(await balanceOf('buyer'), before - 200)

  await page.getByText('我的', { exact: true }).last().click()
  await page.getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await page.getByPlaceholder('输入手机号码').waitFor()
  // Both fields are emptied so that the login can rest on nothing but the passkey.
  await page.getByPlaceholder('输入手机号码').fill('')
  await page.getByPlaceholder('输入密码').fill('')
  await page.getByText('我已阅读并同意').click()
  await page.getByRole('button', { name: '通行密钥登录' }).click()
  await page.getByText('首页', { exact: true }).first().waitFor()
  assert.deepEqual(phone.errors, [])
})

/**
 * Types the demo payment password on the pad with this title and returns once the pad is gone, so
 * the caller's next step does not meet an open dialog.
 */
async function payWithPadTitled(page: Page, title: string): Promise<void> {
  const pad = page.getByRole('dialog', { name: title })
  await pad.waitFor()
  for (const d of DEMO_PAY_PASSWORD) await pad.getByRole('button', { name: d, exact: true }).click()
  await pad.waitFor({ state: 'detached' })
}

test('ending another device in 登录设备管理 sends that phone to the login screen on its next call', async () => {
  const mine = await phoneOf('buyer')
  const other = await phoneOf('buyer')
  const { page } = mine
  await page.getByText('我的', { exact: true }).last().click()
  await page.getByRole('button', { name: '安全中心' }).click()
  await page.getByRole('button', { name: '登录设备管理' }).click()
  const rows = page.locator('.dv-row')
  // Counting rows does not wait for them, so the list must have loaded first; a count of zero
  // would skip the loop below.
  await rows.filter({ hasText: '本机' }).waitFor()
  await mine.shot('paysecurity-devices')
  // Every device but this one is ended.
  for (let n = await rows.count(); n > 1; n--) {
    await rows.getByRole('button', { name: /^退出该设备/ }).first().click()
    await page.getByRole('dialog').getByRole('button', { name: '退出' }).click()
    // The row has to be gone before the next round, or the first button could still belong to the
    // device just ended. With three rows the loop waits for two, then for one.
    await seesCount(rows, n - 1)
  }
  await rows.filter({ hasText: '本机' }).waitFor()

  // The ended phone is not told by itself; opening this tab makes it call the server, and the
  // refusal brings up the login screen.
  await other.page.getByText('我的', { exact: true }).last().click()
  await other.page.getByPlaceholder('输入手机号码').waitFor({ timeout: 15000 })

  // The logins from a second device wrote the new-device message, linked to the device list.
  const db = new Database(stack.dbFile, { readonly: true })
  const messages = db.prepare(`SELECT content, link FROM messages WHERE type = 'security' AND user_id = (SELECT id FROM users WHERE phone = ?)`)
    .all(DEMO.buyer.phone) as { content: string; link: string }[]
  db.close()
  assert.ok(messages.length > 0)
  assert.match(messages[0].content, /^您的账号于 \d{4}-\d\d-\d\d \d\d:\d\d 在新设备登录/)
  assert.equal(messages[0].link, 'src/pages/my/security/devices')
  assert.deepEqual(mine.errors, [])
})
