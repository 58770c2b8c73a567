// Every screen a member reaches, at both phone sizes: a screenshot each, nothing wider than the phone,
// names on icon-only controls, alt text on pictures, labels on fields, and a quiet console.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { startStack, openPhone, ARTIFACTS, type Stack, type Phone } from './harness'
import { tap, back, toTab, buyerWalk, sellerWalk, type Walker } from './tour'

const SIZES = [
  { width: 375, height: 667 },
  { width: 390, height: 844 },
] as const
const SHOTS = join(ARTIFACTS, 'screens')

let stack: Stack
before(async () => {
  stack = await startStack()
  mkdirSync(SHOTS, { recursive: true })
})
after(async () => {
  await stack?.stop()
})

/** What the page shows that breaks the phone layout or leaves a control nameless. */
function audit(): string[] {
  const found: string[] = []
  const vw = window.innerWidth
  const describe = (el: Element) => {
    const cls = typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\s+/).join('.') : ''
    const text = (el.textContent ?? '').trim().slice(0, 24)
    return `<${el.tagName.toLowerCase()}${cls}>${text ? ` "${text}"` : ''}`
  }
  const shown = (el: Element) =>
    el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && el.getBoundingClientRect().width > 0
  // Boxes that scroll sideways on purpose: the board's figure columns, tab strips, the chart's plot.
  const sideScroller = (el: Element) => el.matches('.board-scroll, [role="tablist"], .mv-chart__plot--scroll, .van-tabs__wrap, .van-tabs__nav')

  const scroller = document.scrollingElement!
  if (scroller.scrollWidth > vw) found.push(`page scrolls sideways: ${scroller.scrollWidth} > ${vw}`)

  // Text a control offers to assistive technology, skipping what it hides.
  const spoken = (node: Node): string => {
    if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? ''
    if (!(node instanceof Element)) return ''
    if (node.getAttribute('aria-hidden') === 'true') return ''
    const label = node.getAttribute('aria-label') ?? node.getAttribute('alt') ?? node.getAttribute('title')
    if (label && label.trim()) return label
    const by = node.getAttribute('aria-labelledby')
    if (by) return by.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' ')
    return [...node.childNodes].map(spoken).join('')
  }

  for (const el of document.body.querySelectorAll('*')) {
    if (!shown(el)) continue
    const style = getComputedStyle(el)
    // Sideways overflow, as far as it is not clipped by a box around it.
    const r = el.getBoundingClientRect()
    let left = r.left
    let right = r.right
    let allowed = false
    for (let a = el.parentElement; a && a !== document.documentElement; a = a.parentElement) {
      if (sideScroller(a)) {
        allowed = true
        break
      }
      const ox = getComputedStyle(a).overflowX
      if (ox !== 'visible') {
        const ar = a.getBoundingClientRect()
        left = Math.max(left, ar.left)
        right = Math.min(right, ar.right)
      }
    }
    if (!allowed && right > left && (right > vw + 0.5 || left < -0.5)) found.push(`wider than the phone (${Math.round(left)}..${Math.round(right)}): ${describe(el)}`)
    if (!sideScroller(el) && !allowed && /auto|scroll/.test(style.overflowX) && el.scrollWidth > el.clientWidth + 1) {
      found.push(`scrolls sideways inside: ${describe(el)}`)
    }

    const tag = el.tagName.toLowerCase()
    const role = el.getAttribute('role') ?? ''
    if (el.closest('[aria-hidden="true"]')) continue
    if (tag === 'button' || (tag === 'a' && el.hasAttribute('href')) || /^(button|link|tab|radio|checkbox|switch|menuitem)$/.test(role)) {
      if (!spoken(el).trim()) found.push(`control without a name: ${el.outerHTML.slice(0, 120)}`)
    }
    // An empty alt marks an icon beside its own words; anything else needs words of its own.
    if (tag === 'img' && !(el.getAttribute('alt') ?? '').trim() && !(el.hasAttribute('alt') && spoken(el.parentElement!).trim())) {
      found.push(`picture without alt text: ${el.outerHTML.slice(0, 120)}`)
    }
    if ((tag === 'input' && !/^(hidden|button|submit|reset)$/.test((el as HTMLInputElement).type)) || tag === 'textarea' || tag === 'select') {
      const f = el as HTMLInputElement
      const labelled = !!(f.getAttribute('aria-label')?.trim() || f.getAttribute('aria-labelledby') || f.labels?.length || f.title)
      if (!labelled) found.push(`field without a label: ${el.outerHTML.slice(0, 120)}`)
    }
  }
  return found
}

