// Selling in the browser: the demo seller adds a goods to stock and lists it, the demo buyer buys it so
// that the pieces are held in hand, and the seller ships them with photos; an offer is taken off sale.
// Server figures are checked after.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { startStack, stopStack, openPhone, login, apiLogin, DEMO, type Stack, type Phone } from './harness'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a test reads rows of any shape; a wrong field fails its own assertion
type Row = Record<string, any>

/**
 * Both tests share this one stack and one phone, and they run in order: the first leaves the
 * browser on the seller's hub, and the second starts tapping hub tabs there without navigating to
 * it.
 */
let stack: Stack
let phone: Phone
/**
 * Tokens and ids for the direct API calls, filled by loginApi in the before hook. The browser gets
 * its own session through the login screen.
 */
const tokens = { seller: '', buyer: '' }
const ids = { seller: 0, buyer: 0 }
let goods: Row

// A 1×1 PNG, enough for the object-storage stand-in.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

async function loginApi(who: 'seller' | 'buyer') {
  const r = await apiLogin(stack, who)
  tokens[who] = r.token
  ids[who] = r.id
}

before(async () => {
  stack = await startStack()
  await loginApi('seller')
  await loginApi('buyer')
  // An ordinary goods of the catalogue that the seller does not stock yet.
  const catalogue = await stack.api<Row[]>('GET', '/goods?limit=100&page=1&onlineState=true', undefined, tokens.seller)
  const held = await stack.api<Row[]>('GET', '/goodsInventory?limit=100&page=1', undefined, tokens.seller)
  // Catalogue ids are looked up in this set, so the id of an inventory row is taken as the goods
  // id. Both lists are read only up to their first 100 rows.
  const stocked = new Set(held.data.map((r) => r.id))
  // The assertion on the next line catches the case where nothing matches, which the "!" hides
  // from the type checker.
  goods = catalogue.data.find((g) => !g.newState && !stocked.has(g.id))!
  assert.ok(goods, 'a goods outside the seller’s stock')
  phone = await openPhone(stack)
  await login(phone.page, DEMO.seller.phone, DEMO.seller.password)
})
after(() => stopStack(stack, phone))

/** The buyer takes both pieces from the balance, as the order form would send it. */
async function buyerBuys(): Promise<Row> {
  // Needs the listing to be on sale already. The goods was chosen from outside the seller's stock,
  // so the first row is taken as the offer just published.
  const offers = await stack.api<Row[]>('GET', `/goodsSell/queryJoinGoodsAndUser?goodsId=${goods.id}&userId=${ids.seller}&onlineState=true&limit=10&page=1`, undefined, tokens.buyer)
  const offer = offers.data[0]
  const rate = (await stack.api<Row>('GET', '/config/cache/values?codes=buy_service_fee_scale', undefined, tokens.buyer)).data.buy_service_fee_scale
  const goodsCost = offer.sellPrice * 2
  // The small addition keeps a product that lands just under a whole number from losing a unit:
  // 0.29 * 100 gives 28.999999999999996, which floors to 28, but with 1e-9 added it floors to 29.
  const fee = Math.floor(Number(rate) * goodsCost + 1e-9)
  // The 800 is the courierCost sent below; change both together. The same total goes into
  // orderCost, finalCost and the pay ticket.
  const total = goodsCost + fee + 800
  // The pay ticket is an argument of this call, so it is obtained before the order is posted.
  const r = await stack.api('POST', '/goodsOrder', {
    orderCategory: 'buy', sellId: offer.id, sellAmount: 2, goodsPrice: offer.sellPrice, goodsCost, serviceFeeScale: rate,
    serviceFeeCost: fee, courierMethods: 'sf_standard', courierCost: 800, orderCost: total, finalCost: total,
    payCategory: 'balance', payType: 'app', buyUserId: ids.buyer, sellUserId: ids.seller, sellGoodsId: goods.id,
  }, tokens.buyer, await stack.payTicket(tokens.buyer, total, 'buy'))
  assert.equal(r.code, 200, r.msg)
  // The order is read back as the seller sees it and found by its goods, not by anything in the
  // purchase reply.
  const orders = await stack.api<Row[]>('GET', `/goodsOrder/queryJoinUserAndGoods?limit=10&page=1&state=&sellUserId=${ids.seller}&sortField=create_time`, undefined, tokens.seller)
  return orders.data.find((o) => o.sellGoodsId === goods.id)!
}

