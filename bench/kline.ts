// The K-line view on the phone: its chart chunk (its size, and that nothing of the view is fetched
// before the view opens), 500 day candles painted after their reply, and the main thread's work per
// frame while a finger pans and two fingers pinch the chart, all read from Chromium traces.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import Database from 'better-sqlite3'
import type { CDPSession, Page } from 'playwright-core'

/** Day candles of the measured reply: the most the server answers at once. */
export const CANDLES = 500

/** The K-line chunks of a build: the chart library's (the largest) and the view's own. */
export function klineChunks(dist: string): { library: { file: string; gzip: number }; view: string[] } {
  const assets = join(dist, 'assets')
  const js = readdirSync(assets).filter((n) => n.endsWith('.js') && /^kline/i.test(n))
  const sized = js.map((file) => ({ file, gzip: gzipSync(readFileSync(join(assets, file))).length })).sort((a, b) => b.gzip - a.gzip)
  return { library: sized[0] ?? { file: '', gzip: NaN }, view: js }
}

/**
 * Two deals a day for `days` days before the other deals of the bench (which span the last weeks), on
 * `goodsId`, so its day candles outnumber one reply.
 */
export function fillDayCandles(dbFile: string, goodsId: number, notBetween: string[], days = CANDLES + 40): void {
  const db = new Database(dbFile)
  db.pragma('journal_mode = WAL')
  // Between two members the other figures do not follow (the bench's buyer and seller).
  const ids = db.prepare(`SELECT id FROM users WHERE phone NOT IN (${notBetween.map(() => '?').join(', ')}) ORDER BY id LIMIT 2`).all(...notBetween) as { id: number }[]
  const ins = db.prepare(`INSERT INTO goods_order (order_category, sell_id, buy_user_id, sell_user_id, sell_goods_id, goods_price,
    sell_amount, platform_inventory, self_inventory, goods_cost, order_cost, final_cost, state, create_time)
    VALUES ('buy', 0, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, 'end', ?)`)
  const first = Math.floor(Date.now() / 1000) - 60 * 86400
  let price = 150000
  db.transaction(() => {
    for (let d = 0; d < days; d++) {
      // A walk with some swing, so candles differ in colour and height.
      price = Math.max(1000, price + (((d * 7919) % 2001) - 1000) * 3)
      for (const [dt, p, n] of [[3600, price, 2 + (d % 5)], [7200, price + 900 - ((d * 31) % 1800), 1 + (d % 3)]] as const) {
        ins.run(ids[0].id, ids[1].id, goodsId, p, n, n, p * n, p * n, p * n, first - d * 86400 + dt)
      }
    }
  })()
  db.close()
}

interface TraceEvent { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { data?: { type?: string } } }

/** Records the page's trace while `act` runs; answers its events and the offset of the page's clock in it. */
async function traced(page: Page, cdp: CDPSession, act: () => Promise<void>): Promise<{ events: TraceEvent[]; toPage: (ts: number) => number; main: (e: TraceEvent) => boolean }> {
  const events: TraceEvent[] = []
  const collect = (e: { value: object[] }) => void events.push(...(e.value as TraceEvent[]))
  cdp.on('Tracing.dataCollected', collect)
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,toplevel,blink.user_timing', transferMode: 'ReportEvents' })
  const sync = await page.evaluate(() => {
    const t = performance.now()
    performance.mark('kline-sync', { startTime: t })
    return t
  })
  await act()
  const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r))
  await cdp.send('Tracing.end')
  await complete
  cdp.off('Tracing.dataCollected', collect)
  const mark = events.find((e) => e.name === 'kline-sync')
  if (!mark) throw new Error('trace has no sync mark')
  const offset = mark.ts - sync * 1000
  return { events, toPage: (ts) => (ts - offset) / 1000, main: (e) => e.pid === mark.pid && e.tid === mark.tid }
}

/** When the renderer's frames were presented, in the page's clock (older builds: the end of their layerization). */
function presentations(t: Awaited<ReturnType<typeof traced>>): number[] {
  let frames = t.events.filter((e) => e.name === 'AnimationFrame::Presentation' && t.main(e)).map((e) => e.ts)
  if (!frames.length) frames = t.events.filter((e) => e.name === 'Layerize' && e.ph === 'X' && t.main(e)).map((e) => e.ts + (e.dur ?? 0))
  return frames.map(t.toPage).sort((a, b) => a - b)
}

