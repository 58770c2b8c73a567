// `npm run bench`: start-up, bytes, taps, lists, periodic work and server throughput under the mobile
// profile of a mid-range phone, each repeated and reported as medians with a verdict per budget.
// Writes bench/results.json (the previous run is kept as results.prev.json for comparison).
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import Database from 'better-sqlite3'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { ROOT, startStack, DEMO, type Stack } from '../e2e/harness'
import { orderListQuery } from '../server/routes/buying'
import { scaleBench } from './scale'
import { loadApart, SPREAD, stopLoaders } from './loadgen'
import { lighthouseFigures, METHODS } from './lighthouse'
import { balanceOrderBody, mintTickets, TICKETED_ORDERS } from './orders'
import { CANDLES, KLINE_NOTES, candlesPainted, fillDayCandles, fingers, gestureFrames, klineChunks, p95 } from './kline'

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5))
const PERIODIC_SECONDS = Number(process.env.BENCH_PERIODIC_SECONDS ?? 60)
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 8)
const ORDERS = 100_000
/** Comma list of the groups to run (startup, lighthouse, cold, taps, lists, periodic, kline, server, events); all when unset. */
const ONLY = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(',').map((x) => x.trim())) : undefined
const runs = (group: string) => !ONLY || ONLY.has(group)
/** The orders list as the buying tab asks for its third page. */
const ORDERS_QUERY = { page: 3, limit: 10, orderCategory: 'buy', state: 'all', sortField: 'create_time' }
// Built apart from dist/ so a rebuild there cannot change the app under measurement mid-run.
const OUT = process.env.BENCH_OUT_DIR ?? join(tmpdir(), 'morvane-bench-dist')

// Lighthouse's mobile profile: 4x CPU slowdown, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const CPU_RATE = 4

const median = (xs: number[]): number => {
  const s = [...xs].filter((x) => Number.isFinite(x)).sort((a, b) => a - b)
  if (!s.length) return NaN
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}
const kb = (n: number) => Math.round((n / 1024) * 10) / 10

interface Budget {
  name: string
  value: number
  limit: number
  unit: string
  /** 'max': the value must stay at or below the limit; 'min': at or above; 'info': shown, no budget. */
  kind: 'max' | 'min' | 'info'
  pass: boolean
}
const budgets: Budget[] = []
const budget = (name: string, value: number, limit: number, unit: string, kind: 'max' | 'min' = 'max') =>
  budgets.push({
    name, value: Math.round(value * 100) / 100, limit, unit, kind,
    pass: Number.isFinite(value) && (kind === 'max' ? value <= limit : value >= limit),
  })
