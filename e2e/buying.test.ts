// Buying from an offer in the browser: from the balance, through the sandbox Alipay and WeChat Pay
// cashiers, and a cancelled cashier that leaves the form open. The server's money and order figures are checked after.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { seesText, startSignedIn, stopStack, type Stack, type Phone, payWithPad } from './harness'
import { money } from '../model/money'

let stack: Stack
let phone: Phone
let token = ''

before(async () => {
  ;({ stack, phone, token } = await startSignedIn('buyer'))
})
after(() => stopStack(stack, phone))

const balance = async () => (await stack.api<{ balanceCirculate: number }>('GET', '/payUser', undefined, token)).data.balanceCirculate
const lastOrder = async () => {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a test reads rows of any shape; a wrong field fails its own assertion
  const r = await stack.api<Record<string, any>[]>('GET', '/goodsOrder/queryJoinUserAndGoods?limit=1&page=1&state=all&orderCategory=buy&sortField=create_time', undefined, token)
  return r.data[0]
}

/** From the market board to the first ordinary goods that has an offer of another member. */
async function openGoods(page: Page): Promise<void> {
  await page.locator('.board-name:not(:has(.board-tag))').first().click()
  await page.getByRole('button', { name: '购买', exact: true }).first().waitFor({ timeout: 15000 })
}

/** From the goods screen: "购买" on the first offer, one piece by sf_standard; the shown total in hundredths. */
async function fillForm(page: Page, method: '余额' | '支付宝' | '微信'): Promise<number> {
  await page.getByRole('button', { name: '购买', exact: true }).first().click()
  await page.getByText('确认订单').first().waitFor()
  await page.getByRole('button', { name: '增加数量' }).click()
  await page.getByRole('button', { name: /顺丰标快/ }).click()
  await page.getByRole('radio', { name: new RegExp(method) }).click()
  // The total includes the fee only once the rate has arrived, which also makes the button live.
  await page.locator('.co-bar__btn:not(.is-inactive)').waitFor()
  const shown = (await seesText(page.locator('.co-bar__money'), /^￥[\d,]+\.\d\d$/)).replace(/[￥,\s]/g, '')
  return Math.round(Number(shown) * 100)
}

test('buys from the balance and sees the order on the buying tab', async () => {
  const { page } = phone
  await openGoods(page)
  const before = await balance()
  const total = await fillForm(page, '余额')
  await phone.shot('buying-form')
  await page.getByRole('button', { name: '去支付' }).click()
  await payWithPad(page)
  await page.getByText('恭喜您').waitFor()
  await seesText(page.locator('.sp-money'), money(total))
  assert.equal(await balance(), before - total)
  const order = await lastOrder()
  assert.equal(order.finalCost, total)
  assert.equal(order.sellAmount, 1)
  assert.equal(order.goodsCost + order.serviceFeeCost + order.courierCost, total)
  await phone.shot('buying-paid')

  await page.getByRole('button', { name: '确定' }).click()
  await page.getByRole('button', { name: '返回' }).last().click()
  await page.getByText('买入', { exact: true }).last().click()
  await page.getByRole('tab', { name: '全部' }).click()
  await page.locator('.buy-name', { hasText: order.goodsName }).first().waitFor()
  await phone.shot('buying-tab')
  assert.deepEqual(phone.errors, [])
})

test('pays through the sandbox Alipay cashier, and a cancelled cashier leaves the form open', async () => {
  const { page } = phone
  await page.getByText('首页', { exact: true }).last().click()
  await openGoods(page)
  const before = await balance()

  const total = await fillForm(page, '支付宝')
  await page.getByRole('button', { name: '去支付' }).click()
  const sheet = page.getByRole('dialog')
  await sheet.getByText('确认支付').waitFor()
  await seesText(sheet, new RegExp(money(total)))
  await phone.shot('buying-cashier')
  await sheet.getByText('确认支付').click()
  await page.getByText('恭喜您').waitFor()
  const paid = await lastOrder()
  assert.equal(paid.finalCost, total)
  assert.notEqual(paid.state, 'wait_pay')
  assert.equal(await balance(), before)

  await page.getByRole('button', { name: '确定' }).click()
  await fillForm(page, '支付宝')
  await page.getByRole('button', { name: '去支付' }).click()
  await page.getByRole('dialog').getByText('取消').click()
  await page.getByRole('dialog').waitFor({ state: 'detached' })
  await page.waitForTimeout(300)
  assert.equal(await page.locator('.mv-toast, [role="alert"]').count(), 0)
  await page.getByRole('button', { name: '去支付' }).waitFor()
  // The unpaid order is created, then given up by the cashier's cancel: nothing is charged.
  assert.ok(['wait_pay', 'cancel'].includes((await lastOrder()).state))
  assert.equal(await balance(), before)
  assert.deepEqual(phone.errors, [])
})

test('pays through the sandbox WeChat Pay cashier', async () => {
  const { page } = phone
  // The previous journey leaves the order form open over the goods screen.
  await page.getByRole('button', { name: '返回' }).last().click()
  const before = await balance()
  const total = await fillForm(page, '微信')
  await page.getByRole('button', { name: '去支付' }).click()
  const sheet = page.getByRole('dialog')
  await sheet.getByText('确认支付').waitFor()
  await seesText(sheet, new RegExp(money(total)))
  await sheet.getByText('确认支付').click()
  await page.getByText('恭喜您').waitFor()
  const paid = await lastOrder()
  assert.equal(paid.finalCost, total)
  assert.deepEqual([paid.payCategory, paid.payType], ['wxPay', 'uniapp_wechat_app3'])
  assert.notEqual(paid.state, 'wait_pay')
  assert.equal(await balance(), before)
  assert.deepEqual(phone.errors, [])
})
