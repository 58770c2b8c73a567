// Purchase demands in the browser: the demo buyer publishes a demand and pays it from the balance; the
// demo seller finds it on the goods screen and sells into it from stock in hand. Money and stock are
// checked on the server after each step.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import type { Locator } from 'playwright-core'
import { startStack, stopStack, signIn, type Stack, type Phone, payWithPad } from './harness'

/**
 * The same text serves as an exact label and as the source of a RegExp for button names. It holds
 * no character with a special meaning in a pattern, and a new name should keep that.
 */
const GOODS = '福鼎寿眉饼 350克'
/**
 * Kept as text because it is typed into the price fields. In the hundredths the wallet counts in,
 * it is 46050.
 */
const PRICE = '460.5'

let stack: Stack
/**
 * Filled as members sign in, so the closing hook receives whichever phones were opened, even when
 * the test stops halfway.
 */
const phones: Phone[] = []

before(async () => {
  stack = await startStack()
})
after(() => stopStack(stack, ...phones))

async function member(who: 'buyer' | 'seller') {
  const m = await signIn(stack, who)
  phones.push(m.phone)
  return m
}
/** The visible match: screens beneath the top one stay in the page, hidden. */
const v = (l: Locator) => l.locator('visible=true').first()
/**
 * Reads the figures anew on each call. Amounts are whole hundredths, so 1,387.03元 on the screen is
 * 138703 here.
 */
const wallet = async (token: string) =>
  (await stack.api<{ balanceCirculate: number; balanceFrozen: number }>('GET', '/payUser', undefined, token)).data

test('a demand is published, paid from the balance and filled from stock in hand', async () => {
  // ------------------------------------------------ the buyer publishes
  const buyer = await member('buyer')
  const page = buyer.phone.page
  // The later checks compare against this reading, so they hold whatever sum the demo buyer starts
  // with.
  const before = await wallet(buyer.token)
  await page.getByText('我的', { exact: true }).last().click()
  await v(page.getByRole('button', { name: /我的购买需求/ })).click()
  await v(page.getByRole('tab', { name: '我是买家' })).waitFor()
  await v(page.getByRole('button', { name: '发布购买需求' })).click()
  await v(page.getByText('欲购单价')).waitFor()
  await v(page.getByText('选择商品')).click()
  await v(page.getByPlaceholder('商品名称')).fill('寿眉')
  await v(page.getByRole('button', { name: '搜索' })).click()
  await v(page.getByRole('button', { name: new RegExp(GOODS) })).click()
  await v(page.getByText(GOODS)).waitFor()
  await v(page.getByLabel('欲购单价')).fill(PRICE)
  // Three taps give three pieces, which the total of 1,387.03 confirms: the counter starts from
  // zero.
  for (let i = 0; i < 3; i++) await v(page.getByRole('button', { name: '增加数量' })).click()
  // 460.50 × 3 = 1381.50; fee 0.004 × 138150 = 552.6 → 5.53
  await v(page.getByText('1,387.03元')).waitFor()
  await v(page.getByText('5.53元')).waitFor()
  await buyer.phone.shot('demands-form')
  // The exact match matters because names match by substring otherwise, and 发布购买需求 also contains
  // 发布.
  await v(page.getByRole('button', { name: '发布', exact: true })).click()
  await v(page.getByText('支付金额')).waitFor()
  await v(page.getByRole('button', { name: '去支付' })).click()
  await payWithPad(page)
  await v(page.getByText('发布成功！')).waitFor()
  await v(page.getByRole('button', { name: '确定', exact: true })).click()
  await v(page.getByRole('tab', { name: '我是买家' })).waitFor()
  const row = v(page.locator('.sl-card', { hasText: GOODS }))
  await row.getByRole('button', { name: '下架' }).waitFor()
  await buyer.phone.shot('demands-list')
  const paid = await wallet(buyer.token)
  // The price and the fee both leave the spendable balance: 138150 + 553 = 138703. The held
  // balance below grows by the price alone, 138150, so the fee is not part of what is held for
  // sellers.
  assert.equal(paid.balanceCirculate, before.balanceCirculate - 138703)
  assert.equal(paid.balanceFrozen, before.balanceFrozen + 138150)
  assert.deepEqual(buyer.phone.errors, [])

  // ------------------------------------------------ the seller sells into it
  const seller = await member('seller')
  const sp = seller.phone.page
  const sellerBefore = await wallet(seller.token)
  await v(sp.getByRole('tab', { name: '白茶', exact: true })).click()
  await v(sp.getByText(GOODS, { exact: true })).click()
  await v(sp.getByRole('tab', { name: '买家价格' })).click()
  // Name and price together narrow the list to this buyer's offer, so the row tapped below is the
  // demand published above.
  await v(sp.getByPlaceholder('买家名称')).fill('藏友小陈')
  await v(sp.getByPlaceholder('价格')).fill(PRICE)
  await v(sp.getByRole('button', { name: '搜索' })).click()
  await v(sp.locator('.gd-row', { hasText: '藏友小陈' })).getByRole('button', { name: '卖给他' }).click()
  await v(sp.getByText('确定出售')).waitFor()
  await v(sp.getByText('选择商品')).click()
  await v(sp.getByPlaceholder('商品名称')).fill('寿眉')
  await v(sp.getByRole('button', { name: new RegExp(GOODS) })).click()
  await v(sp.getByText('总库存')).waitFor()
  // Two of the three wanted pieces are sold, so the demand is filled in part: 2 × 46050 = 92100,
  // shown as 921.
  for (let i = 0; i < 2; i++) await v(sp.getByRole('button', { name: '增加数量' })).click()
  await v(sp.locator('.bc-money')).getByText('921').waitFor()
  await seller.phone.shot('demands-sell')
  await v(sp.getByRole('button', { name: '确定出售' })).click()
  await v(sp.getByText('出售订单提交成功')).waitFor()
  await v(sp.getByText('邮寄到仓库')).waitFor()
  await seller.phone.shot('demands-sold')

  // The pieces in hand are paid into the seller's held balance, less the fee 0.004 × 92100 = 368.
  const sold = await wallet(seller.token)
  assert.equal(sold.balanceFrozen, sellerBefore.balanceFrozen + 92100 - 368)
  assert.equal(sold.balanceCirculate, sellerBefore.balanceCirculate)
  // The buyer's hold drops by the full 92100, without the seller's fee. Of the 138150 set aside,
  // 46050 stays held for the third piece.
  assert.equal((await wallet(buyer.token)).balanceFrozen, paid.balanceFrozen - 92100)

  await v(sp.getByRole('button', { name: '查看' })).click()
  // Asking for the selected state proves that 查看 landed on the sales orders, since the tab itself
  // would be found even when another one is open.
  await v(sp.getByRole('tab', { name: '销售订单', selected: true })).waitFor()
  await v(sp.locator('.sl-card', { hasText: GOODS })).first().waitFor()
  await seller.phone.shot('demands-hub')
  assert.deepEqual(seller.phone.errors, [])
})
