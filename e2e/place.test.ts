// The app as an installed phone app: manifest and icons, the service worker that takes the page over,
// a reload without network, and the address that keeps the top screen across a reload or a copy.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import Database from 'better-sqlite3'
import { seesCount, DEMO, eventually, login, onPhone, openPhone, startStack, type Stack } from './harness'

let stack: Stack
before(async () => {
  stack = await startStack()
})
// The stack is still undefined if starting it failed; the optional call keeps the hook from adding
// a second error.
after(() => stack?.stop())

/**
 * A page has no controller until a worker has taken it over. The double negation turns the object
 * into a plain boolean, which can be passed back out of the browser.
 */
const controlled = (page: import('playwright-core').Page) => page.evaluate(() => !!navigator.serviceWorker?.controller)

test('the manifest, its icons and the service worker are served', async () => {
  const m = await fetch(`${stack.baseUrl}/manifest.webmanifest`)
  assert.equal(m.status, 200)
  const manifest = (await m.json()) as { name: string; display: string; start_url: string; theme_color: string; background_color: string; icons: { src: string; sizes: string; purpose: string }[] }
  assert.deepEqual(
    [manifest.name, manifest.display, manifest.start_url, manifest.theme_color, manifest.background_color],
    ['Morvane', 'standalone', '/', '#1296db', '#f5f6f8'],
  )
  assert.deepEqual(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`), ['192x192 any', '512x512 any', '512x512 maskable'])
  // The paths are joined to the base address as they stand, so the manifest has to list its icons
  // from the root.
  for (const src of [...manifest.icons.map((i) => i.src), '/icons/apple-touch-icon.png', '/favicon.svg']) {
    const r = await fetch(stack.baseUrl + src)
    assert.equal(r.status, 200, src)
    // The status alone would not do: a server that answers unknown paths with the index page also
    // returns 200, but as HTML. The worker script below is checked for its type for the same
    // reason.
    assert.match(r.headers.get('content-type') ?? '', /^image\//, src)
  }
  const sw = await fetch(`${stack.baseUrl}/sw.js`)
  assert.equal(sw.status, 200)
  assert.match(sw.headers.get('content-type') ?? '', /javascript/)
  const html = await (await fetch(`${stack.baseUrl}/`)).text()
  for (const link of ['rel="manifest"', 'rel="icon"', 'rel="apple-touch-icon"']) assert.ok(html.includes(link), link)
  // The first paint carries the page colour and the logo before any script runs.
  assert.match(html, /background:\s*#f5f6f8/)
  assert.match(html, /<div id="app">\s*<div class="mv-splash"[\s\S]*<svg/)
})

test('the worker controls the page after one reload; a reload off line opens the app with its banner', async () => {
  const phone = await openPhone(stack, { serviceWorkers: true })
  const { page, context } = phone
  try {
    await page.getByPlaceholder('输入手机号码').waitFor({ timeout: 15000 })
    // Resolves once a worker is active. The registration it yields cannot be passed out of the
    // page, hence the mapping to undefined. Reloading earlier could load the page again before a
    // worker was there to control it.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await page.reload()
    await eventually(() => controlled(page), (c) => assert.equal(c, true))
    await page.getByPlaceholder('输入手机号码').waitFor({ timeout: 15000 })

    // No reply of the server is kept: the worker's caches hold built files only.
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      // Walks every cache by name and keeps only the path of each request, so the checks below
      // need not care about host or query.
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
      return urls
    })
    // Guards the next check, which an empty cache would pass without proving anything.
    assert.ok(cached.includes('/index.html'))
    assert.deepEqual(cached.filter((u) => /^\/(api|oss|file|sandbox)\//.test(u)), [])

    await context.setOffline(true)
    await page.getByRole('status').getByText('网络不可用').waitFor()
    // With the network off, this load can only succeed from what the worker has cached.
    await page.reload()
    await page.getByPlaceholder('输入手机号码').waitFor({ timeout: 15000 })
    await page.getByText('网络不可用').waitFor()
    await phone.shot('place-offline')
    await context.setOffline(false)
    await page.getByText('网络不可用').waitFor({ state: 'detached' })
    assert.deepEqual(phone.errors, [])
  } finally {
    await context.close()
  }
})

test('a reload on the goods screen reopens it above the board, with the session kept', async () => {
  await onPhone(stack, 'place-reload', async (phone) => {
    const { page } = phone
    await login(page, DEMO.buyer.phone, DEMO.buyer.password)
    // Takes the first board entry whose name carries no tag.
    await page.locator('.board-name:not(:has(.board-tag))').first().click()
    await page.getByText('当前最低价').waitFor()
    const name = (await page.locator('.gd-name').innerText()).trim()
    // The address is polled because it may change a moment after the screen appears. The value
    // that passed is kept, to be compared after the reload.
    const url = await eventually(() => Promise.resolve(page.url()), (u) => assert.match(u, /\/#\/src\/pages\/index\/GoodsDetail\?id=\d+/))
    await eventually(() => page.title(), (t) => assert.equal(t, '商品详情 · Morvane'))

    await page.reload()
    await page.locator('.gd-name', { hasText: name }).waitFor({ timeout: 15000 })
    assert.equal(page.url(), url)
    // Back (the browser's, as the phone's) lands on the board it was opened above.
    await page.goBack()
    await page.locator('.board-name').first().waitFor()
    await eventually(() => Promise.resolve(page.url()), (u) => assert.match(u, /#\/src\/pages\/index\/index$/))
    await eventually(() => page.title(), (t) => assert.equal(t, '首页 · Morvane'))

    // An address typed into the bar opens its screen above its own tab; one naming no screen changes nothing.
    await page.evaluate(`location.hash = '#/src/pages/my/balance_details'`)
    await eventually(() => page.title(), (t) => assert.equal(t, '余额明细 · Morvane'))
    await page.evaluate(`location.hash = '#/agreement'`)
    // The unknown address is replaced by that of the screen still open, so the bar never stays on
    // a place the app cannot show.
    await eventually(() => Promise.resolve(page.url()), (u) => assert.match(u, /#\/src\/pages\/my\/balance_details$/))
    await page.getByRole('button', { name: '返回' }).last().click()
    // The balance screen was opened above its own tab, not above the board, so going back shows
    // the tab with the logout button, whose title is the bare app name.
    await eventually(() => page.title(), (t) => assert.equal(t, 'Morvane'))
    await page.getByText('退出登录').waitFor()
    assert.deepEqual(phone.errors, [])
  })
})

test('a copied address opens its screen after the login screen; the SMS step never reaches the address', async () => {
  // The id comes from the running server, so the test depends on no fixed goods number, only on at
  // least one being on the board.
  const id = (await stack.api<{ id: number }[]>('GET', '/goods/queryJoinSta?onlineState=true&limit=1')).data[0]?.id
  assert.ok(id, 'a goods on the board')
  const phone = await openPhone(stack, { path: `/#/src/pages/index/GoodsDetail?id=${id}` })
  const { page } = phone
  try {
    await page.getByPlaceholder('输入手机号码').waitFor({ timeout: 15000 })
    // Waiting at the login screen, the address still names the screen asked for.
    assert.match(page.url(), new RegExp(`#/src/pages/index/GoodsDetail\\?id=${id}$`))
    // The last argument is a text of the goods screen: this login ends there and not on the home
    // tab.
    await login(page, DEMO.buyer.phone, DEMO.buyer.password, '当前最低价')
    await page.goBack()
    await page.locator('.board-name').first().waitFor()

    // Registration: the second step's query carries the SMS code; the address stays on the first step
    // and a reload (no session now) returns there, above the login screen.
    // The session token is kept sealed in the app's credential store: drop it there.
    await page.evaluate(() => new Promise<void>((done) => {
      // The version has to match the app's database, since opening with a lower one than exists
      // fails.
      const open = indexedDB.open('morvane', 1)
      open.onsuccess = () => {
        const tx = open.result.transaction('vault', 'readwrite')
        tx.objectStore('vault').delete('cred:token')
        // Going on only when the transaction has completed makes sure the token is really gone
        // before the next page load looks for it. The connection is closed first so that it holds
        // up nothing.
        tx.oncomplete = () => (open.result.close(), done())
      }
    }))
    await page.goto(`${stack.baseUrl}/`)
    await page.getByText('新用户注册').click()
    const number = '13912349876'
    await page.getByPlaceholder('请输入手机号').fill(number)
    await page.getByText('获取验证码').click()
    // The countdown shows that the request for a code went through, so there is a message to read
    // on the next line.
    await page.getByText('(59s)后重新获取').waitFor()
    const code = await stack.devSms(number)
    await page.getByPlaceholder('请输入验证码').fill(code)
    await page.getByText('下一步').click()
    await page.getByPlaceholder('请输入身份证号').waitFor()
    await eventually(() => page.title(), (t) => assert.equal(t, '注册账号 · Morvane'))
    // The pattern is anchored at its end, so any query after the path, and with it the code, would
    // fail here.
    assert.match(page.url(), /#\/src\/pages\/login\/regist\/regist$/)
    assert.ok(!page.url().includes(code))
    await page.reload()
    await page.getByText('获取验证码').waitFor({ timeout: 15000 })
    // The first step is showing again, and the second step's field must not be there: its query
    // was never in the address, so a reload cannot restore it.
    await seesCount(page.getByPlaceholder('请输入身份证号'), 0)
    await page.goBack()
    await page.getByText('欢迎登录Morvane').waitFor()
    assert.deepEqual(phone.errors, [])
  } finally {
    await phone.context.close()
  }
})

test('a goods picture that fails to load shows our placeholder artwork', async () => {
  const db = new Database(stack.dbFile)
  const goods = db.prepare(`SELECT id, name FROM goods WHERE new_state = 0 ORDER BY id LIMIT 1`).get() as { id: number; name: string }
  // Points the goods at a file that does not exist, before the phone opens, so the app meets the
  // broken picture on its first load of the list.
  db.prepare(`UPDATE goods SET list_image = '/static/goods/no-such-picture.png' WHERE id = ?`).run(goods.id)
  db.close()
  await onPhone(stack, 'place-picture', async (phone) => {
    const { page } = phone
    await login(page, DEMO.buyer.phone, DEMO.buyer.password)
    await page.getByRole('button', { name: '搜索商品' }).click()
    await page.getByRole('searchbox', { name: '搜索商品名称' }).fill(goods.name)
    const pic = page.locator('.sr-row', { hasText: goods.name }).first().locator('img')
    await eventually(() => pic.getAttribute('src'), (src) => assert.match(src ?? '', /\/static\/images\/public\/picture-missing\.svg$/))
    // A broken picture also counts as complete; only a natural width above zero shows that the
    // placeholder itself was loaded and decoded.
    await eventually(() => pic.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), (ok) => assert.ok(ok))
    assert.equal(await pic.getAttribute('alt'), goods.name)
    assert.deepEqual(phone.errors, [])
  })
})