interface Tour {
  phone: Phone
  width: number
  console: string[]
  problems: string[]
  seen: string[]
}

async function settle(page: Page) {
  await page.waitForLoadState('networkidle').catch(() => {})
  // Lists, pictures and transitions come in after the push.
  await page.waitForTimeout(450)
  await page.evaluate(() => Promise.all([...document.images].filter((i) => !i.complete).map((i) => new Promise((r) => { i.onload = i.onerror = r }))))
}

async function see(t: Tour, name: string) {
  const { page } = t.phone
  await settle(page)
  await page.screenshot({ path: join(SHOTS, `${name}-${t.width}.png`) })
  // The test runner's transpiler names functions through a helper the page does not have.
  await page.evaluate('self.__name ??= (f) => f')
  for (const p of await page.evaluate(audit)) t.problems.push(`${name}@${t.width}: ${p}`)
  for (const c of t.console.splice(0)) t.problems.push(`${name}@${t.width}: console: ${c}`)
  for (const e of t.phone.errors.splice(0)) t.problems.push(`${name}@${t.width}: ${e}`)
  t.seen.push(name)
}

async function newTour(width: number, height: number): Promise<Tour> {
  const phone = await openPhone(stack, { width, height })
  phone.page.setDefaultTimeout(8000)
  const t: Tour = { phone, width, console: [], problems: [], seen: [] }
  phone.page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') t.console.push(m.text())
  })
  return t
}

/** One path of taps; whatever happens on it, the phone ends on the given tab. */
async function step(t: Tour, name: string, home: string, run: () => Promise<void>) {
  try {
    await run()
  } catch (e) {
    t.problems.push(`${name}@${t.width}: could not reach it: ${(e as Error).message.split('\n')[0]}`)
    await t.phone.page.screenshot({ path: join(SHOTS, `${name}-${t.width}-failure.png`) }).catch(() => {})
  }
  await toTab(t.phone.page, home).catch(() => {})
}

async function guestScreens(t: Tour) {
  const { page } = t.phone
  await page.getByPlaceholder('输入手机号码').waitFor({ timeout: 15000 })
  await see(t, 'login-login')
  for (const [name, link] of [
    ['login-regist-regist', '新用户注册'],
    ['login-forgetpass-forgetpass', '忘记密码'],
    ['webview-useragreement', '用户协议'],
  ] as const) {
    await step(t, name, '', async () => {
      await tap(page, page.getByText(link, { exact: true }))
      await see(t, name)
    })
  }
}

// The screenshot names of the screens the walks name by the tab they show.
const NAMES: Record<string, string> = {
  'output/myOut 在售商品': 'output-myOut.selling',
  'output/myOut 销售订单': 'output-myOut.orders',
  'my/purchase_demand 我是卖家': 'my-purchase_demand.seller',
}
const shotName = (name: string) => NAMES[name] ?? name.replaceAll('/', '-')

/** The shared walks, with this tour's screenshot check and the stops only it makes. */
function walker(t: Tour): Walker {
  const { page } = t.phone
  return {
    page,
    check: (name) => see(t, shotName(name)),
    step: (name, home, run) => step(t, shotName(name), home, run),
    at: {
      goodsParsed: async () => {
        await tap(page, page.getByRole('button', { name: '价格提醒' }))
        await see(t, 'index-price_alert')
        await back(page)
      },
      addrList: () => see(t, 'index-select_addr.seller'),
    },
    moreEntries: [
      ['my/holdings', /我的持仓/],
      ['my/messages', /^消息/],
      ['my/price_alerts', '价格提醒'],
    ],
  }
}

for (const { width, height } of SIZES) {
  test(`every screen at ${width}×${height}`, async () => {
    const tours = await Promise.all([newTour(width, height), newTour(width, height)])
    try {
      await Promise.all([
        (async () => {
          await guestScreens(tours[0])
          await buyerWalk(walker(tours[0]))
        })(),
        sellerWalk(walker(tours[1])),
      ])
    } finally {
      await Promise.all(tours.map((x) => x.phone.context.close()))
    }
    const problems = tours.flatMap((x) => x.problems)
    assert.deepEqual(problems, [])
    assert.ok(tours[0].seen.length > 30, tours[0].seen.join(' '))
  })
}
