// The phone frame as a member meets it: the status bar inset, the back key over sheets and at a tab root,
// a reload in the middle of a stack (on line and off), the splash of a slow start, and where the focus goes.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { DEMO, eventually, login, onPhone, openPhone, seesCount, startStack, type Stack } from './harness'

let stack: Stack
before(async () => {
  stack = await startStack()
})
// The optional call covers a start that failed in the hook above: stack is still undefined then,
// and a second error here would hide the first.
after(() => stack?.stop())

/**
 * In CSS pixels. The browser override, the probe and the position checks all read this one value,
 * so it can be changed here alone.
 */
const INSET = 47

/** From the board to the first ordinary goods that has an offer of another member. */
async function openGoods(page: Page): Promise<void> {
  await page.locator('.board-name:not(:has(.board-tag))').first().click()
  await page.getByRole('button', { name: '购买', exact: true }).first().waitFor({ timeout: 15000 })
}

/**
 * The top edge of the first match on the screen in front. Screens beneath stay in the page marked
 * aria-hidden, and without that filter a covered bar could be measured instead. A missing box
 * fails the check, which is what allows the b! at the end.
 */
const topOf = async (page: Page, selector: string) =>
  eventually(
    () => page.locator(`.mv-screen:not([aria-hidden]) ${selector}`).first().boundingBox(),
    (b) => assert.ok(b, `${selector} is shown`),
  ).then((b) => b!.y)

/**
 * Gives the whole text inside the focused element, trimmed. When the focus has fallen back to the
 * body, that is the text of the page, so comparing with one short label fails as it should.
 */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '')

test(`at a ${INSET} px top inset every top bar sits below the status bar, and the tab bar stays at the bottom`, async () => {
  await onPhone(stack, 'frame-inset', async (phone) => {
    const { page, context } = phone
    // Playwright has no call of its own for insets, so the override goes through the DevTools
    // protocol, which ties this test to Chromium.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: INSET, topMax: INSET } })
    // A throwaway element turns the env() value into computed pixels. Without this check an
    // ignored override could go unnoticed wherever an element happens to sit lower than 47 px
    // anyway.
    const probe = await page.evaluate(() => {
      const d = document.createElement('div')
      d.style.paddingTop = 'env(safe-area-inset-top)'
      document.body.append(d)
      const v = getComputedStyle(d).paddingTop
      d.remove()
      return v
    })
    assert.equal(probe, `${INSET}px`, 'the browser takes the inset')

    // The login screen's logo, the board's search field, a pushed screen's bar, a platform bar, the
    // search screen's field and the header of 我的.
    assert.ok((await topOf(page, 'svg.logo')) >= INSET)
    await login(page, DEMO.buyer.phone, DEMO.buyer.password)
    assert.ok((await topOf(page, '.board-search')) >= INSET, 'board search field')
    const tabBar = await page.getByRole('navigation').last().boundingBox()
    // The bar's lower edge must meet the bottom of a window 667 px high. Rounding absorbs
    // fractions of a pixel from the layout.
    assert.equal(Math.round(tabBar!.y + tabBar!.height), 667)

    await openGoods(page)
    assert.ok((await topOf(page, '.mv-navbar__title')) >= INSET, 'goods screen title')
    assert.ok((await topOf(page, '.mv-navbar__back')) >= INSET, 'goods screen back arrow')
    // The last match is taken because covered screens may still hold a back arrow of their own
    // earlier in the page.
    await page.getByRole('button', { name: '返回' }).last().click()
    await page.getByRole('button', { name: '搜索商品名称' }).click()
    assert.ok((await topOf(page, 'input')) >= INSET, 'search field')
    await page.goBack()

    await page.getByText('买入', { exact: true }).click()
    assert.ok((await topOf(page, '.mv-navbar__title')) >= INSET, 'platform title bar')
    await page.getByText('我的', { exact: true }).last().click()
    assert.ok((await topOf(page, '.avatar')) >= INSET, '我的 header')
    await phone.shot('frame-inset-me')
    assert.deepEqual(phone.errors, [])
  })
})

