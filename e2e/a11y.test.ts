// Accessibility over every screen: axe-core finds no serious or critical violation, every control is a
// tap target of at least 44 × 44 px, and at 200 % zoom (and a doubled default font size) no text box
// leaves its container.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { startStack, openPhone, login, apiLogin, DEMO, type Stack, type Phone, type DemoMember } from './harness'
import { v, tap, back, toTab, buyerWalk, sellerWalk, type Walker } from './tour'

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

let stack: Stack
before(async () => {
  stack = await startStack()
})
after(async () => {
  await stack?.stop()
})

interface Finding {
  screen: string
  rule: string
  impact: string
  nodes: string[]
}

/** Serious and critical axe findings on what the phone shows now (screens beneath are hidden). */
async function axeScan(page: Page, screen: string): Promise<Finding[]> {
  if (!(await page.evaluate('typeof axe !== "undefined"'))) await page.evaluate(AXE)
  const results = (await page.evaluate(`axe.run(document, {
    resultTypes: ['violations'],
    rules: { 'target-size': { enabled: true } },
  })`)) as { violations: { id: string; impact: string; nodes: { target: string[]; failureSummary: string }[] }[] }
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ screen, rule: v.id, impact: v.impact, nodes: v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary.split('\n').slice(1, 2).join('')}`) }))
}

/** Controls smaller than 44 × 44 px, as laid out now. */
function smallTargets(): string[] {
  const found: string[] = []
  const sel = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=radio], [role=checkbox], [role=switch], [role=link], [tabindex]:not([tabindex="-1"])'
  for (const el of document.querySelectorAll<HTMLElement>(sel)) {
    if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue
    if (el.closest('[aria-hidden="true"], [inert]')) continue
    // A field's target is its row: the label beside it focuses it too.
    const box = (el.matches('input, textarea, select') && el.closest('label, .van-field, .van-cell')) || el
    const r = box.getBoundingClientRect()
    if (r.width === 0 || r.height === 0) continue
    // The invisible margin a control takes touches on: its ::after, laid out around it.
    const after = getComputedStyle(el, '::after')
    const grow = (v: string) => (after.content !== 'none' && after.position === 'absolute' && v.endsWith('px') ? Math.max(0, -parseFloat(v)) : 0)
    const w = r.width + (box === el ? grow(after.left) + grow(after.right) : 0)
    const h = r.height + (box === el ? grow(after.top) + grow(after.bottom) : 0)
    if (Math.round(w) < 44 || Math.round(h) < 44) {
      const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20)
      found.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${text}" ${Math.round(w)}×${Math.round(h)}`)
    }
  }
  return found
}

/** The app's own navigation, taken from the running bundle, so screens no control opens can be shown. */
async function exposeNav(page: Page) {
  await page.evaluate(async () => {
    const w = window as unknown as { __mvNav?: unknown }
    if (w.__mvNav) return
    const urls = [...document.querySelectorAll<HTMLScriptElement>('script[type=module][src]')].map((s) => s.src)
    for (const u of urls) {
      const mod = (await import(u)) as Record<string, unknown>
      for (const v of Object.values(mod)) {
        if (v && typeof v === 'object' && 'navigateTo' in v && 'reLaunch' in v && 'pageBelow' in v) w.__mvNav = v
      }
    }
    if (!w.__mvNav) throw new Error('no navigation export in the entry bundle')
  })
}

async function frameOpen(page: Page, url: string) {
  await exposeNav(page)
  await page.evaluate((u) => (window as unknown as { __mvNav: { navigateTo(u: string): void } }).__mvNav.navigateTo(u), url)
}
async function frameBack(page: Page) {
  await page.evaluate(() => (window as unknown as { __mvNav: { navigateBack(n?: number): void } }).__mvNav.navigateBack(1))
  await page.waitForTimeout(200)
}

async function settle(page: Page) {
  await page.waitForLoadState('networkidle').catch(() => {})
  // Lists, pictures and the push transition come in after the push.
  await page.waitForTimeout(450)
}

interface Tour {
  phone: Phone
  who: DemoMember | 'guest' | `${DemoMember}, dark`
  findings: Finding[]
  small: string[]
  seen: string[]
}

