// New goods in the browser: search by typing, apply for a quota of a seeded new goods, the operator
// grants it, the member pays it on "新品配额" and finds the pieces in the sales hub's stock; and a
// favourite added on the goods screen and removed from the favourites.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { seesText, seesValue, seesCount, eventually, startSignedIn, stopStack, type Stack, type Phone, payWithPad } from './harness'

/**
 * The tests find the goods by this name in three ways: as a search key, as text contained in a
 * row, and in the last test as an exact match.
 */
const GOODS = '甲辰龙年邮票'

let stack: Stack
let phone: Phone
/**
 * Filled by the before hook, so API reads are made as the same buyer the phone is signed in as.
 */
let token = ''

before(async () => {
  ;({ stack, phone, token } = await startSignedIn('buyer'))
})
after(() => stopStack(stack, phone))

/**
 * Matches on the row's id, which in this list is the goods id. A goods with no row counts as 0, so
 * a first purchase can be compared like any other.
 */
const stockOf = async (goodsId: number) => {
  const r = await stack.api<{ id: number; platformInventory: number }[]>('GET', '/goodsInventory?page=1&limit=100', undefined, token)
  return r.data?.find((row) => row.id === goodsId)?.platformInventory ?? 0
}

test('search → apply for a quota → operator grants it → pay it → pieces in stock', async () => {
  const { page } = phone
  await page.getByRole('button', { name: '搜索商品' }).click()
  // Typed key by key: every change searches, and the shown rows follow the latest text.
  await page.getByRole('searchbox', { name: '搜索商品名称' }).pressSequentially('龙年邮', { delay: 30 })
  const row = page.locator('.sr-row', { hasText: GOODS })
  await row.waitFor()
  // A row for the goods may already show for a shorter text; a count of 1 waits until the list has
  // narrowed to it alone.
  await seesCount(page.locator('.sr-row'), 1)
  await phone.shot('newgoods-search')
  await row.click()

  await page.getByText('距离申请结束').waitFor()
  await page.getByRole('timer', { name: '距离申请结束' }).waitFor()
  await page.locator('.gd-tag', { hasText: '新品' }).waitFor()
  await phone.shot('newgoods-detail')
  await page.getByRole('button', { name: '申请配额' }).click()
  // Three presses must leave 3, so the field has to start from 0.
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '增加' }).click()
  await seesValue(page.getByRole('spinbutton', { name: '申请数量' }), '3')
  await phone.shot('newgoods-apply')
  await page.getByRole('button', { name: '提交' }).click()
  await page.locator('.ng-state', { hasText: '已申请' }).waitFor()

  // The screen shows only that an application exists. Its id, needed for the grant, and its
  // waiting state come from the server.
  const mine = await stack.api<{ id: number; goodsId: number; applyQuota: number; auditState: string }[]>(
    'GET', `/goodsNewApply/queryJoinUserAndGoods?searchKey=${encodeURIComponent(GOODS)}&page=1&limit=10`, undefined, token)
  const application = mine.data[0]
  assert.deepEqual([application.applyQuota, application.auditState], [3, 'wait'])
  // Read before paying, so the later checks measure a difference: with 5 in stock, paying for 2
  // must give 7.
  const stockBefore = await stockOf(application.goodsId)
  // Grants 2 of the 3 asked for, so the figures below can only match the granted quota, not the
  // applied one.
  await stack.operator('newapply-audit', { id: application.id, result: 'through', quota: 2 })

  // To "新品配额" on the "me" tab.
  await page.getByRole('button', { name: '返回' }).click()
  // The goods was opened from the search, so going back lands there, and the search has to be left
  // as well before the tabs can be used.
  await page.getByRole('button', { name: '取消' }).click()
  await page.getByText('我的', { exact: true }).last().click()
  await page.getByRole('button', { name: '新品配额' }).click()
  const card = page.locator('.na-card', { hasText: GOODS })
  await card.locator('.na-badge', { hasText: '已通过' }).waitFor()
  await seesText(card.locator('.na-nums'), /通过额度\s*2/)
  // Just after the grant the countdown reads 48 hours, or 47 once the first second has gone
  // (47:59:59).
  await seesText(card.getByRole('timer', { name: '支付倒计时' }), /4[78]\s*时/)
  await phone.shot('newgoods-applications')
  await card.getByRole('button', { name: '立即支付' }).click()

  await page.getByRole('button', { name: '去支付' }).click()
  await payWithPad(page)
  await page.getByText('支付成功').first().waitFor()
  // Back on the list, reloaded: the paid quota has no payment block any more.
  await card.waitFor()
  // A missing card would also have no button, which is why the card is awaited first.
  await card.getByRole('button', { name: '立即支付' }).waitFor({ state: 'detached' })

  // Read once without retrying, so it has to follow the wait for the payment block to go.
  assert.equal(await stockOf(application.goodsId), stockBefore + 2)
  await page.getByRole('button', { name: '返回' }).click()
  await page.getByText('售卖', { exact: true }).last().click()
  const stock = page.locator('.hub .sl-row', { hasText: GOODS })
  await stock.waitFor()
  await seesText(stock.locator('.sl-figures'), new RegExp(`${stockBefore + 2}\\s*仓库库存`))
  await phone.shot('newgoods-stock')
})

