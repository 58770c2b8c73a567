// What a member sees when the server is down: an action says so once and lets the next tap through,
// and a list that cannot load says why in its place and recovers with "重试".
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { DEMO, apiLogin, openPhone, startFaultyFront, startStack, type FaultyFront, type Phone, type Stack } from './harness'

let stack: Stack
let front: FaultyFront
let phone: Phone | undefined
before(async () => {
  stack = await startStack()
  front = await startFaultyFront(stack)
})
after(async () => {
  await phone?.context.close()
  await front?.stop()
  await stack?.stop()
})

test('a login against a server answering 503 says the service is unavailable; a list that fails offers 重试 and recovers', async () => {
  phone = await openPhone({ ...stack, baseUrl: front.baseUrl })
  const { page } = phone
  try {
    front.fail('POST', '/api/user/login/phoneAndPassword')
    const account = page.getByPlaceholder('输入手机号码')
    await account.waitFor({ timeout: 15000 })
    await account.fill(DEMO.buyer.phone)
    await page.getByPlaceholder('输入密码').fill(DEMO.buyer.password)
    await page.getByText('我已阅读并同意').click()
    const submit = page.getByRole('button', { name: '确定', exact: true })
    await submit.click()
    await page.getByText('服务暂不可用，请稍后再试').waitFor({ timeout: 15000 })
    await page.waitForFunction(() => document.querySelector('[aria-busy="true"]') === null, undefined, { timeout: 15000 })
    await phone.shot('states-login-503')

    // The button is free again: with the server back, the next tap logs in.
    front.heal()
    await submit.click()
    await page.getByText('首页', { exact: true }).first().waitFor({ timeout: 15000 })
    await page.getByText('服务暂不可用，请稍后再试').waitFor({ state: 'detached', timeout: 15000 })

    // The buying tab's first load fails: its reason and "重试" stand where the orders would, no "暂无订单".
    const { token } = await apiLogin(stack, 'buyer')
    const orders = await stack.api<unknown[]>('GET', `/goodsOrder/queryJoinUserAndGoods?limit=10&page=1&goodsName=&orderCategory=buy&state=wait_send&sortField=create_time&buyUserId=`, undefined, token)
    front.fail('GET', '/api/goodsOrder/queryJoinUserAndGoods')
    await page.getByText('买入', { exact: true }).first().click()
    const failed = page.getByRole('alert').filter({ has: page.getByRole('button', { name: '重试' }) })
    await failed.waitFor({ timeout: 15000 })
    await failed.getByText('服务暂不可用，请稍后再试', { exact: true }).waitFor({ timeout: 15000 })
    // A read tells its failure in place only: no toast joins it.
    assert.equal(await page.getByText('服务暂不可用，请稍后再试').count(), 1)
    assert.equal(await page.getByText('暂无订单').count(), 0)
    await phone.shot('states-list-failed')

    front.heal()
    await failed.getByRole('button', { name: '重试' }).click()
    await failed.waitFor({ state: 'detached', timeout: 15000 })
    if ((orders.count ?? 0) > 0) await page.locator('.buy-card').first().waitFor({ timeout: 15000 })
    else await page.getByText('暂无订单').waitFor({ timeout: 15000 })
    assert.deepEqual(phone.errors, [])
  } catch (e) {
    await phone.shot('states-failure').catch(() => {})
    throw e
  }
})
