// Browser-test harness: the real reference server on a free port with a fresh database, and the system
// Chromium driven by playwright-core at phone size.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, mkdirSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { randomBytes } from 'node:crypto'
import { createServer } from 'node:net'
import { execFileSync } from 'node:child_process'
import assert from 'node:assert/strict'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'

export const ROOT = resolve(import.meta.dirname, '..')
export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts')

export interface Stack {
  baseUrl: string
  operatorKey: string
  /** The server's database file (a fresh one per stack). */
  dbFile: string
  /** Run an operator action on the server (same as `npm run operator`). */
  operator<T = unknown>(name: string, args?: Record<string, unknown>): Promise<T>
  /** The last SMS code sent to a phone (dev outbox). */
  devSms(phone: string): Promise<string>
  /** Call the API as a member would (for set-up and checks, never instead of the screens under test). */
  api<T = unknown>(method: string, path: string, body?: unknown, token?: string, headers?: Record<string, string>): Promise<{ code: number; msg: string; data: T; count?: number }>
  /** The header of a payment ticket for a call that pays from the balance, got with the member's payment password. */
  payTicket(token: string, amount: number, purpose: string, payPassword?: string): Promise<Record<string, string>>
  browser: Browser
  stop(): Promise<void>
}

async function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer()
    s.once('error', rej)
    s.listen(0, '127.0.0.1', () => {
      const a = s.address()
      const port = typeof a === 'object' && a ? a.port : 0
      s.close(() => res(port))
    })
  })
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      /* try the next name */
    }
  }
  throw new Error('no chromium on PATH (set CHROMIUM_PATH)')
}

export async function launchBrowser(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ]
  // The sandbox cannot start as root; users' machines keep it.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args })
}

async function waitUp(url: string, child: ChildProcess, ms = 30000): Promise<void> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
    try {
      const r = await fetch(url)
      if (r.status < 500) return
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`server did not come up at ${url}`)
}

/**
 * `host: 'localhost'` serves the app under that name (and makes it the public origin): passkeys need a
 * domain name as their relying party, which an address is not.
 */