test('back closes the 深度 sheet first, then the goods screen; a push takes the focus to the new title', async () => {
  await onPhone(stack, 'frame-back-sheet', async (phone) => {
    const { page } = phone
    await login(page, DEMO.buyer.phone, DEMO.buyer.password)
    await openGoods(page)
    await eventually(() => focusedText(page), (t) => assert.equal(t, '商品详情'))
    await page.getByRole('button', { name: '深度' }).click()
    const sheet = page.getByRole('dialog', { name: '深度' })
    await sheet.waitFor()
    // This back must be used up by the sheet. The address checked next still ends in the goods id,
    // which shows that the goods screen did not go with it.
    await page.goBack()
    await sheet.waitFor({ state: 'hidden' })
    await eventually(() => Promise.resolve(page.url()), (u) => assert.match(u, /GoodsDetail\?id=\d+$/))
    await page.getByRole('button', { name: '深度' }).waitFor()
    await page.goBack()
    await eventually(() => Promise.resolve(page.url()), (u) => assert.match(u, /#\/src\/pages\/index\/index$/))
    await page.locator('.board-name').first().waitFor()
    // Back on the board, the focus is on the row that opened the goods again.
    await eventually(() => page.evaluate(() => document.activeElement?.classList.contains('board-name')), (on) => assert.ok(on))
    assert.deepEqual(phone.errors, [])
  })
})

test('a reload on the order form reopens the whole stack: back lands on the goods screen, then the board', async () => {
  await onPhone(stack, 'frame-reload-stack', async (phone) => {
    const { page } = phone
    await login(page, DEMO.buyer.phone, DEMO.buyer.password)
    await openGoods(page)
    // Remembered before the reload, so that the goods screen rebuilt afterwards can be checked to
    // show the same goods and not just any.
    const name = (await page.locator('.gd-name').innerText()).trim()
    await page.getByRole('button', { name: '购买', exact: true }).first().click()
    await page.getByText('确认订单').first().waitFor()
    await eventually(() => Promise.resolve(page.url()), (u) => assert.match(u, /confirm_order\?/))

    // The payment methods are one tab stop, and the arrow keys move the choice.
    const radios = page.getByRole('radio')
    await radios.first().waitFor()
    // A radio group with one tab stop gives tabindex 0 to a single option and another value to the
    // rest. Two zeros would make Tab halt twice inside the group, and none would make it
    // unreachable by keyboard.
    const stops = await radios.evaluateAll((els) => els.map((e) => e.getAttribute('tabindex')))
    assert.equal(stops.filter((s) => s === '0').length, 1)
    await radios.first().focus()
    await page.keyboard.press('ArrowDown')
    // Starting from the first option, one ArrowDown must both check the second and keep the focus
    // on a radio. The two are polled separately because the choice and the focus may settle at
    // different moments.
    await eventually(() => radios.nth(1).getAttribute('aria-checked'), (c) => assert.equal(c, 'true'))
    await eventually(() => page.evaluate(() => document.activeElement?.getAttribute('role')), (r) => assert.equal(r, 'radio'))

    // The reload discards everything the page held in memory. The two backs that follow work only
    // if the screens under the form were restored too.
    await page.reload()
    await page.getByText('确认订单').first().waitFor({ timeout: 15000 })
    await page.goBack()
    await page.locator('.gd-name', { hasText: name }).waitFor({ timeout: 15000 })
    await page.goBack()
    await page.locator('.board-name').first().waitFor()
    assert.deepEqual(phone.errors, [])
  })
})

test('back on a tab root leaves the app for the page before it; with none before, it asks "再按一次退出" first', async () => {
  await onPhone(stack, 'frame-leave', async (phone) => {
    const { page, context } = phone
    await login(page, DEMO.buyer.phone, DEMO.buyer.password)
    // An address outside the app's screens on the same server. Visiting it and then the app puts
    // it directly before the app in the history, so a single back from the tab root must return to
    // exactly this address.
    const before = `${stack.baseUrl}/api/dev/constant`
    await page.goto(before)
    await page.goto(`${stack.baseUrl}/`)
    await page.locator('.board-name').first().waitFor({ timeout: 15000 })
    await page.goBack()
    await eventually(() => Promise.resolve(page.url()), (u) => assert.equal(u, before))

    // A window with nothing before the app (as an installed app's): the first back asks, the app stays
    // (never a closed page), and a second one leaves.
    const [alone] = await Promise.all([context.waitForEvent('page'), page.evaluate((u) => void window.open(u), `${stack.baseUrl}/`)])
    await alone.locator('.board-name').first().waitFor({ timeout: 15000 })
    // A newly opened window starts with one history entry, so a length of 2 means the app has
    // added one. That extra entry is what the first back uses up while the app stays on show.
    assert.equal(await alone.evaluate(() => history.length), 2)
    await alone.goBack()
    await alone.getByText('再按一次退出').waitFor()
    await seesCount(alone.getByText('应用已关闭'), 0)
    await alone.locator('.board-name').first().waitFor()
    // Waiting starts before the back is sent. The window may close at once, and a listener added
    // afterwards would miss the event and wait until it times out.
    const closed = alone.waitForEvent('close')
    await alone.goBack()
    await closed
    assert.deepEqual(phone.errors, [])
  })
})

test('a reload off line with a stored session opens the kept screens under "网络不可用", not the login screen', async () => {
  // Opened directly because this journey needs service workers switched on. The test therefore
  // owns the context and closes it in the finally block, whatever fails in between.
  const phone = await openPhone(stack, { serviceWorkers: true })
  const { page, context } = phone
  try {
    await page.getByPlaceholder('输入手机号码').waitFor({ timeout: 15000 })
    // The registration that ready resolves to is not plain data, so it is mapped to undefined
    // before the result crosses over from the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await login(page, DEMO.buyer.phone, DEMO.buyer.password)
    await openGoods(page)
    // A worker can be active without controlling the page that registered it. Waiting for a
    // controller makes sure requests pass through the worker before the network is cut.
    await eventually(() => page.evaluate(() => !!navigator.serviceWorker.controller), (c) => assert.ok(c))

    await context.setOffline(true)
    await page.reload()
    await page.getByText('网络不可用').waitFor({ timeout: 15000 })
    await eventually(() => page.title(), (t) => assert.equal(t, '商品详情 · Morvane'))
    // The screen is there with its failed state, whose 重试 asks again once the network is back.
    await page.locator('.mv-screen:not([aria-hidden])').getByText('重试').first().waitFor({ timeout: 15000 })
    // The missing login field shows that a failed request off line is not taken for an ended
    // session. The same check is repeated after going back to the board.
    await seesCount(page.getByPlaceholder('输入手机号码'), 0)
    await phone.shot('frame-offline-reload')
    await page.goBack()
    await eventually(() => page.title(), (t) => assert.equal(t, '首页 · Morvane'))
    await seesCount(page.getByPlaceholder('输入手机号码'), 0)
    await context.setOffline(false)
  } finally {
    await context.close()
  }
})

test('on a slow start the page paints its own splash before the styles and scripts arrive', async () => {
  // The context is made by hand because the asset route has to be in place before the first page
  // load. Service workers are blocked since requests they handle can bypass page routes, and the
  // styles and scripts would then arrive unheld.
  const context = await stack.browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    let release = () => {}
    // The executor runs at once, so release already points to the real resolver when the next line
    // is reached. The empty function before it merely gives the variable a starting value.
    const held = new Promise<void>((r) => (release = r))
    await page.route(/\/assets\/.*\.(css|js)$/, async (route) => {
      await held
      await route.continue()
    })
    // Returns as soon as the navigation is committed. The default waits for the load event, which
    // cannot come while the assets are held, so the test would block itself before reaching
    // release().
    await page.goto(`${stack.baseUrl}/`, { waitUntil: 'commit' })
    // Both facts are read in one pass: something has been painted, and the splash element is in
    // the page. With the asset files still held, the paint has to come from the HTML alone.
    const painted = () =>
      page.evaluate(() => ({
        fcp: performance.getEntriesByName('first-contentful-paint').length > 0,
        splash: !!document.querySelector('.mv-splash'),
      }))
    await eventually(painted, (p) => assert.deepEqual(p, { fcp: true, splash: true }))
    const shot = await page.screenshot()
    assert.ok(shot.length > 0)
    release()
    await page.getByText('同意并继续').waitFor({ timeout: 15000 })
    // Once the app has started, the splash must be removed from the page, or it could lie over the
    // first screen.
    await seesCount(page.locator('.mv-splash'), 0)
  } finally {
    await context.close()
  }
})

test('the logout dialog opens on 取消, and the back key answers it as 取消', async () => {
  await onPhone(stack, 'frame-logout-focus', async (phone) => {
    const { page } = phone
    await login(page, DEMO.buyer.phone, DEMO.buyer.password)
    await page.getByText('我的', { exact: true }).last().click()
    await page.getByText('退出登录').click()
    const dialog = page.getByRole('dialog')
    await dialog.getByText('确定要退出登录吗？').waitFor()
    await eventually(() => focusedText(page), (t) => assert.equal(t, '取消'))
    // Back must count as a refusal: the question goes, the logout entry is there again, and no
    // login field appears, so the session was kept.
    await page.goBack()
    await seesCount(page.getByText('确定要退出登录吗？'), 0)
    await page.getByText('退出登录').waitFor()
    await seesCount(page.getByPlaceholder('输入手机号码'), 0)
    assert.deepEqual(phone.errors, [])
  })
})

/**
 * True when two boxes share more than 1 px both across and down. Boxes that merely touch, or cross
 * by a rounding fraction, do not count: a box ending at y = 100 and one starting at 99.5 share 0.5
 * px, so the answer is false.
 */
const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x) > 1 && Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y) > 1
const box = async (loc: import('playwright-core').Locator) => (await eventually(() => loc.boundingBox(), (b) => assert.ok(b)))!
/** How many lines a box's words take. */
const lineCount = (loc: import('playwright-core').Locator) =>
  loc.evaluate((el) => {
    // A range over the contents yields one or more rectangles per line of text. Counting the
    // distinct rounded tops merges pieces on the same line: tops of 10.2 and 10.4 both become 10
    // and count once, while a wrapped line at 28 adds a second.
    const r = document.createRange()
    r.selectNodeContents(el)
    return new Set([...r.getClientRects()].map((x) => Math.round(x.top))).size
  })

