// The trader's tools in the browser: the board sorted by 涨跌幅 as the server orders it, a goods whose
// chart is read by touch and by keys, the latest deals, and the depth sheet whose level filters the offers.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { chartTabWithLine, startSignedIn, stopStack, type Stack, type Phone } from './harness'

let stack: Stack
let phone: Phone
let token = ''

before(async () => {
  ;({ stack, phone, token } = await startSignedIn('buyer'))
})
after(() => stopStack(stack, phone))

type Row = { id: number; name: string; newState: boolean; newPrice: number | null; yesterdayPrice?: number | null }

test('sort by 涨跌幅 → goods → read the chart by touch → depth sheet → a level filters the offers', async () => {
  const { page } = phone
  const names = page.locator('.board-name')
  await names.first().waitFor({ timeout: 15000 })

  // The first category, as the board opened it.
  const cats = (await stack.api<{ id: number; upper: string }[]>('GET', '/category?upper=&limit=100', undefined, token)).data
  const root = cats.find((c) => c.upper === 'root')!
  const first = cats.find((c) => c.upper === String(root.id))!
  const second = cats.find((c) => c.upper === String(first.id))!
  const board = async (sort = '') =>
    (await stack.api<Row[]>('GET', `/goods/queryJoinSta?onlineState=true&limit=100&firstCategory=${first.id}&secondCategory=${second.id}${sort}`, undefined, token)).data

  // 涨跌幅 descending: the board shows the server's order, and that order falls by the change.
  const head = page.getByRole('button', { name: '涨跌幅', exact: true })
  await head.click()
  await page.locator('.board-sort[data-sort="descending"]', { hasText: '涨跌幅' }).waitFor()
  const sorted = await board('&sortField=change&sortOrder=desc')
  const expected = sorted.map((g) => g.name)
  await page.waitForFunction(
    (want) => JSON.stringify([...document.querySelectorAll('.board-name')].map((n) => n.textContent!.replace(/^新品/, '').trim())) === JSON.stringify(want),
    expected,
  )
  const change = (g: Row) => (g.newPrice && g.yesterdayPrice ? (g.newPrice - g.yesterdayPrice) / g.yesterdayPrice : null)
  const known = sorted.map(change).filter((c): c is number => c !== null)
  assert.ok(known.length > 0, 'some goods have a change against yesterday')
  assert.deepEqual(known, [...known].sort((a, b) => b - a), 'the server orders the board by the change, highest first')
  // The column shows the signed figures in that order.
  await page.waitForFunction(() => {
    const cells = [...document.querySelectorAll('.board-row:not(.board-row--head) .board-fig:nth-child(2)')]
    return cells.length > 0 && cells.every((c) => /^([+-]?\d+\.\d{2}%|~)$/.test(c.textContent!.trim()))
  })
  await phone.shot('markettools-board-sorted')

  // An ordinary goods with offers.
  const goods = sorted.find((g) => !g.newState)!
  await page.locator('.board-name', { hasText: goods.name }).first().click()
  await page.getByText('当前最低价').waitFor()

  // A window with a line: the hour window today, else the days of this month, else the months.
  const readable = await chartTabWithLine(stack, token, goods.id)
  await page.getByRole('tab', { name: readable.tab, exact: true }).click()
  await page.waitForFunction(() => (document.querySelector('.gd-chart path.mv-chart__line')?.getAttribute('d') ?? '').startsWith('M'))

  // A touch on the chart reads the nearest bucket with deals: its own time and price.
  const plot = page.locator('.gd-chart .mv-chart__plot')
  const box = (await plot.boundingBox())!
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  const tip = page.locator('.gd-chart .mv-chart__tip')
  await tip.waitFor()
  const read = `${(await tip.locator('.mv-chart__tip-time').innerText()).trim()} ${(await tip.locator('.mv-chart__tip-price').innerText()).trim()}`
  assert.ok(readable.points.has(read), `read "${read}" is one of ${[...readable.points].join(', ')}`)
  await phone.shot('markettools-chart-read')
  // Lifted: the reading goes after a moment.
  await tip.waitFor({ state: 'detached', timeout: 5000 })

  // Keys read it too once the chart has focus.
  await page.locator('.gd-chart .mv-chart__plot').focus()
  await page.keyboard.press('ArrowLeft')
  await tip.waitFor()
  const keyed = `${(await tip.locator('.mv-chart__tip-time').innerText()).trim()} ${(await tip.locator('.mv-chart__tip-price').innerText()).trim()}`
  assert.ok(readable.points.has(keyed), `key read "${keyed}"`)
  await page.locator('.gd-name').click()
  await tip.waitFor({ state: 'detached' })

  // The latest deals, newest first, as the server lists them.
  const deals = (await stack.api<{ price: number; total: number }[]>('GET', `/goodsOrder/recentDeals?goodsId=${goods.id}&limit=20`, undefined, token)).data
  const dealRows = page.locator('.gd-deals__list .gd-deals__row')
  if (deals.length) {
    if (deals.length > 6) await page.getByRole('button', { name: `展开全部${deals.length}笔` }).click()
    await page.waitForFunction((n) => document.querySelectorAll('.gd-deals__list .gd-deals__row').length === n, deals.length)
    const firstRow = (await dealRows.first().locator('span').allInnerTexts()).map((t) => t.trim())
    assert.deepEqual(firstRow.slice(1), [String(deals[0].price / 100), String(deals[0].total)])
    assert.match(firstRow[0], /^(\d{2}:\d{2}:\d{2}|\d{2}-\d{2})$/)
  }

  // The depth sheet: levels with running totals; an offer level filters the offers to its price.
  await page.getByRole('button', { name: '深度' }).click()
  const sheet = page.getByRole('dialog', { name: '深度' })
  await sheet.waitFor()
  const offerRows = sheet.locator('.gd-side').nth(1).locator('button.gd-side__row')
  await offerRows.first().waitFor({ timeout: 15000 })
  const rows = await offerRows.evaluateAll((els) => els.map((e) => [...e.querySelectorAll('span')].map((s) => s.textContent!.trim())))
  assert.ok(rows.length <= 20)
  let sum = 0
  for (const [, qty, cum] of rows) assert.equal(Number(cum), (sum += Number(qty)))
  const prices = rows.map((r) => Number(r[0]))
  assert.deepEqual(prices, [...prices].sort((a, b) => a - b))
  await sheet.locator('.mv-depth path').first().waitFor({ state: 'attached' })
  await phone.shot('markettools-depth')

  const levelPrice = rows[rows.length - 1][0]
  await offerRows.last().click()
  await sheet.waitFor({ state: 'hidden' })
  await page.waitForFunction(
    (p) => {
      const list = [...document.querySelectorAll('.gd-trade .gd-row:not(.gd-row--head)')]
      return list.length > 0 && list.every((r) => r.querySelectorAll('.gd-fig')[0]?.textContent?.trim() === p)
    },
    levelPrice,
  )
  assert.equal(await page.getByRole('textbox', { name: '价格', exact: true }).inputValue(), levelPrice)
  await phone.shot('markettools-goods')
  assert.deepEqual(phone.errors, [])
})
