/*
 * Checks what a visitor meets before logging in: the privacy prompt with its two documents, the
 * login screen after accepting, and the security headers on the served page. Both tests share one
 * stack, but only the first opens a browser; the second reads the headers with a plain fetch.
 */
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { startStack, openPhone, type Stack } from './harness'

let stack: Stack
before(async () => {
  stack = await startStack()
})
after(async () => {
  await stack?.stop()
})

test('a fresh start shows the privacy prompt, then the login screen', async () => {
  // By default openPhone accepts the prompt itself, which would leave nothing to check here.
  const phone = await openPhone(stack, { acceptPrivacy: false })
  const { page } = phone
  await page.getByText('温馨提示').waitFor({ timeout: 15000 })
  await phone.shot('frame-privacy')
  // Both documents can be read before accepting, on the operator's site.
  for (const [link, heading] of [['《用户协议》', 'Morvane 用户协议'], ['《隐私政策》', 'Morvane 隐私政策']]) {
    // The wait for the new tab is set up before the click, or the event could be missed.
    const [doc] = await Promise.all([phone.context.waitForEvent('page'), page.getByRole('link', { name: link }).click()])
    await doc.getByRole('heading', { name: heading }).waitFor({ timeout: 15000 })
    assert.match(doc.url(), /\/site\/#\/(agreement|privacy)$/)
    await doc.close()
  }
  await page.getByText('同意并继续').click()
  await page.getByPlaceholder('输入手机号码').waitFor({ timeout: 15000 })
  await phone.shot('frame-login')
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-CN')
  assert.deepEqual(phone.errors, [])
  await phone.context.close()
})

test('the served app carries a strict content security policy', async () => {
  const r = await fetch(stack.baseUrl + '/')
  const csp = r.headers.get('content-security-policy') ?? ''
  assert.match(csp, /object-src 'none'/)
  assert.match(csp, /base-uri 'none'/)
  assert.match(csp, /frame-ancestors 'none'/)
  // [^;]* keeps the match within the script-src directive, so 'unsafe-inline' in a later directive
  // does not fail it.
  assert.doesNotMatch(csp, /script-src[^;]*'unsafe-inline'/)
  assert.equal(r.headers.get('x-content-type-options'), 'nosniff')
})