test("the seller's small layout rules: 更新中, an empty 我的收藏, 全部已读 once, whole tab words, toasts clear of the action", async () => {
  await onPhone(stack, 'frame-layout', async (phone) => {
    const { page } = phone
    // A separate login straight to the server, used for nothing but the token of the next query.
    // The browser signs in on its own below.
    const { token } = (await stack.api<{ token: string }>('POST', '/user/login/phoneAndPassword', {
      account: DEMO.seller.phone, password: DEMO.seller.password, readRoles: false, terminal: 'APP',
    })).data
    const favourites = await stack.api<unknown[]>('GET', '/collect/queryJoinGoodsSta?limit=10&page=1', undefined, token)
    // A precondition of the empty-list check further down. If the demo data gains a favourite, the
    // test stops here with a clear reason instead of failing later on a missing 暂无收藏.
    assert.equal(favourites.data.length, 0, 'the demo seller keeps no favourites')
    await login(page, DEMO.seller.phone, DEMO.seller.password)
    await page.locator('.board-name').first().waitFor()

    // A start shows the kept board with "更新中" while the fresh one loads: beside the headers, never on one.
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    // Holding the board's request keeps 更新中 on the screen long enough to be measured. Without it
    // the label could vanish between two readings.
    await page.route(/\/api\/goods\/queryJoinSta\?/, async (route) => {
      await held
      await route.continue()
    })
    await page.reload()
    const updating = page.getByText('更新中', { exact: true })
    await updating.waitFor({ timeout: 15000 })
    const low = await box(page.locator('.board-cell--head', { hasText: '最低' }).first())
    // Every header cell is checked, and its own text is the failure message, so a clash names the
    // column. The line after asks for more: the label must end above the 最低 header, give or take 1
    // px.
    for (const head of await page.locator('.board-cell--head').all()) assert.ok(!overlap(await box(updating), await box(head)), await head.innerText())
    assert.ok((await box(updating)).y + (await box(updating)).height <= low.y + 1)
    release()
    await updating.waitFor({ state: 'detached' })
    // Takes the interception away so that later loads of the board reach the server directly.
    await page.unroute(/\/api\/goods\/queryJoinSta\?/)

    await page.locator('nav.mv-tabbar').getByText('我的', { exact: true }).click()
    await page.getByText('我的收藏').click()
    const empty = page.locator('.mv-screen:not([aria-hidden]) .mv-empty')
    await empty.getByText('暂无收藏').waitFor()
    assert.equal(await empty.locator('img').count(), 1)
    await page.goBack()

    // Matched by its beginning, so the button is found even if its name carries more after the
    // word.
    await page.getByRole('button', { name: /^消息/ }).click()
    const allRead = page.locator('.mv-screen:not([aria-hidden])').getByText('全部已读', { exact: true })
    await page.locator('.mv-screen:not([aria-hidden]) .ms-bar').waitFor()
    await seesCount(allRead, 1)
    // The words may be a button or plain text, depending on the seller's messages, so the tap is
    // conditional. Either way they must appear exactly once, and after a tap the button is gone
    // while the text remains. The count does not wait, which is why the bar is awaited first.
    if (await page.getByRole('button', { name: '全部已读' }).count()) {
      await page.getByRole('button', { name: '全部已读' }).click()
      await seesCount(page.getByRole('button', { name: '全部已读' }), 0)
      await seesCount(allRead, 1)
    }
    await page.goBack()

    await page.getByText('发货给仓库').first().click()
    const tab = page.getByRole('button', { name: '已收货待确认' })
    await tab.waitFor()
    // One line means that the tab's words are not broken in the middle at this width.
    assert.equal(await lineCount(tab), 1)
    await page.locator('.mv-screen:not([aria-hidden])').getByRole('button', { name: '发货给仓库' }).click()
    const send = page.getByRole('button', { name: '确认发货' })
    // No goods have been chosen yet, so this tap is refused with a toast, which is what gets
    // measured.
    await send.click()
    const toast = page.getByRole('alert').filter({ hasText: '请选择商品' })
    await toast.waitFor()
    // Measures all three boxes afresh on each call, so it can be used again after the text size
    // changes. The toast has to clear the button and also end above the whole bottom bar.
    const clear = async () => {
      const [t, b, bar] = [await box(toast), await box(send), await box(page.locator('.mv-screen:not([aria-hidden]) .wh-bar'))]
      assert.ok(!overlap(t, b), 'the toast leaves the button free')
      assert.ok(t.y + t.height <= bar.y, 'the toast sits above the bottom bar')
    }
    await clear()
    // With the text size doubled the bar grows, and the toast still clears it.
    await toast.waitFor({ state: 'detached' })
    // Chromium's usual standard size is 16, so 32 doubles text that follows it.
    await (await phone.context.newCDPSession(page)).send('Page.setFontSizes', { fontSizes: { standard: 32 } })
    // The earlier toast has already left the page, so this tap raises a new one, placed against
    // the bar at its larger size.
    await send.click()
    await toast.waitFor()
    await clear()
    assert.deepEqual(phone.errors, [])
  })
})