test('a seller stocks, lists and ships a sold goods with photos', async () => {
  const { page } = phone
  await page.getByText('售卖', { exact: true }).last().click()
  await page.getByRole('button', { name: '添加库存商品' }).click()

  // Stock: pick the goods from the catalogue, two pieces in hand at 50 yuan.
  await page.getByRole('button', { name: '选择商品' }).click()
  // Screens beneath the top one stay in the page hidden, so the selector asks for the visible
  // field.
  await page.locator('input[placeholder="商品名称"]:visible').fill(goods.name)
  await page.getByRole('button', { name: '搜索' }).last().click()
  await page.getByRole('button', { name: goods.name }).first().click()
  await page.getByRole('button', { name: '更换' }).waitFor()
  await page.getByRole('button', { name: '增加数量' }).click()
  await page.getByRole('button', { name: '增加数量' }).click()
  await page.getByLabel('成本价').fill('50')
  await phone.shot('selling-add-stock')
  await page.getByRole('button', { name: '添加', exact: true }).click()
  // Seeing the goods on the hub shows that the stock was added, which the listing step below
  // depends on.
  await page.locator('.hub').getByText(goods.name).first().waitFor()

  // Listing: both pieces at 100 yuan.
  await page.getByRole('tab', { name: '在售商品' }).click()
  await page.getByRole('button', { name: '上架售卖商品' }).click()
  await page.getByRole('button', { name: '选择商品' }).click()
  await page.locator('input[placeholder="商品名称"]:visible').fill(goods.name)
  await page.getByRole('button', { name: new RegExp(goods.name) }).first().click()
  await page.getByText('本次可设置最大可售数量').waitFor()
  await page.getByLabel('销售单价').fill('100')
  await page.getByRole('button', { name: '增加数量' }).click()
  await page.getByRole('button', { name: '增加数量' }).click()
  await phone.shot('selling-list')
  await page.getByRole('button', { name: '发布' }).click()
  await page.locator('.hub').getByText(goods.name).first().waitFor()
  // buyerBuys asks only for offers on sale, so the offer has to show its off-sale button first.
  await page.getByRole('button', { name: '下架' }).first().waitFor()

  const order = await buyerBuys()
  // Both pieces come from the seller's own hands and none from the platform's stock, which leaves
  // the order waiting for the seller to ship.
  assert.deepEqual([order.state, order.selfInventory, order.platformInventory], ['wait_send', 2, 0])

  // The sale order: its screen shows the warehouse address; then ship from the hub.
  await page.getByRole('tab', { name: '销售订单' }).click()
  await page.getByRole('tab', { name: '待发货' }).click()
  // A locator is resolved again at each use, so the same one still finds the card after the detail
  // screen is opened and left.
  const row = page.locator('.hub article', { hasText: goods.name }).first()
  await row.click()
  await page.getByText('订单详情').waitFor()
  await page.getByText('仓库地址').waitFor()
  await phone.shot('selling-order')
  await page.getByRole('button', { name: '返回' }).last().click()
  await row.getByRole('button', { name: '发货' }).click()

  await page.getByText('发货数量').waitFor()
  await page.getByPlaceholder('请输入').nth(0).fill('顺丰速运')
  await page.getByPlaceholder('请输入').nth(1).fill('SF1234567890')
  // The wait starts before the tap and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '上传发货照片' }).click()
  await (await chooser).setFiles([
    { name: 'front.png', mimeType: 'image/png', buffer: PNG },
    { name: 'side.view.png', mimeType: 'image/png', buffer: PNG },
  ])
  // The second preview has to appear before submitting, or the order could go out with fewer than
  // two photos.
  await page.getByAltText('发货照片2').waitFor()
  await phone.shot('selling-delivery')
  await page.getByRole('button', { name: '提交' }).click()

  // Back on the hub, the order has left "待发货".
  await page.locator('.hub').waitFor()
  await page.locator('.hub article', { hasText: goods.name }).waitFor({ state: 'detached' })
  const shipped = (await stack.api<Row[]>('GET', `/goodsOrder/queryJoinUserAndGoods?limit=10&page=1&state=wait_receive&sellUserId=${ids.seller}&sortField=create_time`, undefined, tokens.seller)).data.find((o) => o.id === order.id)!
  assert.equal(shipped.courierCode, 'SF1234567890')
  const photos = String(shipped.sendImages).split(',')
  assert.equal(photos.length, 2)
  // The second file was "side.view.png": the stored name must keep only the last extension, under
  // a folder named by the seller's id.
  assert.match(photos[1], new RegExp(`/${ids.seller}/[0-9a-z]+\\.png$`))
  assert.equal((await fetch(photos[0])).status, 200)
  await phone.shot('selling-shipped')
  assert.deepEqual(phone.errors, [])
})

test('a seller takes an offer off sale only after the dialog, and the server keeps it off', async () => {
  const { page } = phone
  const offers = async (online: boolean) =>
    (await stack.api<Row[]>('GET', `/goodsSell/queryJoinGoodsAndUser?userId=${ids.seller}&onlineState=${online}&limit=100&page=1`, undefined, tokens.seller)).data.map((o) => o.id)
  // Inside this test the names before and after are lists of offer ids and shadow the imported
  // hooks.
  const before = await offers(true)
  assert.ok(before.length > 0, 'the demo seller has offers on sale')

  await page.getByRole('tab', { name: '在售商品' }).click()
  await page.getByRole('tab', { name: '上架中' }).click()
  const cards = page.locator('.hub article')
  await cards.getByRole('button', { name: '下架' }).first().waitFor()
  // The card is pinned by position. A locator filtered by the button would slide to the next card
  // once this one loses its button, and the wait for its removal would watch the wrong card. If
  // card 0 has no such button and card 1 does, i is 1.
  const i = await cards.evaluateAll((els) => els.findIndex((e) => [...e.querySelectorAll('button')].some((b) => b.textContent?.trim() === '下架')))
  const row = cards.nth(i)
  await row.getByRole('button', { name: '下架' }).click()
  const dialog = page.getByRole('dialog')
  await dialog.getByText('已下架的商品，无法再重新上架').waitFor()
  await dialog.getByRole('button', { name: '取消' }).click()
  await dialog.waitFor({ state: 'detached' })
  // Cancelling must leave the server's list untouched, with the same ids in the same order.
  assert.deepEqual(await offers(true), before)

  await row.getByRole('button', { name: '下架' }).click()
  await dialog.getByRole('button', { name: '确定', exact: true }).click()
  // The row stays, marked off sale, without its button.
  await row.getByRole('button', { name: '下架' }).waitFor({ state: 'detached' })
  const after = await offers(true)
  // With before as [5, 7, 9] and after as [5, 9], gone is [7]: exactly one offer may leave, and it
  // must then appear in the off-sale list.
  const gone = before.filter((id) => !after.includes(id))
  assert.equal(gone.length, 1)
  assert.ok((await offers(false)).includes(gone[0]))
  assert.deepEqual(phone.errors, [])
})