// Starts from wherever the previous test left the shared page, and needs the goods not to be a
// favourite yet.
test('adds a favourite on the new-goods screen and removes it from the favourites', async () => {
  const { page } = phone
  await page.getByText('首页', { exact: true }).last().click()
  await page.getByRole('button', { name: '搜索商品' }).click()
  await page.getByRole('searchbox', { name: '搜索商品名称' }).pressSequentially('龙年邮')
  await page.locator('.sr-row', { hasText: GOODS }).click()
  await page.getByRole('button', { name: '加入收藏' }).click()
  await page.getByRole('button', { name: '取消收藏' }).waitFor()

  await page.getByRole('button', { name: '返回' }).click()
  await page.getByRole('button', { name: '取消' }).click()
  await page.getByText('我的', { exact: true }).last().click()
  await page.getByRole('button', { name: '我的收藏' }).click()
  const row = page.locator('.fv-row', { hasText: GOODS })
  await row.waitFor()
  await phone.shot('newgoods-favourites')
  await row.getByRole('button', { name: '取消收藏' }).click()
  // The row's button only opens a dialog of the same name; the removal happens on its
  // confirmation.
  await page.getByRole('dialog', { name: '取消收藏' }).getByRole('button', { name: '确定' }).click()
  await row.waitFor({ state: 'detached' })
  const goodsId = (await stack.api<{ id: number; name: string }[]>('GET', `/goods/queryJoinSta?searchKey=${encodeURIComponent(GOODS)}&limit=10`, undefined, token)).data[0].id
  // The endpoint answers true when the goods is not a favourite, so true here means the removal
  // reached the server.
  assert.equal((await stack.api<boolean>('GET', `/collect/checkAgain/userAndBusTypeAndBusId/Goods/${goodsId}`, undefined, token)).data, true)
})

test('the new-goods screen sends nothing while the app is in the background, and refreshes again on return', async () => {
  const { page } = phone
  const all = (await stack.api<{ id: number; name: string }[]>('GET', '/goods/queryJoinSta?limit=100', undefined, token)).data
  const goods = all.find((g) => g.name === GOODS)
  assert.ok(goods, `${GOODS} on the market`)
  await page.goto(`${stack.baseUrl}/#/src/pages/index/newGoodsDetail?id=${goods.id}`)
  await page.getByRole('timer', { name: '距离申请结束' }).waitFor({ timeout: 15000 })
  // Times are kept rather than a count, so that requests can later be split at a chosen moment.
  // Listening starts once the timer shows, which leaves out the requests sent before it.
  const sent: number[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) sent.push(Date.now())
  })
  // What the browser does when the tab goes to the background (as text: the test's transpiler would wrap a function).
  const setHidden = (hidden: boolean) =>
    page.evaluate(`Object.defineProperty(document, 'visibilityState', { configurable: true, value: '${hidden ? 'hidden' : 'visible'}' });
      document.dispatchEvent(new Event('visibilitychange'))`)
  // Without a request seen while visible, the silence checked below would prove nothing.
  await eventually(async () => sent.length, (n) => assert.ok(n > 0, 'refreshing while shown'))
  await setHidden(true)
  // A reply already on its way may still arrive; nothing new starts from here on.
  await new Promise((r) => setTimeout(r, 500))
  const quietFrom = Date.now()
  // The silence only counts if this wait is longer than the screen's refresh interval.
  await new Promise((r) => setTimeout(r, 5000))
  assert.deepEqual(sent.filter((t) => t > quietFrom), [])
  await setHidden(false)
  // The same starting moment still works: nothing was sent between it and the check above, so a
  // later time can only come from after that check.
  await eventually(async () => sent.filter((t) => t > quietFrom).length, (n) => assert.ok(n > 0, 'refreshing again'))
})