test('the manifest speaks Chinese, names its id, phone screenshots and three shortcuts that open their screens; one theme colour', async () => {
  // Fetched from the test process, with no browser involved. The type is just a claim about the
  // JSON; the assertions below are what check its values.
  const manifest = (await (await fetch(`${stack.baseUrl}/manifest.webmanifest`)).json()) as {
    id: string; description: string; theme_color: string
    screenshots: { src: string; sizes: string; form_factor: string; label: string }[]
    shortcuts: { name: string; url: string }[]
  }
  assert.equal(manifest.id, '/')
  // Chinese words, not an English sentence (the app's name may stand in it).
  assert.match(manifest.description, /[\u4e00-\u9fff]{4}/)
  // Fails on two Latin words separated by a space, in either case. A lone name such as Morvane
  // between Chinese words passes.
  assert.doesNotMatch(manifest.description, /[a-z]+\s+[a-z]+/i)
  const html = await (await fetch(`${stack.baseUrl}/`)).text()
  // Collects each tag as name, content and media, with an empty string when media is absent. The
  // pattern expects the attributes in exactly that order, so a tag written another way would be
  // left out of the lists compared below.
  const metas = [...html.matchAll(/<meta name="([^"]+)" content="([^"]+)"(?: media="([^"]+)")?/g)].map((m) => [m[1], m[2], m[3] ?? ''])
  assert.deepEqual(metas.filter((m) => m[0] === 'description').map((m) => m[1]), [manifest.description])
  // Media values are compared in page order, light before dark. The next line relies on this: the
  // first theme-color found is the light one, and that must equal the manifest's colour.
  assert.deepEqual(metas.filter((m) => m[0] === 'theme-color').map((m) => m[2]), ['(prefers-color-scheme: light)', '(prefers-color-scheme: dark)'])
  assert.equal(metas.find((m) => m[0] === 'theme-color')![1], manifest.theme_color)
  assert.ok(manifest.screenshots.length >= 1)
  for (const s of manifest.screenshots) {
    assert.equal(s.form_factor, 'narrow')
    const png = Buffer.from(await (await fetch(stack.baseUrl + s.src)).arrayBuffer())
    // A PNG file stores its width as a big-endian number at byte 16 and its height at byte 20. An
    // image of 750 by 1334 gives 750x1334, the form used in sizes, so a replaced screenshot with a
    // stale size is caught.
    assert.equal(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, s.sizes, s.src)
  }
  assert.deepEqual(manifest.shortcuts.map((s) => s.name), ['行情', '我的持仓', '消息'])
  await onPhone(stack, 'frame-shortcuts', async (phone) => {
    const { page } = phone
    await login(page, DEMO.buyer.phone, DEMO.buyer.password)
    // Titles are paired with shortcuts by position, which works because the names and their order
    // were asserted just above. The first pair differs on purpose: the shortcut 行情 opens the
    // screen titled 首页.
    for (const [s, title] of manifest.shortcuts.map((x, i) => [x, ['首页', '我的持仓', '消息'][i]] as const)) {
      // Each address is opened while signed in, and the tab title tells which screen came up, so a
      // shortcut falling back to the board would be noticed for the last two.
      await page.goto(`${stack.baseUrl}${s.url}`)
      await eventually(() => page.title(), (t) => assert.equal(t, `${title} · Morvane`))
    }
    assert.deepEqual(phone.errors, [])
  })
})