/** The page's notes: when the K-line reply's body had come, and every draw of the chart's canvases. */
export const KLINE_NOTES = `(() => {
  window.__klReply = 0
  window.__klDraws = []
  const orig = window.fetch
  window.fetch = async (...args) => {
    const r = await orig(...args)
    const url = String(args[0] instanceof Request ? args[0].url : args[0])
    if (url.includes('/goodsOrder/kline?') && !url.includes('before=')) r.clone().text().then(() => { window.__klReply = performance.now() })
    return r
  }
  const clear = CanvasRenderingContext2D.prototype.clearRect
  CanvasRenderingContext2D.prototype.clearRect = function (...a) {
    if (this.canvas.closest && this.canvas.closest('.kl-chart')) window.__klDraws.push(performance.now())
    return clear.apply(this, a)
  }
})()`

const notes = (page: Page) => page.evaluate(() => {
  const w = window as unknown as { __klReply: number; __klDraws: number[] }
  return { reply: w.__klReply, draws: [...w.__klDraws] }
})

/**
 * From the reply's arrival to the presentation of the frame holding the chart's drawing of it: the chart
 * draws in animation frames, so its work is the run of draws that follows the reply (draws less than
 * 100 ms apart), and it is on screen with the first frame presented after the last of them.
 */
export async function candlesPainted(page: Page, cdp: CDPSession, open: () => Promise<void>, shown: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __klReply: number; __klDraws: number[] }
    w.__klReply = 0
    w.__klDraws = []
  })
  const t = await traced(page, cdp, async () => {
    await open()
    await shown()
    // The draws of the reply are over well before this.
    await page.waitForTimeout(1500)
  })
  const { reply, draws } = await notes(page)
  if (!reply) throw new Error('no K-line reply was seen')
  let last = NaN
  for (const d of draws.filter((x) => x >= reply)) {
    if (Number.isFinite(last) && d - last > 100) break
    last = d
  }
  const frame = presentations(t).find((f) => f >= last)
  return (frame ?? NaN) - reply
}

/**
 * The main thread's work in each frame that drew the chart while `gesture` ran: the top-level tasks
 * between that frame's presentation and the one before it. (Frames the compositor presents with nothing
 * new from the page would only dilute the figure.)
 */
export async function gestureFrames(page: Page, cdp: CDPSession, gesture: () => Promise<void>): Promise<number[]> {
  let from = 0
  let to = 0
  await page.evaluate(() => void ((window as unknown as { __klDraws: number[] }).__klDraws = []))
  const t = await traced(page, cdp, async () => {
    from = await page.evaluate(() => performance.now())
    await gesture()
    to = await page.evaluate(() => performance.now())
    await page.waitForTimeout(200)
  })
  const { draws } = await notes(page)
  const tasks = t.events.filter((e) => t.main(e) && e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'))
    .map((e) => ({ start: t.toPage(e.ts), end: t.toPage(e.ts + (e.dur ?? 0)) }))
  const frames = presentations(t).filter((f) => f > from && f <= to + 100)
  const work: number[] = []
  for (let i = 1; i < frames.length; i++) {
    const [a, b] = [frames[i - 1], frames[i]]
    if (!draws.some((d) => d > a && d <= b)) continue
    work.push(tasks.reduce((sum, k) => sum + Math.max(0, Math.min(b, k.end) - Math.max(a, k.start)), 0))
  }
  return work
}

/** A finger (or two) on the chart through the DevTools protocol, a move due every 16 ms as a phone samples them. */
export function fingers(page: Page, cdp: CDPSession) {
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...p, id })) })
  const moves = async (steps: number, at: (i: number) => { x: number; y: number }[]) => {
    await send('touchStart', at(0))
    const start = Date.now()
    for (let i = 1; i <= steps; i++) {
      const due = start + i * 16 - Date.now()
      if (due > 0) await page.waitForTimeout(due)
      await send('touchMove', at(i))
    }
    await send('touchEnd', [])
  }
  return {
    /** One finger dragged `dx` px in `steps` moves. */
    pan: (x: number, y: number, dx: number, steps = 40) => moves(steps, (i) => [{ x: x + (dx * i) / steps, y }]),
    /** Two fingers around (x, y) moved from `gap` px apart by `grow` px more. */
    pinch: (x: number, y: number, gap: number, grow: number, steps = 30) =>
      moves(steps, (i) => {
        const half = (gap + (grow * i) / steps) / 2
        return [{ x: x - half, y }, { x: x + half, y }]
      }),
  }
}

export const p95 = (xs: number[]): number => {
  const s = [...xs].filter(Number.isFinite).sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)] : NaN
}