async function check(t: Tour, screen: string) {
  const { page } = t.phone
  await settle(page)
  t.findings.push(...(await axeScan(page, `${screen} (${t.who})`)))
  await page.evaluate('self.__name ??= (f) => f')
  for (const s of await page.evaluate(smallTargets)) t.small.push(`${screen}: ${s}`)
  t.seen.push(screen)
}

/** One path of taps; a step that cannot be taken is a finding too, and the phone goes back to a tab. */
async function step(t: Tour, name: string, home: string, run: () => Promise<void>) {
  try {
    await run()
  } catch (e) {
    t.findings.push({ screen: name, rule: 'unreachable', impact: 'critical', nodes: [(e as Error).message.split('\n')[0]] })
  }
  await toTab(t.phone.page, home).catch(() => {})
}

async function newTour(who: DemoMember | 'guest', scheme: 'light' | 'dark' = 'light'): Promise<Tour> {
  const phone = await openPhone(stack)
  phone.page.setDefaultTimeout(8000)
  if (scheme === 'dark') {
    // The system's scheme turns dark; the app follows it while the member's choice is 跟随系统.
    await phone.page.emulateMedia({ colorScheme: 'dark' })
    await phone.page.locator('html[data-theme="dark"]').waitFor({ state: 'attached' })
  }
  return { phone, who: scheme === 'dark' && who !== 'guest' ? `${who}, dark` : who, findings: [], small: [], seen: [] }
}

/** Each small control once, with the screens it was seen on. */
function smallReport(tours: Tour[]) {
  const by = new Map<string, string[]>()
  for (const line of tours.flatMap((t) => t.small)) {
    const [screen, ...rest] = line.split(': ')
    const key = rest.join(': ')
    by.set(key, [...(by.get(key) ?? []), screen])
  }
  return [...by].map(([control, screens]) => `${control} on ${[...new Set(screens)].join(', ')}`)
}

function report(tours: Tour[]) {
  return tours.flatMap((t) => t.findings.map((f) => `${f.screen}: ${f.rule} (${f.impact}) ${f.nodes.length} × ${f.nodes.slice(0, 3).join(' | ')}`))
}

test('the privacy prompt and the guest screens', async () => {
  const phone = await openPhone(stack, { acceptPrivacy: false })
  const t: Tour = { phone, who: 'guest', findings: [], small: [], seen: [] }
  const { page } = phone
  try {
    await page.getByText('温馨提示').waitFor({ timeout: 15000 })
    await check(t, 'privacy')
    await page.getByText('不同意').click()
    await page.getByText('确认提示').waitFor()
    await check(t, 'privacy-refused')
    await page.getByText('同意并继续').click()
    await page.getByPlaceholder('输入手机号码').waitFor({ timeout: 15000 })
    await check(t, 'login/login')
    // The keyboard walks the form top to bottom, and every stop shows the 2 px ring.
    const stops: string[] = []
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab')
      stops.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement
          const o = getComputedStyle(el)
          const ring = o.outlineStyle !== 'none' && parseFloat(o.outlineWidth) >= 2 ? '' : ' (no ring)'
          return `${el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent?.trim()}${ring}`
        }),
      )
    }
    assert.deepEqual(stops, ['输入手机号码', '输入密码', '确定', '通行密钥登录', '我已阅读并同意', '隐私政策', '用户协议', '忘记密码'])
    for (const [name, link] of [
      ['login/regist/regist', '新用户注册'],
      ['login/forgetpass/forgetpass', '忘记密码'],
      ['webview/useragreement', '用户协议'],
    ] as const) {
      await tap(page, page.getByText(link, { exact: true }))
      await check(t, name)
      await back(page)
    }
    for (const screen of ['login/regist/regist_msg?phone=13800000009&code=123456', 'login/forgetpass/forgetpass_msg?phone=13800000001&code=123456']) {
      await frameOpen(page, `/src/pages/${screen}`)
      await check(t, screen.split('?')[0])
      await frameBack(page)
    }
  } finally {
    await phone.context.close()
  }
  const found = { axe: report([t]), small: smallReport([t]) }
  assert.deepEqual(found, { axe: [], small: [] }, [...found.axe, ...found.small].join('\n'))
})