const info = (name: string, value: number, unit: string) =>
  budgets.push({ name, value: Math.round(value * 100) / 100, limit: NaN, unit, kind: 'info', pass: true })

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit' })
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed`)
}

// ---------------------------------------------------------------- phone

async function phone(stack: Stack, throttle = true, presets = true): Promise<{ ctx: BrowserContext; page: Page; cdp: CDPSession }> {
  const ctx = await stack.browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  // tsx keeps function names with a helper that page-side code does not have.
  await ctx.addInitScript({ content: 'window.__name = (f) => f' })
  // Without presets the phone is as new: nothing stored, so the privacy prompt shows.
  if (presets) await ctx.addInitScript(() => localStorage.setItem('privacy_accepted_version', '1'))
  await ctx.addInitScript(() => {
    const w = window as unknown as { __lcp: number; __cls: number; __events: number[] }
    w.__lcp = 0
    w.__cls = 0
    w.__events = []
    const shifts: { value: number; nodes: string[] }[] = ((w as unknown as { __shifts: unknown }).__shifts = [])
    type Shift = PerformanceEntry & { value: number; hadRecentInput: boolean; sources?: { node?: Node }[] }
    new PerformanceObserver((l) => {
      for (const e of l.getEntries() as Shift[]) {
        if (e.hadRecentInput) continue
        w.__cls += e.value
        // what moved, for reading a CLS figure
        shifts.push({ value: e.value, nodes: (e.sources ?? []).map((x) => (x.node instanceof Element ? `${x.node.tagName.toLowerCase()}.${[...x.node.classList].join('.')}` : String(x.node?.nodeName))) })
      }
    }).observe({ type: 'layout-shift', buffered: true })
    new PerformanceObserver((l) => {
      for (const e of l.getEntries() as (PerformanceEntry & { element?: Element | null; url?: string })[]) {
        w.__lcp = e.startTime
        // which element it was, for reading the figure
        ;(w as unknown as { __lcpNode: string }).__lcpNode = e.url || (e.element ? `${e.element.tagName.toLowerCase()}.${[...e.element.classList].join('.')}` : '')
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true })
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__events.push((e as PerformanceEventTiming).duration)
    }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit)
  })
  return { ctx, ...(await tab(ctx, throttle)) }
}

/** A new page of the phone, throttled like the first. */
async function tab(ctx: BrowserContext, throttle = true): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Network.enable')
  if (throttle) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE })
    await cdp.send('Network.emulateNetworkConditions', NETWORK)
  }
  return { page, cdp }
}

/** `js` as a page condition that notes, in `window.__seen`, the moment it first held. */
const noting = (js: string) => `(() => { if (!(${js})) return false; window.__seen ||= performance.now(); return true })()`
/**
 * Waits, frame by frame, until `js` holds in the page. The app's CSP forbids eval, which a string
 * predicate needs on every poll; a function compiled inside `evaluate` (allowed there) is polled instead.
 */
async function waitForJs(page: Page, js: string, timeout = 60000): Promise<void> {
  const id = await page.evaluate((code) => {
    const w = window as unknown as { __preds?: (() => boolean)[] }
    w.__preds ??= []
    return w.__preds.push(new Function(`return (${code})`) as () => boolean) - 1
  }, js)
  await page.waitForFunction((i) => (window as unknown as { __preds: (() => boolean)[] }).__preds[i](), id, { polling: 'raf', timeout })
}
const lcpOf = (page: Page) => page.evaluate(() => (window as unknown as { __lcp: number }).__lcp)

/** Time from a tap to the first paint after `ready()` holds in the page. */
async function tapToPaint(page: Page, cdp: CDPSession, tap: () => Promise<void>, ready: string): Promise<number> {
  return (await tapToPaints(page, cdp, tap, [ready])).painted[0]
}

interface TraceEvent { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number }

/**
 * Same for several conditions met one after another after one tap (screen painted, then its data shown).
 * `firstTask` is the older in-page estimate, the first task after the next animation frame: it also counts
 * whatever work was queued ahead of that task, so it is kept for comparison only.
 */
async function tapToPaints(page: Page, cdp: CDPSession, tap: () => Promise<void>, ready: string[]): Promise<{ painted: number[]; firstTask: number[] }> {
  const f = await framesShowing(page, cdp, tap, ready, 'tap')
  return { painted: f.presented.map((t) => t - f.tap), firstTask: f.firstTask.map((t) => t - f.tap) }
}

/**
 * Runs `act` and returns, in the page's clock, when each condition was first presented on screen. The page
 * notes the moment each condition first holds (a mutation observer, so within the task that changed the
 * DOM); the paint is the presentation of the first frame after that moment, read from a trace. With
 * `from: 'tap'` the conditions count only after the tap's `pointerdown` (also returned).
 */
async function framesShowing(page: Page, cdp: CDPSession, act: () => Promise<void>, ready: string[], from: 'tap' | 'now') {
  await page.evaluate(
    ([readyJs, armed]) => {
      const w = window as unknown as { __t0: number; __t: number[]; __r: number[] }
      w.__t0 = armed ? performance.now() : 0
      w.__t = readyJs.map(() => 0)
      w.__r = readyJs.map(() => 0)
      document.addEventListener('pointerdown', (e) => (w.__t0 = e.timeStamp), { capture: true, once: true })
      document.addEventListener('click', (e) => (w.__t0 ||= e.timeStamp), { capture: true, once: true })
      const tests = readyJs.map((js) => new Function(`return (${js})`) as () => boolean)
      const seen = readyJs.map(() => false)
      const check = () => {
        if (!w.__t0) return false
        tests.forEach((test, i) => {
          if (seen[i] || !test()) return
          seen[i] = true
          w.__r[i] = performance.now()
          requestAnimationFrame(() => setTimeout(() => (w.__t[i] = performance.now())))
        })
        return seen.every(Boolean)
      }
      const mo = new MutationObserver(() => check() && mo.disconnect())
      mo.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true })
    },
    [ready, from === 'now'] as const,
  )
  const events: TraceEvent[] = []
  const collect = (e: { value: object[] }) => void events.push(...(e.value as TraceEvent[]))
  cdp.on('Tracing.dataCollected', collect)
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,blink.user_timing', transferMode: 'ReportEvents' })
  // A mark ties the page's clock to the trace's.
  const sync = await page.evaluate(() => {
    const t = performance.now()
    performance.mark('bench-sync', { startTime: t })
    return t
  })
  await act()
  await page.waitForFunction(() => (window as unknown as { __t: number[] }).__t.every((t) => t > 0), undefined, { timeout: 60000 })
  await page.waitForTimeout(100)
  const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r))
  await cdp.send('Tracing.end')
  await complete
  cdp.off('Tracing.dataCollected', collect)
  const w = await page.evaluate(() => {
    const x = window as unknown as { __t0: number; __t: number[]; __r: number[] }
    return { t0: x.__t0, t: x.__t, r: x.__r }
  })
  const mark = events.find((e) => e.name === 'bench-sync')
  if (!mark) throw new Error('trace has no sync mark')
  // trace µs = page ms * 1000 + offset
  const offset = mark.ts - sync * 1000
  // Each rendered frame ends in a presentation event; older Chromium builds lack it, then the end of
  // the frame's layerization (the hand-over to the compositor) stands in.
  const onMain = (e: TraceEvent) => e.pid === mark.pid && e.tid === mark.tid
  let frames = events.filter((e) => e.name === 'AnimationFrame::Presentation' && onMain(e)).map((e) => e.ts)
  if (!frames.length) frames = events.filter((e) => e.name === 'Layerize' && e.ph === 'X' && onMain(e)).map((e) => e.ts + (e.dur ?? 0))
  const shown = frames.map((ts) => (ts - offset) / 1000).sort((a, b) => a - b)
  // no frame seen in the trace: fall back to the in-page estimate
  const presented = w.r.map((r, i) => shown.find((t) => t >= r) ?? w.t[i])
  return { tap: w.t0, presented, firstTask: w.t }
}

const visibleText = (t: string) =>
  `[...document.querySelectorAll('.mv-screen:not([hidden]) *')].some(e => e.childElementCount === 0 && e.textContent.trim() === ${JSON.stringify(t)} && e.getClientRects().length > 0)`

async function loginOnScreen(page: Page): Promise<void> {
  await page.getByPlaceholder('输入手机号码').fill(DEMO.buyer.phone)
  await page.getByPlaceholder('输入密码').fill(DEMO.buyer.password)
  await page.getByText('我已阅读并同意').click()
}

// ---------------------------------------------------------------- client figures

async function startup(stack: Stack, boardGoods: string) {
  const lcp: number[] = []
  const base: number[] = []
  const login: number[] = []
  const bytes: number[] = []
  const first = { lcp: [] as number[], fcp: [] as number[], lazyBeforePrompt: [] as string[] }
  for (let i = 0; i < RUNS; i++) {
    // baseline page
    {
      const { ctx, page } = await phone(stack)
      await page.goto(`${stack.baseUrl}/bench-baseline/`)
      await page.locator('.row').nth(19).waitFor()
      await page.waitForTimeout(800)
      base.push(await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp))
      await ctx.close()
    }
    // app: login screen LCP and the bytes before it is interactive
    {
      const { ctx, page, cdp } = await phone(stack)
      let transferred = 0
      const kinds = new Map<string, string>()
      let counting = true
      cdp.on('Network.responseReceived', (e) => kinds.set(e.requestId, e.type))
      cdp.on('Network.loadingFinished', (e) => {
        const t = kinds.get(e.requestId)
        if (counting && (t === 'Script' || t === 'Stylesheet')) transferred += e.encodedDataLength
      })
      await page.goto(`${stack.baseUrl}/`)
      await page.getByPlaceholder('输入手机号码').waitFor()
      counting = false
      bytes.push(transferred)
      await page.waitForTimeout(800)
      lcp.push(await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp))
      await loginOnScreen(page)
      login.push(await tapToPaint(page, cdp, () => page.getByText('确定', { exact: true }).click(), visibleText(boardGoods)))
      await ctx.close()
    }
    // The first start: nothing stored, so the privacy prompt is the first screen. Scripts fetched before
    // it shows that the entry's HTML does not name are lazy chunks in front of the first paint.
    {
      const { ctx, page } = await phone(stack, true, false)
      const scripts: string[] = []
      page.on('request', (r) => void (r.resourceType() === 'script' && scripts.push(new URL(r.url()).pathname)))
      await page.goto(`${stack.baseUrl}/`)
      await page.getByRole('dialog').first().waitFor()
      const before = [...scripts]
      const named = await entryScripts(stack)
      first.lazyBeforePrompt.push(...before.filter((u) => !named.has(u)))
      await page.waitForTimeout(800)
      first.lcp.push(await lcpOf(page))
      first.fcp.push(await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN))
      await ctx.close()
    }
  }
  return {
    lcp: median(lcp), baseline: median(base), login: median(login), bytesBeforeInteractive: median(bytes),
    firstStart: { lcp: median(first.lcp), fcp: median(first.fcp), fetchedBeforePrompt: [...new Set(first.lazyBeforePrompt)], paintsWithoutLazyChunks: await promptWithoutChunks(stack) },
  }
}

/** The scripts the entry's HTML names (the entry and its preloads). */
async function entryScripts(stack: Stack): Promise<Set<string>> {
  const html = await (await fetch(`${stack.baseUrl}/`)).text()
  return new Set([...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]))
}

/**
 * Whether the first start paints its prompt with every script the HTML does not name refused: the entry
 * starts fetching the screen table at once, so "fetched before the prompt" alone does not say "needed".
 */
async function promptWithoutChunks(stack: Stack): Promise<boolean> {
  const named = await entryScripts(stack)
  const { ctx, page } = await phone(stack, false, false)
  await page.route('**/*.js', (r) => (named.has(new URL(r.request().url()).pathname) ? r.continue() : r.abort()))
  await page.goto(`${stack.baseUrl}/`)
  const shown = await page.getByRole('dialog').first().waitFor({ timeout: 10000 }).then(() => true, () => false)
  await ctx.close()
  return shown
}

/**
 * A returning member on a cold cache: signed in once, then the browser's cache and the service worker are
 * cleared and the app is opened again with the session stored. LCP and CLS of that start, and when the board's goods show.
 */
async function coldBoard(stack: Stack, boardGoods: string) {
  const lcp: number[] = []
  const cls: number[] = []
  const shown: number[] = []
  const shifts: unknown[] = []
  const lcpNodes: string[] = []
  for (let i = 0; i < RUNS; i++) {
    const { ctx, page } = await phone(stack, false)
    await page.goto(`${stack.baseUrl}/`)
    await page.getByPlaceholder('输入手机号码').waitFor()
    await loginOnScreen(page)
    await page.getByText('确定', { exact: true }).click()
    await page.getByText(boardGoods).first().waitFor()
    await page.waitForTimeout(1500)
    await page.close()
    const again = await tab(ctx)
    // Cold: neither the HTTP cache nor the service worker's copy of the build; the session stays stored.
    await again.cdp.send('Network.clearBrowserCache')
    await again.cdp.send('Storage.clearDataForOrigin', { origin: stack.baseUrl, storageTypes: 'cache_storage,service_workers' })
    await again.page.goto(`${stack.baseUrl}/`)
    await waitForJs(again.page, noting(visibleText(boardGoods)))
    // the banners and goods pictures arrive after the rows
    await again.page.waitForLoadState('networkidle').catch(() => {})
    await again.page.waitForTimeout(1000)
    const w = await again.page.evaluate(() => {
      const x = window as unknown as { __lcp: number; __cls: number; __seen: number; __shifts: unknown[]; __lcpNode: string }
      return { lcp: x.__lcp, cls: x.__cls, seen: x.__seen, shifts: x.__shifts, lcpNode: x.__lcpNode }
    })
    shifts.push(w.shifts)
    lcpNodes.push(w.lcpNode)
    lcp.push(w.lcp)
    cls.push(w.cls)
    shown.push(w.seen)
    await ctx.close()
  }
  return { lcp: median(lcp), cls: median(cls), goodsShown: median(shown), lcpElements: [...new Set(lcpNodes)], shifts }
}

function distFigures() {
  const assets = join(OUT, 'assets')
  let largest = { file: '', gzip: 0 }
  let total = 0
  const walk = (d: string) => {
    for (const n of readdirSync(d)) {
      const p = join(d, n)
      if (statSync(p).isDirectory()) {
        if (n !== 'bench-baseline') walk(p)
        continue
      }
      if (!/\.(gz|br)$/.test(n)) total += statSync(p).size
    }
  }
  walk(OUT)
  const entry = readFileSync(join(OUT, 'index.html'), 'utf8').match(/src="\/assets\/([^"]+\.js)"/)?.[1]
  for (const n of readdirSync(assets)) {
    if (!n.endsWith('.js') || n === entry) continue
    const gz = gzipSync(readFileSync(join(assets, n))).length
    if (gz > largest.gzip) largest = { file: n, gzip: gz }
  }
  return { largestLazyChunk: largest, distTotal: total }
}

async function taps(stack: Stack, boardGoods: string, replyText: string) {
  const push: number[] = []
  const pushData: number[] = []
  const back: number[] = []
  const tab: number[] = []
  const typing: number[] = []
  const firstTask = { push: [] as number[], back: [] as number[], tabSwitch: [] as number[] }
  for (let i = 0; i < RUNS; i++) {
    const { ctx, page, cdp } = await phone(stack)
    await page.goto(`${stack.baseUrl}/`)
    await page.getByPlaceholder('输入手机号码').waitFor()
    await loginOnScreen(page)
    await page.getByText('确定', { exact: true }).click()
    await page.getByText(boardGoods).first().waitFor()
    await page.waitForTimeout(500)
    // Push: the goods screen painted (its bar), and then its server data shown (the seller of its cheapest
    // offer, which only the offers reply can put there). The data needs a round trip of 150 ms at least,
    // so only the paint has a budget.
    const p = await tapToPaints(page, cdp, () => page.getByText(boardGoods).first().click(), [visibleText('商品详情'), replyText])
    push.push(p.painted[0])
    pushData.push(p.painted[1])
    firstTask.push.push(p.firstTask[0])
    await page.waitForTimeout(300)
    const b = await tapToPaints(page, cdp, () => page.getByRole('button', { name: '返回' }).first().click(), [visibleText(boardGoods)])
    back.push(b.painted[0])
    firstTask.back.push(b.firstTask[0])
    await page.waitForTimeout(300)
    const t = await tapToPaints(page, cdp, () => page.getByText('买入', { exact: true }).last().click(), [visibleText('我买的')])
    tab.push(t.painted[0])
    firstTask.tabSwitch.push(t.firstTask[0])
    await page.getByText('首页', { exact: true }).last().click()
    await page.waitForTimeout(300)
    // typing into the search field: the longest event handling per keystroke
    try {
      await page.locator('.board-search').first().click()
      const field = page.locator('input:visible').first()
      await field.waitFor({ timeout: 10000 })
      await page.evaluate(() => ((window as unknown as { __events: number[] }).__events = []))
      for (const ch of '普洱茶饼') await field.pressSequentially(ch, { delay: 120 })
      await page.waitForTimeout(600)
      typing.push(Math.max(0, ...(await page.evaluate(() => (window as unknown as { __events: number[] }).__events))))
    } catch (e) {
      console.warn('typing not measured:', (e as Error).message.split('\n')[0])
    }
    await ctx.close()
  }
  return {
    push: median(push), pushWithData: median(pushData), back: median(back), tabSwitch: median(tab), typingLatency: median(typing),
    firstTaskAfterFrame: { push: median(firstTask.push), back: median(firstTask.back), tabSwitch: median(firstTask.tabSwitch) },
  }
}

/** Appending pages of a 20-row list: cost from the reply's arrival to the paint of the new rows. */
async function lists(stack: Stack) {
  const cost: Record<1 | 10 | 50, number[]> = { 1: [], 10: [], 50: [] }
  const heap: number[] = []
  const dom = { 5: [] as number[], 50: [] as number[] }
  for (let i = 0; i < RUNS; i++) {
    const l = await listRun(stack, BALANCE_LIST)
    console.log(`lists run ${i + 1}: append page 1 / 10 / 50 ${[1, 10, 50].map((n) => Math.round(l.cost[n as 1])).join(' / ')} ms, DOM page 5 / 50 ${l.dom[5]} / ${l.dom[50]}`)
    for (const n of [1, 10, 50] as const) cost[n].push(l.cost[n])
    heap.push(l.heap)
    dom[5].push(l.dom[5])
    dom[50].push(l.dom[50])
  }
  // The buying tab's orders, once: its DOM and heap only.
  const orders = await listRun(stack, ORDER_LIST)
  return {
    page1: median(cost[1]), page10: median(cost[10]), page50: median(cost[50]), heapAfter50Pages: median(heap),
    domPage5: median(dom[5]), domPage50: median(dom[50]),
    orders: { domPage5: orders.dom[5], domPage50: orders.dom[50], heapAfter50Pages: orders.heap },
  }
}

interface ListSpec {
  /** Part of the list request's address. */
  reply: string
  /** The list's page blocks and the rows in them. */
  blocks: string
  rows: string
  perPage: number
  /** From the board to the screen, ready for the act that loads page 1. */
  open: (page: Page) => Promise<void>
  first: (page: Page) => Promise<void>
  /** Trace pages 1, 10 and 50. */
  traced: boolean
}

const BALANCE_LIST: ListSpec = {
  reply: '/balanceRecord',
  blocks: '.mv-screen:not([hidden]) .wl-list > .mv-row-block',
  rows: '[data-row]',
  perPage: 20,
  open: (page) => page.getByText('我的', { exact: true }).last().click(),
  first: (page) => page.getByText('明细', { exact: true }).first().click(),
  traced: true,
}

const ORDER_LIST: ListSpec = {
  reply: '/goodsOrder/queryJoinUserAndGoods',
  blocks: '.mv-screen:not([hidden]) .buy-list > .mv-row-block',
  rows: '.buy-card',
  perPage: 10,
  // The bench's orders are all past the seller's shipping, so the "全部" tab is the long one.
  open: async (page) => {
    await page.getByText('买入', { exact: true }).last().click()
    await page.locator('.mv-screen:not([hidden]) [role="tab"]', { hasText: '卖家待发货' }).waitFor()
  },
  first: (page) => page.locator('.mv-screen:not([hidden]) [role="tab"]', { hasText: '全部' }).click(),
  traced: false,
}

/**
 * One member scrolls a list through 50 pages; pages 1, 10 and 50 are traced when asked. Far-off pages
 * leave the DOM, so rows are counted per page block.
 */
async function listRun(stack: Stack, spec: ListSpec) {
  const { ctx, page, cdp } = await phone(stack)
  await page.addInitScript((part) => {
    const w = window as unknown as { __replies: Record<number, number> }
    w.__replies = {}
    const orig = window.fetch
    window.fetch = async (...args) => {
      const r = await orig(...args)
      const url = String(args[0] instanceof Request ? args[0].url : args[0])
      const m = url.includes(part) && url.match(/[?&]page=(\d+)/)
      if (m) w.__replies[Number(m[1])] = performance.now()
      return r
    }
  }, spec.reply)
  await page.goto(`${stack.baseUrl}/`)
  await page.getByPlaceholder('输入手机号码').waitFor()
  await loginOnScreen(page)
  await page.getByText('确定', { exact: true }).click()
  await page.getByText('我的', { exact: true }).last().waitFor()
  await spec.open(page)
  // Page N is shown when its block holds its rows, or a later page has come (then N showed before).
  const shownJs = (n: number) =>
    `(b => b.length > ${n} || (b.length === ${n} && b[${n - 1}].querySelectorAll(${JSON.stringify(spec.rows)}).length >= ${spec.perPage}))(document.querySelectorAll(${JSON.stringify(spec.blocks)}))`
  const cost: Record<number, number> = {}
  const dom: Record<number, number> = {}
  const waitRows = async (n: number) => {
    await waitForJs(page, shownJs(n)).catch(async (e: Error) => {
      throw new Error(`page ${n} not shown (${await page.locator(spec.blocks).count()} blocks): ${e.message.split('\n')[0]}`)
    })
  }
  // The cost of a page: from its reply's arrival to the frame that shows its rows.
  const traced = async (n: number, act: () => Promise<void>) => {
    const f = await framesShowing(page, cdp, act, [shownJs(n)], 'now')
    const replied = await page.evaluate((p) => (window as unknown as { __replies: Record<number, number> }).__replies[p], n)
    cost[n] = f.presented[0] - replied
  }
  const scroll = async () => {
    // In one step in the page: a row found first may have left the DOM by the time it is scrolled to.
    await page.evaluate((sel) => [...document.querySelectorAll(sel)].pop()?.scrollIntoView({ block: 'end' }), `${spec.blocks} ${spec.rows}`)
    await page.mouse.wheel(0, 4000)
  }
  const countDom = async (n: number) => {
    await page.waitForTimeout(300)
    dom[n] = await page.evaluate(() => document.getElementsByTagName('*').length)
  }
  for (let n = 1; n <= 50; n++) {
    const act = n === 1 ? () => spec.first(page) : scroll
    if (spec.traced && (n === 1 || n === 10 || n === 50)) await traced(n, act)
    else {
      await act()
      await waitRows(n)
    }
    if (n === 5 || n === 50) await countDom(n)
  }
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  await ctx.close()
  return { cost: cost as Record<1 | 10 | 50, number>, heap: usedSize, dom: dom as Record<5 | 50, number> }
}

/** The new-goods screen's periodic refresh: requests while visible, none while covered. */
async function periodic(stack: Stack, newGoods: { name: string; path: string[] }) {
  const { ctx, page } = await phone(stack)
  const inflight = new Map<string, number>()
  let maxInflight = 0
  let counting: 'visible' | 'hidden' | null = null
  const counts = { visible: 0, hidden: 0 }
  const key = (u: string) => new URL(u).pathname
  page.on('request', (r) => {
    if (!r.url().includes('/api/') || !counting) return
    counts[counting]++
    const k = key(r.url())
    inflight.set(k, (inflight.get(k) ?? 0) + 1)
    maxInflight = Math.max(maxInflight, inflight.get(k)!)
  })
  const done = (r: { url(): string }) => {
    const k = key(r.url())
    if (inflight.has(k)) inflight.set(k, Math.max(0, inflight.get(k)! - 1))
  }
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  await page.goto(`${stack.baseUrl}/`)
  await page.getByPlaceholder('输入手机号码').waitFor()
  await loginOnScreen(page)
  await page.getByText('确定', { exact: true }).click()
  // Through the category bar to the goods, as a member would.
  for (const step of newGoods.path) await page.getByText(step, { exact: true }).first().click()
  await page.getByText(newGoods.name).first().click()
  await page.waitForTimeout(2500)
  counting = 'visible'
  await page.waitForTimeout(PERIODIC_SECONDS * 1000)
  counting = null
  await page.getByText('商品介绍').first().click()
  await page.waitForTimeout(2500)
  counting = 'hidden'
  await page.waitForTimeout(10_000)
  counting = null
  await ctx.close()
  return { seconds: PERIODIC_SECONDS, requestsVisible: counts.visible, maxInFlightPerPath: maxInflight, requestsWhileHidden10s: counts.hidden }
}

// ---------------------------------------------------------------- the K-line view

/**
 * The K-line view of the board's goods, opened from its goods screen through "K线": the scripts fetched
 * before it opens, its first 日K page asked for at the server's most (500 candles) and painted, on the
 * first open (the chart chunk fetched then) and on the next (its code loaded), then a pan and a pinch
 * under the mobile profile and again without the CPU slowdown.
 */
async function klineView(stack: Stack, boardGoods: string) {
  const painted: number[] = []
  const firstOpen: number[] = []
  const pan: number[] = []
  const pinch: number[] = []
  const panFree: number[] = []
  const pinchFree: number[] = []
  const early = new Set<string>()
  for (let i = 0; i < RUNS; i++) {
    const { ctx, page, cdp } = await phone(stack)
    await page.addInitScript({ content: KLINE_NOTES })
    const scripts: string[] = []
    page.on('request', (r) => void (r.resourceType() === 'script' && scripts.push(new URL(r.url()).pathname)))
    await page.route('**/api/goodsOrder/kline?*', (r) => {
      const u = new URL(r.request().url())
      if (u.searchParams.get('period') === '1d' && !u.searchParams.has('before')) u.searchParams.set('limit', String(CANDLES))
      return r.continue({ url: u.toString() })
    })
    await page.goto(`${stack.baseUrl}/`)
    await page.getByPlaceholder('输入手机号码').waitFor()
    await loginOnScreen(page)
    await page.getByText('确定', { exact: true }).click()
    await page.getByText(boardGoods).first().click()
    const control = page.getByRole('button', { name: 'K线', exact: true })
    await control.waitFor()
    await page.waitForTimeout(1000)
    for (const u of scripts) if (/\/kline/i.test(u)) early.add(u)
    // A plain selector: a role query, polled every frame, would add its own work to the frames measured.
    const shown = () => page.locator(`.kl-chart[aria-label^="日K ${CANDLES}根 "]`).waitFor({ timeout: 60000 })
    firstOpen.push(await candlesPainted(page, cdp, () => control.click(), shown))
    await page.getByRole('button', { name: '返回' }).first().click()
    await control.waitFor()
    await page.waitForTimeout(500)
    painted.push(await candlesPainted(page, cdp, () => control.click(), shown))
    const box = (await page.locator('.kl-chart').boundingBox())!
    const f = fingers(page, cdp)
    const y = box.y + box.height * 0.4
    pan.push(...(await gestureFrames(page, cdp, () => f.pan(box.x + box.width * 0.25, y, box.width * 0.5))))
    await page.waitForTimeout(500)
    pinch.push(...(await gestureFrames(page, cdp, () => f.pinch(box.x + box.width / 2, y, 60, 120))))
    // The same gestures at the machine's own speed, beside the figures: what the chart costs before the slowdown.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await page.waitForTimeout(500)
    panFree.push(...(await gestureFrames(page, cdp, () => f.pan(box.x + box.width * 0.75, y, -box.width * 0.5))))
    await page.waitForTimeout(500)
    pinchFree.push(...(await gestureFrames(page, cdp, () => f.pinch(box.x + box.width / 2, y, 180, -120))))
    console.log(`kline run ${i + 1}: painted ${Math.round(painted.at(-1)!)} ms (first open ${Math.round(firstOpen.at(-1)!)} ms), pan p95 ${p95(pan).toFixed(1)} ms, pinch p95 ${p95(pinch).toFixed(1)} ms`)
    await ctx.close()
  }
  return { candlesPainted: median(painted), firstOpenPainted: median(firstOpen), panFrameP95: p95(pan), pinchFrameP95: p95(pinch),
    // Every frame's figure, for reading the tail.
    panFrames: pan.map((x) => Math.round(x * 10) / 10), pinchFrames: pinch.map((x) => Math.round(x * 10) / 10),
    unthrottled: { panFrameP95: p95(panFree), pinchFrameP95: p95(pinchFree) }, fetchedBeforeOpen: [...early] }
}

// ---------------------------------------------------------------- server figures

function fillOrders(dbFile: string): { buyerId: number; plan: string[] } {
  const db = new Database(dbFile)
  db.pragma('journal_mode = WAL')
  const buyer = db.prepare('SELECT id FROM users WHERE phone = ?').get(DEMO.buyer.phone) as { id: number }
  const seller = db.prepare('SELECT id FROM users WHERE phone = ?').get(DEMO.seller.phone) as { id: number }
  const goods = db.prepare('SELECT id FROM goods ORDER BY id').all() as { id: number }[]
  const now = Math.floor(Date.now() / 1000)
  const ins = db.prepare(`INSERT INTO goods_order (order_category, sell_id, buy_user_id, sell_user_id, sell_goods_id, goods_price,
    sell_amount, platform_inventory, self_inventory, goods_cost, order_cost, final_cost, state, create_time)
    VALUES ('buy', 0, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?)`)
  const states = ['end', 'end', 'end', 'wait_send', 'wait_receive', 'wait_confirm']
  db.transaction(() => {
    for (let i = 0; i < ORDERS; i++) {
      const price = 1000 + ((i * 7919) % 50000)
      const n = 1 + (i % 5)
      ins.run(i % 3 ? buyer.id : seller.id, i % 3 ? seller.id : buyer.id, goods[i % goods.length].id, price, n, n, price * n, price * n, price * n, states[i % states.length], now - i * 37)
    }
  })()
  // A long wallet history for the list benchmark: pairs that cancel out, so the balance stays right.
  const rec = db.prepare(`INSERT INTO balance_records (user_id, account, amount, direction, content, kind, ref, create_time)
    VALUES (?, 'circulate', ?, ?, ?, 'bench', '', ?)`)
  db.transaction(() => {
    for (let i = 0; i < 600; i++) {
      rec.run(buyer.id, 100 + i, 'earning', '充值', now - 100000 - i * 60)
      rec.run(buyer.id, 100 + i, 'expense', '提现', now - 100000 - i * 60 - 30)
    }
  })()
  // Stock and money for the order-creation load: every offer of the other members can sell many more
  // pieces, and the buyer is credited (with its balance record) enough to pay for them all.
  db.transaction(() => {
    db.prepare(`UPDATE goods_inventory SET platform_inventory = platform_inventory + 100000
                 WHERE (user_id, goods_id) IN (SELECT user_id, goods_id FROM goods_sell WHERE online_state = 1 AND user_id <> ?)`).run(buyer.id)
    db.prepare('UPDATE goods_sell SET sell_total = sell_total + 100000 WHERE online_state = 1 AND user_id <> ?').run(buyer.id)
    db.prepare('UPDATE wallets SET balance_circulate = balance_circulate + ? WHERE user_id = ?').run(5_000_000_000, buyer.id)
    rec.run(buyer.id, 5_000_000_000, 'earning', '充值', now)
  })()
  // The plan of the very statements the route runs for the page the load test asks for.
  const q = orderListQuery(buyer.id, { ...ORDERS_QUERY, buyUserId: buyer.id })
  const explain = (sql: string, args: unknown[]) =>
    (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((r) => r.detail.replace(/\s+/g, ' '))
  const plan = [...explain(q.rows.sql, q.rows.args).map((d) => `rows: ${d}`), ...explain(q.count.sql, q.count.args).map((d) => `count: ${d}`)]
  db.close()
  return { buyerId: buyer.id, plan }
}

/**
 * Load from autocannon in a process of its own, bounded in time. Every answer is HTTP 200, so the envelope's
 * code is read too: `refused` counts answers whose code is not 200 (with the first such message), which must
 * stay 0.
 */
async function load(url: string, opts: {
  method?: string; headers?: Record<string, string>; body?: () => string; connections?: number
  /** Bodies with the headers each needs (payment tickets), request i sending pair i. */
  pairs?: { bodies: string[]; headersFor: Record<string, string>[] }
} = {}) {
  return loadApart({
    url, seconds: LOAD_SECONDS, connections: opts.connections ?? 50, method: opts.method, headers: opts.headers,
    bodies: opts.pairs?.bodies ?? (opts.body ? Array.from({ length: SPREAD }, () => opts.body!()) : undefined),
    headersFor: opts.pairs?.headersFor,
  })
}

async function server(stack: Stack, token: string, buyerId: number, orderBody: () => string) {
  const api = `${stack.baseUrl}/api`
  const auth = { Authorization: token, 'content-type': 'application/json' }
  const constant = await load(`${api}/dev/constant`)
  const board = await load(`${api}/goods/queryJoinSta?page=1&limit=20&onlineState=true`, { headers: auth })
  const ordersQuery = new URLSearchParams({ ...ORDERS_QUERY, buyUserId: buyerId } as unknown as Record<string, string>)
  const orders = await load(`${api}/goodsOrder/queryJoinUserAndGoods?${ordersQuery}`, { headers: auth })
  // Each order pays from the balance with a ticket of its own.
  const bodies = Array.from({ length: TICKETED_ORDERS }, () => orderBody())
  const headersFor = await mintTickets(stack.dbFile, bodies.map((body) => ({ userId: buyerId, body })), Math.floor(Date.now() / 1000))
  const orderCreate = await load(`${api}/goodsOrder`, { method: 'POST', headers: auth, pairs: { bodies, headersFor }, connections: 10 })
  return { constant, board, orders, orderCreate }
}

// ---------------------------------------------------------------- main

async function main() {
  run('npx', ['vite', 'build', '--outDir', OUT, '--emptyOutDir'])
  run('npx', ['vite', 'build', '--config', 'bench/baseline/vite.config.ts', '--outDir', join(OUT, 'bench-baseline'), '--emptyOutDir'])
  process.env.MORVANE_STATIC = OUT
  const stack = await startStack()
  const out: Record<string, unknown> = { date: new Date().toISOString(), runs: RUNS, profile: { cpu: CPU_RATE, ...NETWORK } }
  try {
    const login = await stack.api<{ token: string; id: number }>('POST', '/user/login/phoneAndPassword', { account: DEMO.buyer.phone, password: DEMO.buyer.password, readRoles: false, terminal: 'APP' })
    const token = login.data.token
    const board = await stack.api<{ name: string; newState?: boolean }[]>('GET', '/goods/queryJoinSta?page=1&limit=20&onlineState=true', undefined, token)
    const boardGoods = board.data.find((g) => !g.newState)?.name ?? board.data[0].name
    const all = await stack.api<{ name: string; newState?: boolean; firstCategory?: number; secondCategory?: number }[]>('GET', '/goods/queryJoinSta?page=1&limit=100', undefined, token)
    const cats = await stack.api<{ id: number; nameCn: string }[]>('GET', '/category?upper=&limit=100', undefined, token)
    const ng = all.data.find((g) => g.newState) ?? all.data[0]
    const catName = (id?: number) => cats.data.find((c) => c.id === id)?.nameCn
    const newGoods = { name: ng.name, path: [catName(ng.firstCategory), catName(ng.secondCategory)].filter((x): x is string => !!x) }

    const filled = fillOrders(stack.dbFile)
    // A text only the goods screen's offers reply can put there: the seller of the cheapest offer.
    const boardRow = board.data.find((g) => g.name === boardGoods) as { id?: number } | undefined
    const offersOf = await stack.api<{ sellUserNickname?: string | null }[]>('GET',
      `/goodsSell/queryJoinGoodsAndUser?page=1&limit=10&onlineState=true&goodsId=${boardRow?.id}&sortField=sell_price`, undefined, token)
    const seller = offersOf.data[0] ? offersOf.data[0].sellUserNickname || '匿名用户' : ''
    if (!seller) console.warn('the board goods has no offers: "with its data" waits for a static text')
    const replyText = seller ? `[...document.querySelectorAll('.mv-screen:not([hidden]) .gd-who')].some(e => e.textContent.trim() === ${JSON.stringify(seller)})` : visibleText('查看更多')

    if (runs('startup')) {
      const s = await startup(stack, boardGoods)
      const d = distFigures()
      out.startup = s
      out.bytes = { beforeInteractiveGzip: s.bytesBeforeInteractive, ...d }
      budget('login LCP ÷ baseline LCP', s.lcp / s.baseline, 1.0, '×')
      budget('login LCP', s.lcp, 1500, 'ms')
      budget('JS+CSS before login interactive (transferred)', kb(s.bytesBeforeInteractive), 120, 'KB')
      budget(`largest lazy chunk (${d.largestLazyChunk.file})`, kb(d.largestLazyChunk.gzip), 60, 'KB gzip')
      budget('first start (privacy prompt, nothing stored) LCP ÷ baseline LCP', s.firstStart.lcp / s.baseline, 1.0, '×')
      budget('first start: prompt painted with every lazy chunk refused', s.firstStart.paintsWithoutLazyChunks ? 0 : 1, 0, '')
    }

    if (runs('lighthouse')) {
      const phoneReady = async (page: Page) => {
        await page.evaluate(() => localStorage.setItem('privacy_accepted_version', '1'))
      }
      const signedIn = (kept: boolean) => async (page: Page) => {
        await phoneReady(page)
        await page.goto(`${stack.baseUrl}/`)
        await loginOnScreen(page)
        await page.getByText('确定', { exact: true }).click()
        await page.getByText(boardGoods).first().waitFor()
        await page.waitForTimeout(1500)
        // The first login on a device: the session is stored, the last board page is not.
        if (!kept) await page.evaluate(() => localStorage.removeItem('kept_board'))
      }
      const lh = await lighthouseFigures(stack.baseUrl, [
        { name: 'baseline', path: '/bench-baseline/' },
        { name: 'first start', path: '/' },
        { name: 'login', path: '/', prepare: phoneReady },
        { name: 'cold board, stored session', path: '/', prepare: signedIn(true) },
        { name: 'cold board, no kept copy', path: '/', prepare: signedIn(false) },
      ], Math.min(RUNS, 3))
      out.lighthouse = lh
      for (const m of METHODS) {
        const how = m === 'simulate' ? 'simulated' : 'applied'
        const baseLcp = lh.baseline[m].lcp
        budget(`Lighthouse ${how}: first start LCP ÷ baseline LCP`, lh['first start'][m].lcp / baseLcp, 1.0, '×')
        budget(`Lighthouse ${how}: login LCP ÷ baseline LCP`, lh.login[m].lcp / baseLcp, 1.0, '×')
        budget(`Lighthouse ${how}: login LCP`, lh.login[m].lcp, 1500, 'ms')
        budget(`Lighthouse ${how}: cold board with a stored session, LCP`, lh['cold board, stored session'][m].lcp, 1500, 'ms')
        budget(`Lighthouse ${how}: cold board without the kept copy, LCP`, lh['cold board, no kept copy'][m].lcp, 2000, 'ms')
        budget(`Lighthouse ${how}: cold board without the kept copy, CLS`, lh['cold board, no kept copy'][m].cls, 0.02, '')
      }
    }

    if (runs('cold')) {
      const c = await coldBoard(stack, boardGoods)
      out.coldBoard = c
      budget('cold board with a stored session: LCP', c.lcp, 1500, 'ms')
      budget('cold board with a stored session: CLS', c.cls, 0.02, '')
      info('cold board with a stored session: goods shown', c.goodsShown, 'ms')
    }

    if (runs('taps')) {
    const t = await taps(stack, boardGoods, replyText)
    out.taps = t
    budget('push board → goods detail painted', t.push, 100, 'ms')
    info('push board → goods detail with its offers shown (150 ms round trip)', t.pushWithData, 'ms')
    budget('back', t.back, 100, 'ms')
    budget('tab switch', t.tabSwitch, 100, 'ms')
    budget('typing into search (longest event)', t.typingLatency, 200, 'ms')
    }

    if (runs('lists')) try {
      const l = await lists(stack)
      out.lists = l
      budget('append page 50 ÷ append page 1', l.page50 / l.page1, 1.5, '×')
      budget('balance records: DOM elements at page 50 ÷ page 5', l.domPage50 / l.domPage5, 3, '×')
      budget('buying orders: DOM elements at page 50 ÷ page 5', l.orders.domPage50 / l.orders.domPage5, 3, '×')
      info('balance records: JS heap after 50 pages', kb(l.heapAfter50Pages) / 1024, 'MB')
      info('buying orders: JS heap after 50 pages', kb(l.orders.heapAfter50Pages) / 1024, 'MB')
    } catch (e) {
      out.lists = { error: String(e) }
      budget('append page 50 ÷ append page 1', NaN, 1.5, '×')
    }

    if (runs('periodic')) {
      const p = await periodic(stack, newGoods)
      out.periodic = p
      budget('new-goods refresh: requests while hidden', p.requestsWhileHidden10s, 0, 'requests')
      budget('new-goods refresh: most in flight per path', p.maxInFlightPerPath, 1, 'requests')
    }
    if (runs('kline')) {
      if (typeof boardRow?.id === 'number') fillDayCandles(stack.dbFile, boardRow.id, [DEMO.buyer.phone, DEMO.seller.phone])
      const k = await klineView(stack, boardGoods)
      const chunk = klineChunks(OUT).library
      out.kline = { ...k, chunk }
      budget(`K-line chart chunk (${chunk.file})`, kb(chunk.gzip), 60, 'KB gzip')
      budget('K-line view: its scripts fetched before it opens', k.fetchedBeforeOpen.length, 0, 'scripts')
      budget(`K-line: ${CANDLES} day candles painted after their reply`, k.candlesPainted, 50, 'ms')
      info(`K-line: ${CANDLES} day candles painted after their reply, first open (chart chunk fetched then)`, k.firstOpenPainted, 'ms')
      budget('K-line pan: main-thread work per frame, p95', k.panFrameP95, 16.7, 'ms')
      budget('K-line pinch: main-thread work per frame, p95', k.pinchFrameP95, 16.7, 'ms')
      info('K-line pan / pinch without the CPU slowdown: work per frame, p95 (pan)', k.unthrottled.panFrameP95, 'ms')
      info('K-line pan / pinch without the CPU slowdown: work per frame, p95 (pinch)', k.unthrottled.pinchFrameP95, 'ms')
    }
    if (runs('server')) {
    // The screen runs above logged in many times, and a member keeps only his newest sessions.
    const token = (await stack.api<{ token: string }>('POST', '/user/login/phoneAndPassword', { account: DEMO.buyer.phone, password: DEMO.buyer.password, readRoles: false, terminal: 'APP' })).data.token

    // Order creation: one piece per request from the cheapest offers of other members, from the balance.
    const offers = await stack.api<{ id: number; sellPrice: number; userId: number; sellTotal: number; soldTotal?: number }[]>(
      'GET', '/goodsSell/queryJoinGoodsAndUser?page=1&limit=50&onlineState=true&sortField=sell_price', undefined, token)
    const buyable = offers.data.filter((o) => String(o.userId) !== String(login.data.id) && o.sellTotal - (o.soldTotal ?? 0) > 0)
    const rates = await stack.api<Record<string, string>>('GET', '/config/cache/values?codes=buy_service_fee_scale', undefined, token)
    const rate = rates.data.buy_service_fee_scale
    // Each offer is asked for no more pieces than it still has, so every order sent can be made.
    const left = new Map(buyable.map((o) => [o.id, o.sellTotal - (o.soldTotal ?? 0)]))
    let next = 0
    const orderBody = () => {
      let o = buyable[next++ % Math.max(1, buyable.length)]
      for (let i = 0; i < buyable.length && !(left.get(o.id)! > 0); i++) o = buyable[next++ % buyable.length]
      left.set(o.id, left.get(o.id)! - 1)
      return balanceOrderBody(o, rate)
    }
    const srv = await server(stack, token, filled.buyerId, orderBody)
    out.server = { ...srv, ordersQueryPlan: filled.plan }
    budget('board route rps ÷ constant route', srv.board.rps / srv.constant.rps, 0.3, '×', 'min')
    budget('orders route rps ÷ constant route (100 000 orders)', srv.orders.rps / srv.constant.rps, 0.3, '×', 'min')
    budget('board route p99 at 50 connections', srv.board.p99, 25, 'ms')
    budget('orders route p99 at 50 connections', srv.orders.p99, 25, 'ms')
    budget('orders query uses an index', filled.plan.some((d) => /USING (COVERING )?INDEX/.test(d)) ? 0 : 1, 0, '')
    }
    if (runs('events')) {
      // Order creation with the market's events and their projections against the triggers of before (bench/alerts.ts).
      const { orderFigures } = await import('./alerts')
      const f = await orderFigures()
      out.events = f
      for (const v of f.verdicts) budget(v.name, v.value, v.limit, '×', v.kind)
      if (f.pgSkipped) info(`PostgreSQL order rate, events ÷ triggers: ${f.pgSkipped}`, NaN, '')
    }
  } finally {
    await stack.stop()
  }
  out.budgets = budgets

  console.log('\nMorvane benchmark — medians of', RUNS, 'runs, mobile profile (CPU ×4, 150 ms RTT, 1.6/0.75 Mbit/s)\n')
  console.log(JSON.stringify({ startup: out.startup, bytes: out.bytes, coldBoard: out.coldBoard, taps: out.taps, lists: out.lists, periodic: out.periodic, kline: out.kline, server: out.server }, null, 2))
  console.log('\n| budget | value | limit | verdict |\n|---|---|---|---|')
  for (const b of budgets) {
    const limit = b.kind === 'info' ? '—' : `${b.kind === 'max' ? '≤' : '≥'} ${b.limit}`
    console.log(`| ${b.name} | ${b.value} ${b.unit} | ${limit} | ${b.kind === 'info' ? 'no budget' : b.pass ? 'pass' : 'FAIL'} |`)
  }
  const file = join(ROOT, 'bench', 'results.json')
  if (existsSync(file)) renameSync(file, join(ROOT, 'bench', 'results.prev.json'))
  writeFileSync(file, JSON.stringify(out, null, 2) + '\n')
  console.log(`\nwritten ${file}`)
  process.exitCode = budgets.every((b) => b.pass) ? 0 : 1
}

const entry = process.argv.includes('--scale') ? async () => {
  process.exitCode = (await scaleBench()) ? 0 : 1
} : main
entry().then(stopLoaders, (e) => {
  console.error(e)
  process.exit(1)
})