export async function startStack(opts: { staticDir?: string; host?: 'localhost' } = {}): Promise<Stack> {
  const staticDir = opts.staticDir ?? process.env.MORVANE_STATIC ?? join(ROOT, 'dist')
  if (!existsSync(join(staticDir, 'index.html'))) throw new Error(`${staticDir} has no built app: run \`npx vite build\` first`)
  const dir = mkdtempSync(join(tmpdir(), 'morvane-e2e-'))
  const port = await freePort()
  const operatorKey = randomBytes(16).toString('hex')
  const dbFile = join(dir, 'e2e.db')
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    MORVANE_DB: dbFile,
    MORVANE_DATA_DIR: dir,
    MORVANE_DEV: '1',
    MORVANE_OPERATOR_KEY: operatorKey,
    MORVANE_STATIC: staticDir,
    ...(opts.host ? { MORVANE_PUBLIC_ORIGIN: `http://${opts.host}:${port}` } : {}),
  }
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  child.stdout?.on('data', (d) => (log += d))
  child.stderr?.on('data', (d) => (log += d))
  const baseUrl = `http://${opts.host ?? '127.0.0.1'}:${port}`
  try {
    await waitUp(`http://127.0.0.1:${port}/`, child)
  } catch (e) {
    child.kill('SIGKILL')
    throw new Error(`${(e as Error).message}\n${log}`)
  }
  const browser = await launchBrowser()

  const api: Stack['api'] = async (method, path, body, token, headers) => {
    const r = await fetch(`http://127.0.0.1:${port}/api${path}`, {
      method,
      headers: { ...headers, 'content-type': 'application/json', Authorization: token ?? '' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return (await r.json()) as never
  }
  return {
    baseUrl,
    operatorKey,
    dbFile,
    browser,
    api,
    async payTicket(token, amount, purpose, payPassword = DEMO_PAY_PASSWORD) {
      const r = await api<{ ticket: string }>('POST', '/user/payPassword/verify', { payPassword, amount, purpose }, token)
      if (r.code !== 200) throw new Error(`no payment ticket: ${r.code} ${r.msg}`)
      return { 'x-pay-ticket': r.data.ticket }
    },
    async operator(name, args = {}) {
      const r = await fetch(`http://127.0.0.1:${port}/api/operator/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-operator-key': operatorKey },
        body: JSON.stringify(args),
      })
      const env = (await r.json()) as { code: number; msg: string; data: unknown }
      if (env.code !== 200) throw new Error(`operator ${name}: ${env.code} ${env.msg}`)
      return env.data as never
    },
    async devSms(phone) {
      const env = await api<string>('GET', `/dev/sms/${phone}`)
      if (env.code !== 200) throw new Error(`no sms code for ${phone}: ${env.msg}`)
      return String(env.data)
    },
    async stop() {
      await browser.close().catch(() => {})
      child.kill('SIGTERM')
      await new Promise((r) => setTimeout(r, 200))
      if (child.exitCode === null) child.kill('SIGKILL')
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface Phone {
  context: BrowserContext
  page: Page
  /** Page errors and dialogs seen so far (scripts that ran where none should). */
  errors: string[]
  shot(name: string): Promise<string>
}

/**
 * A fresh phone (375×667, scale 2, touch) on the app; accepts the privacy prompt unless told not to.
 * The service worker is blocked unless asked for: journeys watch the network, and a worker would answer
 * their requests out of their sight.
 */
export async function openPhone(
  stack: Stack,
  opts: { acceptPrivacy?: boolean; width?: number; height?: number; serviceWorkers?: boolean; path?: string } = {},
): Promise<Phone> {
  const context = await stack.browser.newContext({
    serviceWorkers: opts.serviceWorkers ? 'allow' : 'block',
    viewport: { width: opts.width ?? 375, height: opts.height ?? 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`))
  page.on('dialog', (d) => {
    errors.push(`dialog: ${d.message()}`)
    void d.dismiss()
  })
  await page.goto(stack.baseUrl + (opts.path ?? '/'))
  if (opts.acceptPrivacy !== false) {
    const accept = page.getByText('同意并继续')
    try {
      await accept.first().waitFor({ timeout: 5000 })
      await accept.first().click()
    } catch {
      /* prompt turned off or already accepted */
    }
  }
  return {
    context,
    page,
    errors,
    async shot(name) {
      mkdirSync(ARTIFACTS, { recursive: true })
      const file = join(ARTIFACTS, `${name}.png`)
      await page.screenshot({ path: file })
      return file
    },
  }
}

/**
 * Read `read` until `check` passes (it throws, as `assert` does, while the value is not yet right), for at
 * most `timeout` ms; then the last failure stands. For values a locator cannot wait for by itself.
 */
export async function eventually<T>(read: () => Promise<T>, check: (value: T) => void, timeout = 15000): Promise<T> {
  const end = Date.now() + timeout
  for (let wait = 50; ; wait = Math.min(wait * 2, 500)) {
    let value: T
    try {
      value = await read()
      check(value)
      return value
    } catch (e) {
      if (Date.now() >= end) throw e
    }
    await new Promise((r) => setTimeout(r, wait))
  }
}

const READ = { timeout: 1000 }

/** Waits until the element's text equals `want` (trimmed) or matches it; answers the text. */
export function seesText(loc: Locator, want: string | RegExp, timeout?: number): Promise<string> {
  return eventually(
    () => loc.innerText(READ),
    (t) => (typeof want === 'string' ? assert.equal(t.trim(), want) : assert.match(t, want)),
    timeout,
  )
}

/** Waits until the field holds `want`. */
export function seesValue(loc: Locator, want: string, timeout?: number): Promise<string> {
  return eventually(() => loc.inputValue(READ), (v) => assert.equal(v, want), timeout)
}

/** Waits until `n` elements match. */
export function seesCount(loc: Locator, n: number, timeout?: number): Promise<number> {
  return eventually(() => loc.count(), (c) => assert.equal(c, n), timeout)
}

/** Log in through the login screen as a member would. `landing` is a text of the screen the login leads
 * to (the board by default); pass the pending screen's text when a copied address opens above the board,
 * because the board's bar may be covered before a wait could see it. */
export async function login(page: Page, phone: string, password: string, landing = '首页'): Promise<void> {
  const account = page.getByPlaceholder('输入手机号码')
  await account.waitFor({ timeout: 15000 })
  await account.fill(phone)
  await page.getByPlaceholder('输入密码').fill(password)
  await page.getByText('我已阅读并同意').click()
  await page.getByText('确定', { exact: true }).click()
  await page.getByText(landing, { exact: true }).first().waitFor({ timeout: 15000 })
}

export const DEMO = {
  buyer: { phone: '13800000001', password: process.env.MORVANE_DEMO_PASSWORD ?? 'morvane123' },
  seller: { phone: '13800000002', password: process.env.MORVANE_DEMO_PASSWORD ?? 'morvane123' },
}

export type DemoMember = keyof typeof DEMO

/** The demo members' payment password (the seed's). */
export const DEMO_PAY_PASSWORD = process.env.MORVANE_DEMO_PAY_PASSWORD ?? '258036'

/** Types the payment password on the app's own number pad, key by key, as a member would; the sheet closes. */
export async function payWithPad(page: Page, digits = DEMO_PAY_PASSWORD): Promise<void> {
  const pad = page.getByRole('dialog', { name: '请输入支付密码' })
  await pad.waitFor({ timeout: 15000 })
  for (const d of digits) await pad.getByRole('button', { name: d, exact: true }).click()
  await pad.waitFor({ state: 'detached', timeout: 15000 })
}

/** Log a demo member in through the API, for set-up and checks beside the screens. */
export async function apiLogin(stack: Stack, who: DemoMember): Promise<{ token: string; id: number }> {
  const r = await stack.api<{ token: string; id: number }>('POST', '/user/login/phoneAndPassword', {
    account: DEMO[who].phone, password: DEMO[who].password, readRoles: false, terminal: 'APP',
  })
  if (r.code !== 200) throw new Error(`login of the demo ${who}: ${r.code} ${r.msg}`)
  return r.data
}

/** A fresh phone logged in through the login screen as a demo member, and that member's API token. */
export async function signIn(stack: Stack, who: DemoMember): Promise<{ phone: Phone; token: string }> {
  const { token } = await apiLogin(stack, who)
  const phone = await openPhone(stack)
  await login(phone.page, DEMO[who].phone, DEMO[who].password)
  return { phone, token }
}

/** Run a journey on a fresh phone; a failure leaves a screenshot `<name>-failure` behind. */
export async function onPhone(stack: Stack, name: string, run: (p: Phone) => Promise<void>): Promise<void> {
  const phone = await openPhone(stack)
  try {
    await run(phone)
  } catch (e) {
    await phone.shot(`${name}-failure`).catch(() => {})
    throw e
  } finally {
    await phone.context.close()
  }
}

/** A fresh stack with one phone logged in as a demo member; a failure on the way stops the stack again. */
const two = (n: number) => String(n).padStart(2, '0')

/**
 * The first of the goods screen's chart tabs (today's hours, this month's days, this year's months) whose
 * window holds at least two deal buckets now, so that its line is drawn, with its points as the chart reads
 * them ("09:00 18.2"). In the market's first hours today's window (01–23) holds one bucket or none, and on a
 * month's first day the days too.
 */
export async function chartTabWithLine(stack: Stack, token: string, goodsId: number | string): Promise<{ tab: string; points: Set<string> }> {
  const now = new Date(Date.now() + 8 * 3600000)
  const [y, m, d] = [now.getUTCFullYear(), two(now.getUTCMonth() + 1), two(now.getUTCDate())]
  const windows = [
    { tab: '小时', path: `hour/${y}${m}${d}01/${y}${m}${d}23`, label: (k: string) => `${k.slice(8, 10)}:00` },
    { tab: '天', path: `day/${y}${m}01/${y}${m}31`, label: (k: string) => `${k.slice(4, 6)}-${k.slice(6, 8)}` },
    { tab: '月', path: `month/${y}01/${y}12`, label: (k: string) => `${k.slice(0, 4)}-${k.slice(4, 6)}` },
  ]
  for (const w of windows) {
    const buckets = (await stack.api<{ time: string; price: number; total: number }[]>('GET',
      `/goodsOrder/groupByTimeStaPriceAndTotal/${w.path}?sellGoodsId=${goodsId}`, undefined, token)).data
    const points = buckets.filter((b) => b.total > 0 && b.price > 0).map((b) => `${w.label(b.time)} ${b.price / 100}`)
    if (points.length >= 2) return { tab: w.tab, points: new Set(points) }
  }
  throw new Error(`goods ${goodsId} has no chart window with two deal buckets`)
}

export async function startSignedIn(who: DemoMember): Promise<{ stack: Stack; phone: Phone; token: string }> {
  const stack = await startStack()
  try {
    return { stack, ...(await signIn(stack, who)) }
  } catch (e) {
    await stack.stop()
    throw e
  }
}

/** Close the phones, then stop the stack (either may be missing when set-up failed). */
export async function stopStack(stack: Stack | undefined, ...phones: (Phone | undefined)[]): Promise<void> {
  for (const p of phones) await p?.context.close()
  await stack?.stop()
}

/**
 * A front in the network path to the real server that can answer chosen calls with an HTTP status
 * (a dead upstream behind a gateway), passing everything else through unchanged.
 */
export interface FaultyFront {
  baseUrl: string
  /** Answer `status` to calls whose method and path (after the origin, without the query) match. */
  fail(method: string, path: string, status?: number): void
  /** Pass every call through again. */
  heal(): void
  stop(): Promise<void>
}

export async function startFaultyFront(stack: Stack): Promise<FaultyFront> {
  const { createServer: createHttpServer, request: forward } = await import('node:http')
  const upstream = new URL(stack.baseUrl)
  const faults = new Map<string, number>()
  const server = createHttpServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]
    const status = faults.get(`${req.method} ${path}`)
    if (status !== undefined) {
      req.resume()
      res.writeHead(status, { 'content-type': 'text/plain' }).end('Service Unavailable')
      return
    }
    const out = forward(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: { ...req.headers, host: upstream.host } },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers)
        up.pipe(res)
      },
    )
    out.on('error', () => res.destroy())
    req.pipe(out)
  })
  const port = await freePort()
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r))
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    fail(method, path, status = 503) {
      faults.set(`${method.toUpperCase()} ${path}`, status)
    },
    heal() {
      faults.clear()
    },
    stop: () =>
      new Promise<void>((r) => {
        server.closeAllConnections()
        server.close(() => r())
      }),
  }
}
