// The K-line screen in the browser: opened from a goods on the board through its "K线" control, on the
// tab that has candles, a candle read by touch and its figures checked against the server's own reply,
// upright and on its side; the chart keeping its place as its candles come; no serious axe finding.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Locator, Page } from 'playwright-core'
import { DEMO, apiLogin, eventually, login, openPhone, seesText, startStack, stopStack, type Phone, type Stack } from './harness'

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

let stack: Stack
let phone: Phone
let token = ''

before(async () => {
  stack = await startStack()
  ;({ token } = await apiLogin(stack, 'buyer'))
  phone = await openPhone(stack, { width: 390, height: 844 })
  await login(phone.page, DEMO.buyer.phone, DEMO.buyer.password)
})
after(() => stopStack(stack, phone))

interface Bar { time: number; open: number; high: number; low: number; close: number; volume: number }

// The tabs in the order tried: the market's first hours may hold few minutes or hours.
const TABS = [
  { tab: '日K', period: '1d' },
  { tab: '60分', period: '60m' },
  { tab: '周K', period: '1w' },
  { tab: '月K', period: '1M' },
  { tab: '分时', period: '1m' },
]

const two = (n: number) => String(n).padStart(2, '0')
/** The bucket as the screen writes it, in market time (UTC+8). */
function label(period: string, time: number): string {
  const d = new Date((time + 8 * 3600) * 1000)
  const ymd = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`
  const hm = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
  return period === '1m' ? hm : period === '60m' ? `${ymd.slice(5)} ${hm}` : period === '1M' ? ymd.slice(0, 7) : ymd
}
const yuan = (cents: number) => (cents / 100).toFixed(2)
const pieces = (n: number) => (n >= 10000 ? `${(Math.floor(n / 100) / 100).toFixed(2)}万` : String(n))

const figure = (page: Page, name: string): Locator =>
  page.locator('.kl-readout__item', { has: page.locator('dt', { hasText: new RegExp(`^${name}$`) }) }).locator('dd')

test('a goods on the board → its K线 control → a candle read by touch shows the figures of the reply', async () => {
  const { page } = phone
  const goods = (await stack.api<{ id: number; name: string; newState: boolean; newPrice: number | null }[]>('GET', '/goods/queryJoinSta?onlineState=true&limit=100', undefined, token)).data
  // The first goods the board shows with a tab of at least two candles.
  const shownNames = (await page.locator('.board-name__text').allInnerTexts()).map((t) => t.trim())
  let pick: { id: number; name: string; tab: string; period: string } | undefined
  for (const name of shownNames) {
    const g = goods.find((x) => x.name === name && !x.newState && x.newPrice)
    if (!g) continue
    for (const t of TABS) {
      const bars = (await stack.api<Bar[]>('GET', `/goodsOrder/kline?goodsId=${g.id}&period=${t.period}&limit=200`, undefined, token)).data ?? []
      if (bars.filter((b) => b.volume > 0).length >= 2) {
        pick = { id: g.id, name: g.name, ...t }
        break
      }
    }
    if (pick) break
  }
  assert.ok(pick, `the board (${shownNames.join(', ')}) shows a goods with candles`)

  const asked = (period: string) =>
    page.waitForResponse((r) => {
      const u = new URL(r.url())
      return u.pathname.endsWith('/goodsOrder/kline') && u.searchParams.get('goodsId') === String(pick.id) && u.searchParams.get('period') === period
    })
  // From the board to the goods screen, and through its K线 control to the view.
  await page.locator('.board-name', { hasText: pick.name }).first().click()
  const control = page.getByRole('button', { name: 'K线', exact: true })
  await control.waitFor({ timeout: 15000 })
  let reply = asked('1d')
  await control.click()
  await page.getByRole('tab', { name: '日K', exact: true }).waitFor({ timeout: 15000 })
  assert.match(page.url(), new RegExp(`kline\\?id=${pick.id}$`))
  if (pick.period !== '1d') {
    await reply
    reply = asked(pick.period)
    await page.getByRole('tab', { name: pick.tab, exact: true }).click()
  }
  const rows = ((await (await reply).json()) as { data: Bar[] }).data.filter((b) => b.volume > 0)
  await page.getByRole('img', { name: new RegExp(`^${pick.tab} ${rows.length}根 最新 `) }).waitFor()
  await phone.shot('kline-open')

  // A tap puts the crosshair on the candle under the finger; sliding the finger carries it along, from the
  // right until the readout shows a candle before the latest.
  const chart = page.locator('.kl-chart')
  const box = (await chart.boundingBox())!
  const latest = label(pick.period, rows[rows.length - 1].time)
  const time = figure(page, '时间')
  const y = box.y + box.height * 0.3
  let x = box.x + box.width - 70
  await page.touchscreen.tap(x, y)
  const touch = await page.context().newCDPSession(page)
  const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    touch.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: at, y }] })
  await finger('touchStart', x)
  let read = ''
  for (; x > box.x + 8 && !read; x -= 3) {
    await finger('touchMove', x)
    const t = (await time.innerText()).trim()
    if (t !== latest && rows.some((r) => label(pick.period, r.time) === t)) read = t
  }
  await finger('touchEnd', x)
  await touch.detach()
  assert.ok(read, 'a candle before the latest was touched')
  // The crosshair stays where the finger left it.
  await seesText(time, read)
  const i = rows.findIndex((r) => label(pick.period, r.time) === read)
  const row = rows[i]
  const base = i > 0 ? rows[i - 1].close : row.open
  const pct = ((row.close - base) / base) * 100
  const change = Math.abs(pct) < 0.005 ? '0.00%' : `${pct > 0 ? '+' : ''}${pct.toFixed(2)}%`
  await seesText(figure(page, '开'), yuan(row.open))
  await seesText(figure(page, '高'), yuan(row.high))
  await seesText(figure(page, '低'), yuan(row.low))
  await seesText(figure(page, '收'), yuan(row.close))
  await seesText(figure(page, '涨跌幅'), change)
  await seesText(figure(page, '成交量'), pieces(row.volume))
  await phone.shot('kline-touched')

  // On its side the chart takes all the screen leaves it below its bars.
  await page.setViewportSize({ width: 844, height: 390 })
  await eventually(
    async () => [await page.locator('.kl-chart').boundingBox(), await page.locator('.kl').boundingBox()],
    ([c, screen]) => {
      assert.ok(c && screen && c.height > 0, 'laid out')
      assert.ok(Math.abs(c.width - screen.width) < 2 && Math.abs(c.y + c.height - (screen.y + screen.height)) < 2, `chart ${JSON.stringify(c)} in ${JSON.stringify(screen)}`)
    },
  )
  await page.setViewportSize({ width: 390, height: 844 })
  assert.deepEqual(phone.errors, [])
})

test('the chart keeps its place when its candles come: the readout holds it with dashes before', async () => {
  const { page } = phone
  const goods = (await stack.api<{ id: number; newState: boolean }[]>('GET', '/goods/queryJoinSta?onlineState=true&limit=100', undefined, token)).data
  let id = 0
  for (const g of goods.filter((x) => !x.newState)) {
    if (((await stack.api<Bar[]>('GET', `/goodsOrder/kline?goodsId=${g.id}&period=1d&limit=2`, undefined, token)).data ?? []).length) {
      id = g.id
      break
    }
  }
  assert.ok(id, 'a goods with day candles')
  // The candles' reply is held until the empty view has been measured.
  let release = () => {}
  const held = new Promise<void>((r) => (release = r))
  const route = '**/api/goodsOrder/kline?*'
  await page.route(route, async (r) => {
    await held
    await r.continue()
  })
  try {
    // A fresh start on the view, so no earlier K-line screen is in the page.
    await page.goto('about:blank')
    await page.goto(`${stack.baseUrl}/#/src/pages/index/kline?id=${id}`)
    await page.locator('.kl-chart canvas').first().waitFor({ timeout: 15000 })
    await seesText(figure(page, '时间'), '--')
    const before = await page.locator('.kl-chart').boundingBox()
    release()
    await page.getByRole('img', { name: /^日K \d+根 最新 / }).waitFor()
    await eventually(() => page.locator('.kl-chart').boundingBox(), (after) => assert.deepEqual(after, before))
    assert.notEqual((await figure(page, '时间').innerText()).trim(), '--')
  } finally {
    release()
    await page.unroute(route)
  }
  assert.deepEqual(phone.errors, [])
})

test('the K-line view has no serious or critical axe finding', async () => {
  const { page } = phone
  const goods = (await stack.api<{ id: number }[]>('GET', '/goods/queryJoinSta?onlineState=true&limit=1', undefined, token)).data
  await page.goto(`${stack.baseUrl}/#/src/pages/index/kline?id=${goods[0].id}`)
  await page.locator('.kl-chart canvas').first().waitFor({ timeout: 15000 })
  // The first load has ended, in whichever state.
  await page.locator('.kl [aria-busy="true"]').waitFor({ state: 'detached' })
  if (!(await page.evaluate('typeof axe !== "undefined"'))) await page.evaluate(AXE)
  const results = (await page.evaluate(`axe.run(document, { resultTypes: ['violations'], rules: { 'target-size': { enabled: true } } })`)) as {
    violations: { id: string; impact: string; nodes: { target: string[] }[] }[]
  }
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
  assert.deepEqual(serious, [])
  assert.deepEqual(phone.errors, [])
})