/** The shared walks, with this tour's check and the stops only it makes. */
function walker(t: Tour): Walker {
  const { page } = t.phone
  return {
    page,
    check: (name) => check(t, name),
    step: (name, home, run) => step(t, name, home, run),
    at: {
      // The chart speaks its period, latest value and range.
      newGoodsDetail: () => v(page.getByRole('img', { name: /^近5小时 (最新 [\d.]+ 最低 [\d.]+ 最高 [\d.]+|暂无成交)$/ })).waitFor(),
      goodsDetail: async () => {
        // In the market's first hour today's window (01–23) has no deal yet.
        await v(page.getByRole('img', { name: /^今日 (最新 [\d.]+ 最低 [\d.]+ 最高 [\d.]+|暂无成交)$/ })).waitFor()
        // A price level reads with its column names, inside the list of its box.
        await v(page.getByRole('list', { name: '在售价格' }).getByRole('button', { name: /^价格 [\d.]+ 在售 \d+$/ })).waitFor()
        await v(page.getByRole('list', { name: '成交情况' }).getByRole('listitem').filter({ hasText: /\d/ })).waitFor()
      },
      goodsDetailShown: async () => {
        for (const period of ['天', '月']) {
          await tap(page, page.getByRole('tab', { name: period, exact: true }))
          await check(t, `index/GoodsDetail ${period}`)
        }
        // The latest deals with the whole list shown (a short list shows whole without the button).
        const deals = page.getByRole('list', { name: '最新成交' })
        const more = page.getByRole('button', { name: /^展开全部\d+笔$/ }).locator('visible=true')
        if (await more.count()) await tap(page, more.first())
        await v(deals.getByRole('listitem')).waitFor()
        await v(deals).scrollIntoViewIfNeeded()
        await check(t, 'index/GoodsDetail 最新成交')
        const less = page.getByRole('button', { name: '收起', exact: true }).locator('visible=true')
        if (await less.count()) await tap(page, less.first())
      },
      buyerPrices: () => check(t, 'index/GoodsDetail 买家价格'),
      money: async () => {
        await v(page.getByPlaceholder('请输入充值金额')).fill('100.00')
        await tap(page, page.getByRole('radio', { name: /微信/ }))
        await tap(page, page.getByRole('button', { name: '确认充值' }))
        await page.getByRole('dialog').getByText('确认支付').waitFor()
        await check(t, 'payment channel sheet')
        await tap(page, page.getByRole('dialog').getByText('取消', { exact: true }))
      },
      addAddr: async () => {
        await tap(page, page.getByRole('button', { name: /省市区/ }))
        await v(page.getByText('请选择地区')).waitFor()
        await check(t, 'index/add_addr region picker')
        await tap(page, page.locator('.van-picker__cancel'))
      },
      myOut: () =>
        step(t, 'output/myOut stock popup', '售卖', async () => {
          await tap(page, page.getByRole('button', { name: '加自有库存' }))
          await v(page.getByRole('button', { name: '提交' })).waitFor()
          await check(t, 'output/myOut stock popup')
          await tap(page, page.getByRole('button', { name: '取消', exact: true }))
        }),
    },
  }
}

/** Screens no control opens (and result screens a journey passes too fast), shown through the frame. */
async function frameScreens(t: Tour) {
  const { page } = t.phone
  const { token } = await apiLogin(stack, 'buyer')
  const orders = await stack.api<Record<string, unknown>[]>('GET', '/goodsOrder/queryJoinUserAndGoods?page=1&limit=1', undefined, token)
  const order = encodeURIComponent(JSON.stringify(orders.data?.[0] ?? {}))
  const screens = [
    'login/home',
    'input/no_deliver',
    'input/no_obtain',
    'input/deliver',
    `input/obtain?info=${order}`,
    'index/select_goods',
    'index/succeed_confirm?price=3750',
    'list/list',
    'my/apfh',
    'my/warehouse_pick_up2',
    `my/payment?type=buy&pay_info=${encodeURIComponent(JSON.stringify({ price: 12000, number: 2, goodsName: '白毫银针礼罐' }))}`,
    'my/pay_ok',
    'my/deliver_goods',
    'my/ddxq_01',
    'my/ddxq_02',
    'my/ddxq_03',
    'my/ddxq_04',
    'my/ddxq_05',
    'my/ddxq_06',
    'webview/webview',
    // Holdings, the message centre and price alerts.
    'my/holdings',
    'my/messages',
    'my/price_alerts',
    `index/price_alert?goodsId=1&goodsName=${encodeURIComponent('七五四二青饼 357克')}`,
    // The security centre.
    'my/security/index',
    'my/security/pay_password?mode=reset',
    'my/security/devices',
  ]
  for (const s of screens) {
    const name = s.split('?')[0]
    await step(t, name, '我的', async () => {
      await frameOpen(page, `/src/pages/${s}`)
      await check(t, name)
    })
  }
}

