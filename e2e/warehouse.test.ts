// Warehouse custody in the browser: send goods in, the warehouse receives and accepts them, keep an
// address picked in the region picker, pick pieces up paid from the balance, the operator ships, and
// the member confirms receipt. Stock and balance are checked on the server after each step.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { seesText, startSignedIn, stopStack, type Stack, type Phone, payWithPad } from './harness'

let stack: Stack
let phone: Phone
let token = ''

before(async () => {
  ;({ stack, phone, token } = await startSignedIn('buyer'))
})
after(() => stopStack(stack, phone))

interface Stock { id: number; name: string; platformInventory: number }
/**
 * Searches the first 100 goods only; an id beyond them gives undefined despite the `!`, and
 * reading its stock would throw.
 */
const stockOf = async (goodsId: number) =>
  (await stack.api<Stock[]>('GET', '/goodsInventory?limit=100&page=1', undefined, token)).data.find((s) => s.id === goodsId)!
/**
 * Fetches a single record sorted by creation time and relies on the server putting the newest
 * first. Call it right after the step that creates the bill, or another bill may take its place.
 */
const latest = async (path: string) => (await stack.api<{ id: number; state: string }[]>('GET', `${path}?page=1&limit=1&sortField=create_time`, undefined, token)).data[0]
const balance = async () => (await stack.api<{ balanceCirculate: number }>('GET', '/payUser', undefined, token)).data.balanceCirculate

/**
 * Starts from the "me" tab each time, so callers must first have gone back to a screen where that
 * tab can be reached.
 */
async function openMe(entry: string) {
  const { page } = phone
  await page.getByText('我的', { exact: true }).last().click()
  await page.getByRole('button', { name: entry }).first().click()
}

test('sends goods in, keeps an address, picks pieces up with the balance and confirms receipt', async () => {
  const { page } = phone
  // Takes whichever goods the server lists first, so the flow depends on no particular name or id;
  // the picker is later searched by this name.
  const [first] = (await stack.api<Stock[]>('GET', '/goodsInventory?limit=1&page=1', undefined, token)).data
  const goods = first.id
  // Inside this test the name hides the imported `before` hook; it holds the stock that the later
  // checks count from.
  const before = first.platformInventory

  // Send two pieces in.
  await openMe('发货给仓库')
  // The entry just tapped and this button carry the same text, so the search is limited to the bar
  // of the warehouse screen.
  await page.locator('.wh-bar').getByRole('button', { name: '发货给仓库' }).click()
  await page.getByRole('button', { name: '选择商品' }).click()
  await page.locator('.wh-pick', { hasText: first.name }).first().click()
  // The quantity starts at 0, so two taps send two pieces, which the stock check below expects as
  // before + 2.
  await page.getByRole('button', { name: '增加数量' }).click()
  await page.getByRole('button', { name: '增加数量' }).click()
  await page.getByLabel('快递公司').fill('顺丰速运')
  await page.getByLabel('快递单号').fill('SF1234567890')
  await phone.shot('warehouse-send-form')
  await page.getByRole('button', { name: '确认发货' }).click()
  await page.getByText('发货成功').waitFor()
  await page.locator('.wh-bar').getByRole('button', { name: '发货给仓库' }).waitFor()
  await page.locator('.wh-badge', { hasText: '待收货' }).first().waitFor()

  // The operator's calls need the bill's id, which is read from the server. Receiving comes before
  // accepting, and stock is compared only after both.
  const sent = await latest('/sendBills/queryJoinGoodsAndUser')
  await stack.operator('sendbill-receive', { id: sent.id })
  await stack.operator('sendbill-accept', { id: sent.id })
  assert.equal((await stockOf(goods)).platformInventory, before + 2)
  await page.getByRole('button', { name: '已完成' }).click()
  await page.locator('.wh-badge', { hasText: '已完成' }).first().waitFor()
  await page.getByRole('button', { name: '展开' }).first().click()
  await page.getByText('审核通过时间').first().waitFor()
  await phone.shot('warehouse-send-list')
  await page.getByRole('button', { name: '返回' }).last().click()

  // A new address with the region picker.
  await openMe('收货地址')
  await page.getByRole('button', { name: '添加收货地址' }).click()
  await page.getByLabel('姓名').fill('周子墨')
  await page.getByLabel('手机').fill('13912345678')
  // Confirming without moving the picker keeps its preselected region, Beijing's Dongcheng
  // district. The street is filled afterwards because `applyRegion` clears the detail address on a
  // region choice.
  await page.getByRole('button', { name: /省市区/ }).click()
  await page.getByRole('button', { name: '确认' }).click()
  await page.getByLabel('详细地址').fill('长安街1号')
  await page.getByRole('button', { name: '保存' }).click()
  await page.getByText('北京市北京市东城区长安街1号').waitFor()
  await phone.shot('warehouse-addresses')
  await page.getByRole('button', { name: '返回' }).last().click()

  // Pick one piece up, paid from the balance.
  const money = await balance()
  await openMe('从仓库提货')
  await page.getByRole('button', { name: '申请提货' }).click()
  await page.getByRole('button', { name: '选择商品' }).click()
  await page.locator('.wh-pick', { hasText: first.name }).first().click()
  await page.getByRole('button', { name: '增加数量' }).click()
  await page.getByRole('button', { name: /收货地址/ }).click()
  // The pattern is anchored to the start and ends in a space, so it matches the entry that opens
  // with the contact's name, whatever phone or address text follows.
  await page.getByRole('button', { name: /^周子墨 / }).click()
  await page.getByText('北京市北京市东城区长安街1号').waitFor()
  await page.getByRole('radio', { name: /余额/ }).click()
  await phone.shot('warehouse-pickup-form')
  await page.getByRole('button', { name: '确认提货' }).click()
  await payWithPad(page)
  await page.getByText('已申请').waitFor()
  await page.getByRole('button', { name: '申请提货' }).waitFor()
  await page.locator('.wh-badge', { hasText: '待发货' }).first().waitFor()
  // The piece leaves the stock on payment, before anything ships: two came in and one is reserved,
  // so before + 1.
  assert.equal((await stockOf(goods)).platformInventory, before + 1)
  // Paying from the balance takes 800 hundredths, that is 8.00, from the figure read just before
  // the pickup began.
  assert.equal(await balance(), money - 800)

  const bill = await latest('/extractBills/queryJoinGoodsAndUser')
  await stack.operator('extract-ship', { id: bill.id, courierCompany: '顺丰速运', courierCode: 'SF555' })
  await page.getByRole('button', { name: '待收货' }).click()
  // A partial match, because the remaining time stands in front of these words and changes.
  await page.getByText('后自动确认收货').first().waitFor()
  await phone.shot('warehouse-pickup-shipped')
  await page.getByRole('button', { name: '确认收货' }).first().click()
  await page.locator('.wh-badge', { hasText: '已完成' }).first().waitFor()
  // The row shows the receipt time the server recorded, without a reload.
  await page.getByRole('button', { name: '展开' }).first().click()
  // `text-is` wants the whole label, and `+ dd` takes the value right after it. The pattern has no
  // end anchor, so a time with or without seconds passes.
  await seesText(page.locator('dt:text-is("确认收货时间") + dd').first(), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
  // The badge proves only what the page shows; this confirms that the server closed the bill too.
  assert.equal((await latest('/extractBills/queryJoinGoodsAndUser')).state, 'end')
  assert.deepEqual(phone.errors, [])
})
