// Price alerts and the message centre in the browser: the demo buyer sets "最低在售价 ≤" on a goods, the
// demo seller lists below it, and the buyer sees the badge on "我的", the message, and its link back to
// the goods screen. Holdings and the alert list are looked at on the way.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { startSignedIn, stopStack, apiLogin, type Stack, type Phone } from './harness'

type Row = Record<string, unknown> & { id: number; name: string; newState?: boolean }

let stack: Stack
let phone: Phone
let buyerToken = ''

before(async () => {
  ;({ stack, phone, token: buyerToken } = await startSignedIn('buyer'))
  // The phone's login after the API's was a new device, whose message is read here: the badge below counts the alert alone.
  await stack.api('POST', '/messages/read', { all: true }, buyerToken)
})
after(() => stopStack(stack, phone))

/** The first ordinary goods the board shows on opening. */
async function boardGoods(): Promise<Row> {
  const cats = (await stack.api<Row[]>('GET', '/category?upper=&limit=100', undefined, buyerToken)).data
  const root = cats.find((c) => c.upper === 'root')!
  const first = cats.filter((c) => c.upper === String(root.id))[0]
  const second = cats.filter((c) => c.upper === String(first.id))[0]
  const goods = (await stack.api<Row[]>('GET', `/goods/queryJoinSta?onlineState=true&limit=100&firstCategory=${first.id}&secondCategory=${second.id}`, undefined, buyerToken)).data
  const g = goods.find((x) => !x.newState)
  assert.ok(g, 'an ordinary goods on the board')
  return g
}

/** The seller lists one piece of the goods at `price` hundredths, adding a piece in hand first. */
async function sellerLists(goodsId: number, price: number): Promise<void> {
  const { token } = await apiLogin(stack, 'seller')
  const held = (await stack.api<Row[]>('GET', '/goodsInventory?limit=100&page=1', undefined, token)).data.find((r) => r.id === goodsId)
  const added = held
    ? await stack.api('POST', `/goodsInventory/${held.inventoryId}/addSelfInventory/1`, {}, token)
    : await stack.api('POST', '/goodsInventory', { goodsId, selfInventory: 1, costPrice: 50 }, token)
  assert.equal(added.code, 200, added.msg)
  const listed = await stack.api('POST', '/goodsSell', { goodsId, sellTotal: 1, sellPrice: price, onlineState: true }, token)
  assert.equal(listed.code, 200, listed.msg)
}

test('a price alert fires once when a seller lists below it, and its message leads back to the goods', async () => {
  const { page } = phone
  const goods = await boardGoods()

  // The bell on the goods screen: "最低在售价 ≤" 1.00 yuan, below every offer of the demo data.
  await page.locator('.board-name', { hasText: goods.name }).first().click()
  await page.getByText('当前最低价').waitFor()
  await phone.shot('messages-goods-bell')
  await page.getByRole('button', { name: '价格提醒' }).click()
  await page.getByRole('radio', { name: '最低在售价 ≤' }).click()
  await page.getByLabel('提醒价格（元）').fill('1')
  await page.getByRole('button', { name: '添加提醒' }).click()
  await page.getByText('提醒已设置').waitFor()
  await page.getByRole('switch', { checked: true }).waitFor()
  await page.getByText('提醒已设置').waitFor({ state: 'hidden' })
  await phone.shot('messages-alert-form')

  // Nothing yet: the tab item has no badge.
  await page.getByRole('button', { name: '返回' }).click()
  await page.getByRole('button', { name: '返回' }).click()
  await page.getByText('首页', { exact: true }).first().waitFor()
  assert.equal(await page.locator('.mv-tabbar__badge').count(), 0)

  await sellerLists(goods.id, 99)

  // Showing "我的" asks the unread count: the badge on its tab item, and on the "消息" row.
  await page.locator('.mv-tabbar').getByText('我的', { exact: true }).click()
  await page.locator('.mv-tabbar__badge', { hasText: '1' }).waitFor()
  await page.getByRole('button', { name: /^消息/ }).locator('.unread', { hasText: '1' }).waitFor()
  await phone.shot('messages-me-badge')

  await page.getByRole('button', { name: /^消息/ }).click()
  const row = page.locator('.ms-row', { hasText: '价格提醒' })
  await row.getByText(`${goods.name} 最低在售价 ¥0.99，已达到您设置的 ≤ ¥1.00`).waitFor()
  await phone.shot('messages-centre')
  await row.click()
  await page.getByText('当前最低价').waitFor()
  await page.locator('.gd-name', { hasText: goods.name }).waitFor()

  // Read now, and the alert is off: a second listing below the price writes nothing more.
  await sellerLists(goods.id, 98)
  const count = await stack.api<number>('GET', '/messages/unread/count', undefined, buyerToken)
  assert.equal(count.data, 0)
  const alerts = (await stack.api<Row[]>('GET', '/priceAlert', undefined, buyerToken)).data
  assert.deepEqual(alerts.map((a) => [a.kind, a.price, a.onlineState]), [['lowestOffer', 100, false]])

  // The alert list of "我的" shows it switched off, ready to be turned on again.
  await page.getByRole('button', { name: '返回' }).click()
  await page.getByRole('button', { name: '返回' }).click()
  await page.getByRole('button', { name: '价格提醒' }).click()
  await page.getByRole('switch', { checked: false }).waitFor()
  await phone.shot('messages-alert-list')
  await page.getByRole('button', { name: '返回' }).click()

  // Holdings against cost.
  await page.getByRole('button', { name: /我的持仓/ }).click()
  await page.locator('.hd-row').first().waitFor()
  await phone.shot('messages-holdings')
  assert.deepEqual(phone.errors, [])
})
