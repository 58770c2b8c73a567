// A refused call in the browser: the user sees the server's message once, nothing is logged as a fault
// of the page, and the control lets the next tap through.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { DEMO, onPhone, startStack, type Stack } from './harness'

let stack: Stack
before(async () => {
  stack = await startStack()
})
after(async () => {
  await stack?.stop()
})

test('a refused login shows the message, leaves no page error, and the next tap is sent', async () => {
  await onPhone(stack, 'failures-login', async (phone) => {
    const { page } = phone
    const consoleErrors: string[] = []
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text())
    })
    const logins: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/user/login/phoneAndPassword')) logins.push(r.method())
    })
    const account = page.getByPlaceholder('输入手机号码')
    await account.waitFor({ timeout: 15000 })
    await account.fill(DEMO.buyer.phone)
    await page.getByPlaceholder('输入密码').fill('not-the-password')
    await page.getByText('我已阅读并同意').click()
    const submit = page.getByText('确定', { exact: true })
    await submit.click()
    await page.getByText('账号或密码错误').waitFor({ timeout: 15000 })
    await page.getByPlaceholder('输入密码').fill(DEMO.buyer.password)
    await submit.click()
    await page.getByText('首页', { exact: true }).first().waitFor({ timeout: 15000 })
    assert.equal(logins.length, 2)
    assert.deepEqual(phone.errors, [])
    assert.deepEqual(consoleErrors, [])
  })
})
