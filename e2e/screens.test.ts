// Every screen a member reaches, at both phone sizes: a screenshot each, nothing wider than the phone,
// names on icon-only controls, alt text on pictures, labels on fields, and a quiet console.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { startStack, openPhone, login, DEMO, ARTIFACTS, type Stack, type Phone } from './harness'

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

/** The visible match: screens beneath the top one stay in the page, hidden. */
const v = (l: Locator) => l.locator('visible=true').first()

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

const tap = async (page: Page, l: Locator) => {
  await v(l).click()
  await page.waitForTimeout(150)
}

async function back(page: Page, times = 1) {
  for (let i = 0; i < times; i++) await tap(page, page.getByRole('button', { name: '返回', exact: true }))
}

/** Back to a tab root, from wherever a step left the phone. */
async function toTab(page: Page, name: string) {
  const bar = page.locator('nav.mv-tabbar')
  for (let i = 0; i < 8 && !(await bar.isVisible()); i++) {
    // The search screen leaves by its cancel button; every other screen by its back arrow.
    const b = page.getByRole('button', { name: /^(返回|取消)$/ }).locator('visible=true')
    if (!(await b.count())) break
    await b.first().click()
    await page.waitForTimeout(200)
  }
  if (!name) return
  await bar.getByText(name, { exact: true }).click()
  await page.waitForTimeout(200)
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

async function buyerScreens(t: Tour) {
  const { page } = t.phone
  await login(page, DEMO.buyer.phone, DEMO.buyer.password)
  await page.locator('.board-name').first().waitFor({ timeout: 15000 })
  await see(t, 'index-index')

  await step(t, 'index-search', '首页', async () => {
    await tap(page, page.getByRole('button', { name: '搜索商品' }))
    await v(page.getByRole('searchbox', { name: '搜索商品名称' })).pressSequentially('龙年', { delay: 30 })
    await v(page.locator('.sr-row')).waitFor()
    await see(t, 'index-search')
    await tap(page, page.locator('.sr-row'))
    await v(page.getByText('距离申请结束')).waitFor()
    await see(t, 'index-newGoodsDetail')
    await tap(page, page.getByRole('button', { name: '商品介绍' }))
    await see(t, 'index-particulare')
  })

  await step(t, 'index-GoodsDetail', '首页', async () => {
    await tap(page, page.locator('.board-name:not(:has(.board-tag))'))
    await v(page.getByText('当前最低价')).waitFor()
    await see(t, 'index-GoodsDetail')
    await tap(page, page.getByRole('button', { name: '商品介绍' }))
    await see(t, 'webview-parse')
    await back(page)
    await tap(page, page.getByRole('button', { name: '价格提醒' }))
    await see(t, 'index-price_alert')
    await back(page)
    await tap(page, page.getByRole('button', { name: '查看更多' }))
    await see(t, 'index-now_sell')
    await back(page)
    await tap(page, page.getByRole('tab', { name: '买家价格' }))
    await tap(page, page.getByRole('button', { name: '查看更多' }))
    await see(t, 'index-buyer_need')
    await back(page)
    await tap(page, page.getByRole('tab', { name: '卖家价格' }))
    await tap(page, page.getByRole('button', { name: '购买', exact: true }))
    await v(page.getByText('确认订单')).waitFor()
    await tap(page, page.getByRole('button', { name: '增加数量' }))
    await see(t, 'index-confirm_order')
    await tap(page, page.getByRole('radio', { name: /余额/ }))
    await tap(page, page.getByRole('button', { name: '去支付' }))
    await v(page.getByText('恭喜您')).waitFor()
    await see(t, 'index-succeed_pay')
    await tap(page, page.getByRole('button', { name: '确定' }))
  })

  await step(t, 'input-buy', '我的', async () => {
    await toTab(page, '买入')
    await tap(page, page.getByRole('tab', { name: '全部' }))
    await v(page.locator('.buy-card')).waitFor()
    await see(t, 'input-buy')
    await tap(page, page.locator('.buy-card__tap'))
    await see(t, 'input-obtain')
  })

  await see(t, 'my-my')
  // Each entry of the "me" tab, and the screens behind it.
  const me = (name: string, entry: string | RegExp | Locator, then?: () => Promise<void>) =>
    step(t, name, '我的', async () => {
      await tap(page, typeof entry === 'object' && 'click' in entry ? entry : page.getByRole('button', { name: entry }))
      await see(t, name)
      if (then) await then()
    })
  await me('my-my_data', page.locator('.me .user'))
  await me('my-balance_details', '明细', async () => {
    await tap(page, page.getByRole('button', { name: '提现记录' }))
    await see(t, 'my-carry_away_money_list')
  })
  await me('my-carry_away_money', '提现')
  await me('my-money', '充值')
  await me('my-to_warehouse', '发货给仓库', async () => {
    await tap(page, page.locator('.wh-bar').getByRole('button', { name: '发货给仓库' }))
    await see(t, 'my-warehouse_pick_up3')
    await tap(page, page.getByRole('button', { name: '选择商品' }))
    await see(t, 'my-choose_send_store_goods')
  })
  await me('my-take_delivery_of_goods', '从仓库提货', async () => {
    await tap(page, page.getByRole('button', { name: '申请提货' }))
    await see(t, 'my-warehouse_pick_up')
    await tap(page, page.getByRole('button', { name: '选择商品' }))
    await see(t, 'take_goods-select_goods_send')
  })
  await me('my-new', '新品配额')
  await me('my-purchase_demand', /我的购买需求/, async () => {
    await tap(page, page.locator('.sl-card').getByRole('button', { name: '购买订单' }))
    await see(t, 'my-purchase_order')
    await back(page)
    await tap(page, page.getByRole('button', { name: '发布购买需求' }))
    await v(page.getByText('欲购单价')).waitFor()
    await see(t, 'my-fbgmxq')
    await tap(page, page.getByText('选择商品'))
    await see(t, 'output-chooseGoods')
  })
  await me('my-holdings', /我的持仓/)
  await me('my-messages', /^消息/)
  await me('my-price_alerts', '价格提醒')
  await me('my-my_collection', '我的收藏')
  await me('index-select_addr', '收货地址', async () => {
    await tap(page, page.getByRole('button', { name: '添加收货地址' }))
    await see(t, 'index-add_addr')
  })
  await me('my-change_password', '修改密码')
  await me('my-replace_mobile_phone', '更换手机')
  await me('my-about', '关于Morvane')
}

async function sellerScreens(t: Tour) {
  const { page } = t.phone
  await login(page, DEMO.seller.phone, DEMO.seller.password)
  await toTab(page, '售卖')
  await v(page.locator('.hub .sl-card')).waitFor({ timeout: 15000 })
  await see(t, 'output-myOut')
  await step(t, 'output-myOutGoodsDetail', '售卖', async () => {
    await tap(page, page.locator('.hub .sl-card'))
    await see(t, 'output-myOutGoodsDetail')
    await tap(page, page.getByRole('button', { name: '销售订单' }))
    await see(t, 'output-detailSalesOrder')
  })
  await step(t, 'output-addSales', '售卖', async () => {
    await tap(page, page.getByRole('button', { name: '添加库存商品' }))
    await see(t, 'output-addSales')
  })
  await step(t, 'output-addShelf', '售卖', async () => {
    await tap(page, page.getByRole('tab', { name: '在售商品' }))
    await see(t, 'output-myOut.selling')
    await tap(page, page.getByRole('button', { name: '上架售卖商品' }))
    await see(t, 'output-addShelf')
    await tap(page, page.getByRole('button', { name: '选择商品' }))
    await see(t, 'output-chooseShelfGoods')
  })
  await step(t, 'output-orderDetail', '售卖', async () => {
    await tap(page, page.getByRole('tab', { name: '销售订单' }))
    await v(page.locator('.hub article')).waitFor()
    await see(t, 'output-myOut.orders')
    await tap(page, page.locator('.hub article'))
    await v(page.getByText('订单详情')).waitFor()
    await see(t, 'output-orderDetail')
  })
  await step(t, 'deliver_goods-delivery', '首页', async () => {
    await tap(page, page.getByRole('tab', { name: '待发货' }))
    await tap(page, page.locator('.hub article').getByRole('button', { name: '发货' }))
    await v(page.getByText('发货数量')).waitFor()
    await see(t, 'deliver_goods-delivery')
  })
  await step(t, 'index-buyer_confirm', '我的', async () => {
    await tap(page, page.locator('.board-name:not(:has(.board-tag))'))
    await tap(page, page.getByRole('tab', { name: '买家价格' }))
    await tap(page, page.getByRole('button', { name: '卖给他' }))
    await v(page.getByText('确定出售')).waitFor()
    await see(t, 'index-buyer_confirm')
  })
  await step(t, 'my-purchase_details_a', '我的', async () => {
    await tap(page, page.getByRole('button', { name: /我的购买需求/ }))
    await tap(page, page.getByRole('tab', { name: '我是卖家' }))
    await v(page.locator('.sl-card')).waitFor()
    await see(t, 'my-purchase_demand.seller')
    await tap(page, page.locator('.sl-card'))
    await see(t, 'my-purchase_details_a')
  })
  await step(t, 'index-alter_addr', '我的', async () => {
    await tap(page, page.getByRole('button', { name: '收货地址' }))
    await v(page.locator('.addr__edit')).waitFor()
    await see(t, 'index-select_addr.seller')
    await tap(page, page.locator('.addr__edit'))
    await see(t, 'index-alter_addr')
  })
}

for (const { width, height } of SIZES) {
  test(`every screen at ${width}×${height}`, async () => {
    const tours = await Promise.all([newTour(width, height), newTour(width, height)])
    try {
      await Promise.all([
        (async () => {
          await guestScreens(tours[0])
          await buyerScreens(tours[0])
        })(),
        sellerScreens(tours[1]),
      ])
    } finally {
      await Promise.all(tours.map((x) => x.phone.context.close()))
    }
    const problems = tours.flatMap((x) => x.problems)
    assert.deepEqual(problems, [])
    assert.ok(tours[0].seen.length > 30, tours[0].seen.join(' '))
  })
}