for (const scheme of ['light', 'dark'] as const) test(`every screen of both demo members, and the screens no control opens${scheme === 'dark' ? ', in the dark theme' : ''}`, async () => {
  const tours = await Promise.all([newTour('buyer', scheme), newTour('seller', scheme)])
  try {
    await Promise.all([
      (async () => {
        await buyerWalk(walker(tours[0]))
        await frameScreens(tours[0])
      })(),
      sellerWalk(walker(tours[1])),
    ])
  } finally {
    await Promise.all(tours.map((x) => x.phone.context.close()))
  }
  const count = tours.flatMap((x) => x.findings).reduce((n, f) => n + f.nodes.length, 0)
  const found = { axe: report(tours), small: smallReport(tours) }
  assert.deepEqual(found, { axe: [], small: [] }, `${count} violating nodes\n${[...found.axe, ...found.small].join('\n')}`)
  assert.ok(tours[0].seen.length > 45, tours[0].seen.join(' '))
})

/** Text a box cuts off (a box that hides its overflow, or an ellipsis), and text drawn over other text. */
function clippedText(): string[] {
  const found: string[] = []
  const vw = document.documentElement.clientWidth
  const vh = document.documentElement.clientHeight
  const describe = (el: Element) => `<${el.tagName.toLowerCase()}.${[...el.classList].join('.')}> "${(el.textContent ?? '').trim().slice(0, 16)}"`
  const lines: { el: Element; r: DOMRect }[] = []
  for (const el of document.querySelectorAll('body *')) {
    if (el.closest('[aria-hidden="true"], [inert], svg')) continue
    // Words for screen readers only sit in a 1 px box on purpose.
    const own = el.getBoundingClientRect()
    if (own.width <= 1 || own.height <= 1) continue
    const texts = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())
    if (!texts.length || !el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue
    const style = getComputedStyle(el)
    if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) found.push(`cut short by an ellipsis: ${describe(el)}`)
    for (const t of texts) {
      const range = document.createRange()
      range.selectNodeContents(t)
      for (const r of range.getClientRects()) {
        if (r.width < 1 || r.bottom < 0 || r.top > vh) continue
        // A word must stay inside the control (or badge) that draws a box around it.
        const own = el.closest('button, [role="button"], [role="tab"], [class*="badge"], [class*="tag"]')
        if (own) {
          const box = own.getBoundingClientRect()
          if (r.left < box.left - 1 || r.right > box.right + 1 || r.top < box.top - 1 || r.bottom > box.bottom + 1) found.push(`spills out of ${describe(own)}`)
        }
        // Boxes that hide what overflows them; scrolling boxes are fine (the text can be scrolled to).
        for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
          const s = getComputedStyle(a)
          const box = a.getBoundingClientRect()
          // The box of the words themselves: glyphs may stand a little proud of a tight line height, so its
          // own scroll size tells whether a line is hidden.
          const self = a === el
          const cutX = /hidden|clip/.test(s.overflowX) && (self ? a.scrollWidth > a.clientWidth + 1 : r.left < box.left - 1 || r.right > box.right + 1)
          const half = (parseFloat(s.lineHeight) || parseFloat(s.fontSize) * 1.2) / 2
          const cutY = /hidden|clip/.test(s.overflowY) && (self ? a.scrollHeight > a.clientHeight + half : r.top < box.top - 1 || r.bottom > box.bottom + 1)
          if (cutX || cutY) {
            found.push(`clipped by ${describe(a)}: ${describe(el)}`)
            break
          }
          if (/auto|scroll/.test(s.overflowX + s.overflowY)) break
        }
        if (r.right > vw + 1 && !el.closest('.board-scroll, [role="tablist"], .mv-chart__plot--scroll')) found.push(`past the screen's edge: ${describe(el)}`)
        const top = document.elementFromPoint(Math.min(vw - 1, Math.max(0, r.left + r.width / 2)), Math.min(vh - 1, Math.max(0, r.top + r.height / 2)))
        if (top && (top === el || el.contains(top) || top.contains(el))) lines.push({ el, r })
      }
    }
  }
  // The chart's axis words are SVG text: each must stay inside its axis.
  for (const t of document.querySelectorAll<SVGTextElement>('.mv-chart__axis text')) {
    const svg = t.ownerSVGElement
    if (!svg || !t.closest('.mv-screen:not([aria-hidden])')) continue
    const [r, box] = [t.getBoundingClientRect(), svg.getBoundingClientRect()]
    if (r.left < box.left - 1 || r.right > box.right + 1) found.push(`clipped by the chart's axis: "${t.textContent}"`)
  }
  // In a title bar, words drawn under a control they are not part of (the title under the bell).
  const controls = [...document.querySelectorAll('.mv-navbar button, .mv-navbar [role="button"]')].filter(
    (c) => c.checkVisibility() && !c.closest('[aria-hidden="true"], [inert]'),
  )
  for (const { el, r } of lines) {
    for (const c of controls) {
      if (c.contains(el) || el.contains(c) || !c.closest('.mv-navbar')!.contains(el)) continue
      const b = c.getBoundingClientRect()
      const x = Math.min(r.right, b.right) - Math.max(r.left, b.left)
      const y = Math.min(r.bottom, b.bottom) - Math.max(r.top, b.top)
      if (x > 2 && y > 2) found.push(`text under ${describe(c)}: ${describe(el)}`)
    }
  }
  for (let i = 0; i < lines.length; i++) {
    for (let j = i + 1; j < lines.length; j++) {
      const [a, b] = [lines[i], lines[j]]
      if (a.el === b.el) continue
      const x = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left)
      const y = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top)
      if (x > 2 && y > 2) found.push(`text over text: ${describe(a.el)} and ${describe(b.el)}`)
    }
  }
  return [...new Set(found)]
}

