// The market in the browser: the board with the seeded goods and figures, switching categories, a goods
// screen with its chart and price levels, filtering offers by a price level, and the favourite toggle.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { chartTabWithLine, seesValue, eventually, startSignedIn, stopStack, type Stack, type Phone } from './harness'
import { v } from './tour'
import { money } from '../model/money'

let stack: Stack
let phone: Phone
let token = ''

before(async () => {
  ;({ stack, phone, token } = await startSignedIn('buyer'))
})
after(() => stopStack(stack, phone))

test('board → category → goods → price level → favourite', async () => {
  const { page } = phone
  const names = page.locator('.board-name')
  await names.first().waitFor({ timeout: 15000 })

  // The board shows the first category's goods with the server's figures.
  const cats = (await stack.api<{ id: number; upper: string; nameCn: string }[]>('GET', '/category?upper=&limit=100', undefined, token)).data
  const root = cats.find((c) => c.upper === 'root')!
  const first = cats.filter((c) => c.upper === String(root.id))
  const second = cats.filter((c) => c.upper === String(first[0].id))
  const sta = async (f: number, s: number) =>
    (await stack.api<{ id: number; name: string; newPrice: number | null }[]>('GET', `/goods/queryJoinSta?onlineState=true&limit=100&firstCategory=${f}&secondCategory=${s}`, undefined, token)).data
  const expected = await sta(first[0].id, second[0].id)
  assert.ok(expected.length > 0)
  const shownNames = () => names.allInnerTexts().then((all) => all.map((t) => t.replace(/^新品/, '').trim()))
  await eventually(shownNames, (n) => assert.deepEqual(n, expected.map((g) => g.name)))
  await eventually(
    () => page.locator('.board-row:not(.board-row--head)').first().locator('.board-fig').allInnerTexts(),
    (figures) => {
      assert.equal(figures.length, 5)
      assert.ok(figures.some((t) => /^\d+(\.\d{1,2})?$/.test(t.trim())), `figures: ${figures}`)
    },
  )
  await page.locator('.board-banner img').first().waitFor()
  await phone.shot('market-board')

  // Another first-level category, then its second second-level one.
  await page.getByRole('tab', { name: first[1].nameCn, exact: true }).click()
  const second2 = cats.filter((c) => c.upper === String(first[1].id))
  await page.getByRole('tab', { name: second2[1].nameCn, exact: true }).click()
  const other = await sta(first[1].id, second2[1].id)
  await page.getByText(other[0].name, { exact: true }).waitFor()
  await eventually(shownNames, (n) => assert.deepEqual(n, other.map((g) => g.name)))

  // Back to the first category, and into an ordinary goods that has offers.
  await page.getByRole('tab', { name: first[0].nameCn, exact: true }).click()
  await page.locator('.board-name:not(:has(.board-tag))').first().click()
  await page.getByText('当前最低价').waitFor()
  await page.locator('.gd-chart path.mv-chart__line').waitFor({ state: 'attached' })
  // The tab whose window has a line now (today's hours are thin in the market's first hours).
  const shownId = /GoodsDetail\?id=(\d+)/.exec(page.url())![1]
  const { tab } = await chartTabWithLine(stack, token, shownId)
  await page.getByRole('tab', { name: tab, exact: true }).click()
  const levels = page.locator('.gd-box').first().locator('button.gd-box__row')
  await levels.first().waitFor({ timeout: 15000 })
  await eventually(() => page.locator('.gd-chart path.mv-chart__line').getAttribute('d'), (d) => assert.match(d ?? '', /^M/))
  await phone.shot('market-goods')

  // A price level filters the offers to that price.
  const levelPrice = (await levels.last().locator('span').first().innerText()).trim()
  await levels.last().click()
  await page.waitForFunction(
    (p) => {
      const rows = [...document.querySelectorAll('.gd-trade .gd-row:not(.gd-row--head)')]
      return rows.length > 0 && rows.every((r) => r.querySelectorAll('.gd-fig')[0]?.textContent?.trim() === p)
    },
    levelPrice,
  )
  await seesValue(page.getByRole('textbox', { name: '价格', exact: true }), levelPrice)

  // Add to favourites and remove again; the server agrees each time.
  const shownName = (await page.locator('.gd-name').innerText()).trim()
  const goodsId = expected.find((g) => g.name === shownName)!.id
  const notFavourite = async () => (await stack.api<boolean>('GET', `/collect/checkAgain/userAndBusTypeAndBusId/Goods/${goodsId}`, undefined, token)).data
  // The demo data may already hold it as a favourite: toggle twice from whatever it is.
  const start = await notFavourite()
  for (const notFav of [start, !start]) {
    await page.getByRole('button', { name: notFav ? '加入收藏' : '取消收藏' }).click()
    await page.getByRole('button', { name: notFav ? '取消收藏' : '加入收藏' }).waitFor()
    assert.equal(await notFavourite(), !notFav)
  }
  assert.deepEqual(phone.errors, [])
})

test('search before typing: today\'s hot goods by turnover, then the recent searches and "清空"', async () => {
  const { page } = phone
  // The goods screen of the journey above is still open over the board.
  await page.getByRole('button', { name: '返回' }).last().click()
  const hot = (
    await stack.api<{ name: string; priceTotal: number | null }[]>('GET', '/goods/queryJoinSta?onlineState=true&page=1&limit=10&sortField=price_total&sortOrder=desc', undefined, token)
  ).data.filter((g) => (g.priceTotal ?? 0) > 0)
  assert.ok(hot.length > 1, 'the demo data trades today')
  await v(page.getByRole('button', { name: '搜索商品名称' })).click()
  const names = page.locator('.sr-hot__name:visible')
  await eventually(() => names.allInnerTexts(), (n) => assert.deepEqual(n.map((t) => t.replace(/^新品/, '').trim()), hot.map((g) => g.name)))
  await eventually(() => page.locator('.sr-hot__money:visible').first().innerText(), (t) => assert.equal(t.trim(), money(hot[0].priceTotal)))
  assert.equal(await page.getByText('最近搜索').locator('visible=true').count(), 0)

  // A searched text is kept, survives leaving the screen, and "清空" forgets it.
  const box = v(page.getByRole('searchbox', { name: '搜索商品名称' }))
  await box.fill(hot[1].name)
  await box.press('Enter')
  await v(page.locator('.sr-row')).waitFor()
  await v(page.getByRole('button', { name: '取消' })).click()
  await v(page.getByRole('button', { name: '搜索商品名称' })).click()
  const chip = v(page.locator('.sr-chip', { hasText: hot[1].name }))
  await chip.waitFor()
  await phone.shot('market-search-start')
  await chip.click()
  await eventually(() => box.inputValue(), (t) => assert.equal(t, hot[1].name))
  await v(page.locator('.sr-row', { hasText: hot[1].name })).waitFor()
  await box.fill('')
  await v(page.getByRole('button', { name: '清空' })).click()
  await eventually(() => page.locator('.sr-chip:visible').count(), (n) => assert.equal(n, 0))
  await v(page.getByText('热门商品')).waitFor()
  assert.deepEqual(phone.errors, [])
})