for (const mode of ['200 % zoom', 'double text size'] as const) {
  test(`at ${mode} the login form, the board, the goods screen, the order form and 我的 clip no text`, async () => {
    // 200 % page zoom lays a 375 px phone out 188 px wide; the text-size setting doubles the root font.
    const phone = await openPhone(stack, mode === '200 % zoom' ? { width: 188, height: 334 } : {})
    const { page } = phone
    // The browser's default font size is what the phone's text-size setting moves.
    if (mode === 'double text size') await (await phone.context.newCDPSession(page)).send('Page.setFontSizes', { fontSizes: { standard: 32 } })
    const problems: string[] = []
    const look = async (name: string) => {
      await settle(page)
      await page.waitForTimeout(150)
      await page.evaluate('self.__name ??= (f) => f')
      // Down the whole screen, a view at a time.
      for (let y = 0; ; y++) {
        for (const p of await page.evaluate(clippedText)) problems.push(`${name}: ${p}`)
        const moved = await page.evaluate(() => {
          const body = [...document.querySelectorAll<HTMLElement>('.mv-screen__body')].find((b) => b.checkVisibility())
          if (!body || body.scrollTop + body.clientHeight >= body.scrollHeight - 1) return false
          body.scrollTop += body.clientHeight * 0.8
          return true
        })
        if (!moved || y > 12) break
        await page.waitForTimeout(100)
      }
      await phone.shot(`a11y-${name}-${mode.replace(/\W+/g, '-')}`)
    }
    try {
      await page.getByPlaceholder('输入手机号码').waitFor({ timeout: 15000 })
      await look('login')
      await login(page, DEMO.buyer.phone, DEMO.buyer.password)
      await page.locator('.board-name').first().waitFor({ timeout: 15000 })
      await look('board')
      await tap(page, page.locator('.board-name:not(:has(.board-tag))'))
      await v(page.getByText('当前最低价')).waitFor()
      await look('goods')
      await tap(page, page.getByRole('button', { name: '购买', exact: true }))
      await v(page.getByText('购买数量', { exact: true })).waitFor()
      await look('confirm_order')
      await toTab(page, '我的')
      await v(page.getByText('托管账户')).waitFor()
      await look('me')
    } finally {
      await phone.context.close()
    }
    assert.deepEqual(problems, [], problems.join('\n'))
  })
}
