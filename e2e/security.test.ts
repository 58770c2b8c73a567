// In a real Chromium against the real server: credentials never lie readable on the phone, the token
// goes only where it must, and server HTML never runs a script.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import Database from 'better-sqlite3'
import type { Page, Request } from 'playwright-core'
import { eventually, startStack, onPhone, login, DEMO, type Stack, type Phone } from './harness'

/**
 * One server serves all the tests here, so what a test changes stays for the next. The first
 * leaves the buyer with another password and the second overwrites content in the database; the
 * later tests log in as the seller.
 */
let stack: Stack
before(async () => {
  stack = await startStack()
})
after(async () => {
  // `stack` is still undefined when `startStack` threw, and without `?.` this hook would add a
  // TypeError on top of the real failure.
  await stack?.stop()
})

/**
 * `stack` is read when a test calls this, not when the file loads, so the `before` hook has filled
 * it by then.
 */
const withPhone = (name: string, run: (p: Phone) => Promise<void>) => onPhone(stack, `security-${name}`, run)

// Plain text, so the test runner's transform cannot add helpers the page does not have.
const DUMP_SCRIPT = `(async () => {
  const text = (v) => {
    if (v instanceof ArrayBuffer) return { bytes: btoa(String.fromCharCode(...new Uint8Array(v))) }
    if (ArrayBuffer.isView(v)) return { bytes: btoa(String.fromCharCode(...new Uint8Array(v.buffer))) }
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, text(x)]))
    return v
  }
  const req = (r) => new Promise((res, rej) => { r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error) })
  const stores = {}
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue
    const db = await req(indexedDB.open(info.name))
    for (const name of Array.from(db.objectStoreNames)) {
      const store = db.transaction(name, 'readonly').objectStore(name)
      stores[info.name + '/' + name] = { keys: text(await req(store.getAllKeys())), values: text(await req(store.getAll())) }
    }
    db.close()
  }
  return JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage }, stores })
})()`

/** Everything the page keeps: both storages, every IndexedDB store, and the cookies. */
async function everythingStored(phone: Phone): Promise<string> {
  // The script is a string whose value is a promise; `evaluate` waits for it and hands back the
  // JSON text. Binary values are turned into base64 inside the page, because `JSON.stringify`
  // would write an ArrayBuffer as `{}` and hide its content from the search.
  const inPage = (await phone.page.evaluate(DUMP_SCRIPT)) as string
  // Cookies are asked from the browser context, since `document.cookie` does not show HttpOnly
  // ones to page scripts.
  return `${inPage}\n${JSON.stringify(await phone.context.cookies())}`
}

/** The secret itself or a plain encoding of it. */
function holds(dump: string, secret: string): boolean {
  // For `a/b` the forms are `a/b` itself, `YS9i` in both base64 variants and `a%2Fb`. The variants
  // differ for other text: base64url writes `-` and `_` for `+` and `/` and drops the padding.
  const forms = [secret, Buffer.from(secret).toString('base64'), Buffer.from(secret).toString('base64url'), encodeURIComponent(secret)]
  return forms.some((f) => dump.includes(f))
}

test('passwords, tokens and codes are never readable on the phone or in its console', async () => {
  await withPhone('credentials', async (phone) => {
    const { page } = phone
    const consoleLines: string[] = []
    page.on('console', (m) => consoleLines.push(m.text()))
    const tokenCarriers: { url: string; value: string }[] = []
    const foreign: string[] = []
    page.on('request', (r: Request) => {
      const url = r.url()
      if (!url.startsWith(stack.baseUrl) && !/^(data|blob):/.test(url)) foreign.push(url)
      const h = r.headers()
      const value = h.authorization ?? h.authentication
      if (value) tokenCarriers.push({ url, value })
    })

    const oldPassword = DEMO.buyer.password
    const newPassword = 'sec-New-pass-42'
    const steps: [string, string][] = []
    const snap = async (step: string) => steps.push([step, await everythingStored(phone)])

    await login(page, DEMO.buyer.phone, oldPassword)
    await snap('login')
    // The token is kept sealed in the credential store, beside the password: plain storage never holds it.
    assert.equal(await page.evaluate(() => localStorage.getItem('token')), null)
    const token = await eventually(async () => tokenCarriers.at(-1)?.value ?? '', (t) => assert.ok(t.length > 20, 'a session token is sent'))

    // The silent re-login: once by a restart with a stored token, once by the periodic timer.
    const loginCalls: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/user/login/phoneAndPassword')) loginCalls.push(r.postData() ?? '')
    })
    await page.clock.install()
    // The start-up login answers before the clock jumps: a jump of ten minutes would pass its deadline first.
    const startUpLogin = page.waitForResponse((r) => r.url().includes('/user/login/phoneAndPassword'), { timeout: 15000 })
    await page.reload()
    await startUpLogin
    await page.getByText('首页', { exact: true }).first().waitFor({ timeout: 15000 })
    await page.clock.runFor(600_000)
    await eventually(async () => loginCalls.length, (n) => assert.ok(n >= 2, `start-up and timer logged in again (${n})`))
    await snap('re-login')

    await page.getByText('我的', { exact: true }).last().click()
    await page.getByText('修改密码').click()
    const fields = page.locator('input[type=password]')
    await fields.nth(0).fill(oldPassword)
    await fields.nth(1).fill(newPassword)
    await fields.nth(2).fill(newPassword)
    await page.getByText('保存').click()
    await page.getByText('修改成功').waitFor({ timeout: 10000 })
    await page.clock.runFor(1000)
    await snap('password change')

    await page.getByText('退出登录').waitFor({ timeout: 10000 })
    await page.getByText('退出登录').click()
    await page.getByText('确定', { exact: true }).last().click()
    await page.getByPlaceholder('输入手机号码').waitFor({ timeout: 10000 })
    await snap('logout')

    // A recovery code typed into the app, and the password it sets, must not show up anywhere either.
    const recovered = 'sec-Third-pass-7'
    const shown = (placeholder: string) => page.getByPlaceholder(placeholder).locator('visible=true').first()
    await page.getByRole('button', { name: '忘记密码' }).click()
    await shown('请输入手机号').fill(DEMO.buyer.phone)
    await page.getByRole('button', { name: '获取验证码' }).locator('visible=true').click()
    await page.getByRole('button', { name: /后重新获取/ }).locator('visible=true').waitFor({ timeout: 10000 })
    const code = await stack.devSms(DEMO.buyer.phone)
    await shown('请输入验证码').fill(code)
    await page.getByRole('button', { name: '下一步' }).locator('visible=true').click()
    await shown('请输入新密码').fill(recovered)
    await shown('请输入确认密码').fill(recovered)
    await page.getByRole('button', { name: '保存' }).locator('visible=true').click()
    await page.getByText('修改密码成功').waitFor({ timeout: 10000 })
    await snap('password recovery')

    for (const [step, dump] of steps) {
      for (const [what, secret] of [['old password', oldPassword], ['new password', newPassword], ['recovered password', recovered], ['token', token]]) {
        assert.equal(holds(dump, secret), false, `${what} readable after ${step}`)
      }
    }
    const log = consoleLines.join('\n')
    const secrets = [['password', oldPassword], ['new password', newPassword], ['recovered password', recovered], ['token', token], ['SMS code', code]] as const
    for (const [what, secret] of secrets) {
      assert.equal(holds(log, secret), false, `the console shows the ${what}`)
    }

    // The token travels only to the API and the object store (one origin here), never elsewhere.
    assert.deepEqual(foreign, [])
    assert.ok(tokenCarriers.length > 0)
    for (const c of tokenCarriers) {
      const { pathname } = new URL(c.url)
      assert.ok(/^\/(api|oss)(\/|$)/.test(pathname), `token sent to ${pathname}`)
    }
    assert.deepEqual(phone.errors, [])
  })
})

// ---------------------------------------------------------------- server HTML

// The kept paragraph comes first: the unclosed payloads at the end swallow what follows them.
const PAYLOADS = [
  `<p>正文保留</p>`,
  `<img src="x" onerror="window.__pwned='img';alert(1)">`,
  `<a id="js-link" href="javascript:window.__pwned='link'">点我</a>`,
  `<a href="JaVaScRiPt&#58;window.__pwned='entity'">再点</a>`,
  `<svg onload="window.__pwned='svg'"><circle r="5"/></svg>`,
  `<iframe srcdoc="<script>parent.__pwned='srcdoc'</script>"></iframe>`,
  `<div style="background:url(javascript:window.__pwned='style')">样式</div>`,
  `<style>body{background:url("javascript:window.__pwned='sheet'")}</style>`,
  `<details open ontoggle="window.__pwned='toggle'">x</details>`,
  `<form><button formaction="javascript:window.__pwned='form'">提交</button></form>`,
  `<object data="javascript:window.__pwned='object'"></object><embed src="javascript:window.__pwned='embed'">`,
  `<meta http-equiv="refresh" content="0;url=javascript:window.__pwned='meta'"><base href="javascript:/">`,
  `<script>window.__pwned='script'</script><noscript><p title="</noscript><img src=x onerror=window.__pwned='noscript'>">`,
  `<math><mtext><table><mglyph><style><img src=x onerror="window.__pwned='mxss'">`,
].join('\n')

/** Every HTML the server hands out carries the payloads. */
function poisonDatabase(): { goodsId: number } {
  // Writes straight to the database file, so the payloads are stored exactly as written above,
  // whatever the API would do with them on saving.
  const db = new Database(stack.dbFile)
  try {
    // There is no WHERE clause, so whichever article, goods or banner a screen picks carries the
    // payloads.
    db.prepare('UPDATE articles SET content = ?').run(PAYLOADS)
    db.prepare('UPDATE goods SET content = ?').run(PAYLOADS)
    db.prepare(`UPDATE advertisements SET content = ?, type = 'content'`).run(PAYLOADS)
    // Takes a goods that is online and not new, the first by `sort` and then `id`. With no such
    // row `get()` yields undefined and reading `g.id` throws.
    const g = db.prepare('SELECT id FROM goods WHERE online_state = 1 AND new_state = 0 ORDER BY sort, id LIMIT 1').get() as { id: number }
    return { goodsId: g.id }
  } finally {
    db.close()
  }
}

/** Nothing ran, nothing dangerous reached the DOM, and the kept text is shown. */
async function expectInert(page: Page, phone: Phone, where: string) {
  // Waiting for the kept paragraph proves the content was rendered; an empty screen would
  // otherwise pass every check below.
  await page.getByText('正文保留').first().waitFor({ timeout: 10000 })
  const link = page.locator('#js-link')
  // The link may survive without its `href`, so it is clicked to see whether anything runs. A
  // failed click is ignored, because the verdict comes from `__pwned` and the DOM.
  if (await link.count()) await link.first().click({ force: true }).catch(() => {})
  // Handlers such as `onerror` fire after the markup is inserted, so they get a moment before the
  // result is read.
  await page.waitForTimeout(300)
  const found = await page.evaluate(() => {
    const bad: string[] = []
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      for (const a of Array.from(el.attributes)) {
        if (/^on/i.test(a.name)) bad.push(`${el.tagName} ${a.name}`)
        // Attribute values arrive with entities decoded, so `JaVaScRiPt&#58;` reads as
        // `JaVaScRiPt:` and is caught regardless of case.
        if (/^\s*javascript:/i.test(a.value)) bad.push(`${el.tagName} ${a.name}=javascript:`)
        if (a.name === 'srcdoc' || a.name === 'formaction') bad.push(`${el.tagName} ${a.name}`)
      }
      // Attributes are checked across the whole body, but these tags count only inside `#app`, so
      // elements the page has outside it raise no alarm.
      if (['IFRAME', 'OBJECT', 'EMBED', 'SCRIPT', 'BASE', 'META'].includes(el.tagName) && el.closest('#app')) bad.push(el.tagName)
    }
    return { pwned: (window as unknown as { __pwned?: string }).__pwned ?? null, bad }
  })
  // On failure the comparison shows both which payload ran, by the name it put in `__pwned`, and
  // which elements were left.
  assert.deepEqual(found, { pwned: null, bad: [] }, where)
  assert.deepEqual(phone.errors, [], where)
}

test('server HTML runs no script on any surface that shows it', async () => {
  // The database is changed before the phone opens, so this browser session has not loaded the
  // earlier content.
  const { goodsId } = poisonDatabase()
  await withPhone('html', async (phone) => {
    const { page } = phone
    // Chromium reports a policy check for every handler attribute even while the sanitiser parses into an
    // inert document, where nothing runs; so what counts is what ran and what reached the page.
    const violations: string[] = []
    page.on('framenavigated', (f) => {
      if (/^javascript:/i.test(f.url())) violations.push(`navigated to ${f.url()}`)
    })

    // Both documents, from the login screen.
    for (const title of ['隐私政策', '用户协议']) {
      // Each round starts from the login form; waiting for it also confirms that Escape closed the
      // previous document.
      await page.getByPlaceholder('输入手机号码').waitFor({ timeout: 15000 })
      await page.getByRole('button', { name: title }).first().click()
      await expectInert(page, phone, `document ${title}`)
      await page.keyboard.press('Escape')
    }
    await page.getByPlaceholder('输入手机号码').waitFor({ timeout: 15000 })
    await login(page, DEMO.seller.phone, DEMO.seller.password)

    // Banner contents open the rich-text screen.
    const banner = page.locator('.board-banner').first()
    await banner.waitFor({ timeout: 10000 })
    await banner.click()
    await expectInert(page, phone, 'banner content')
    await page.keyboard.press('Escape')

    // The goods description.
    const api = await stack.api<{ name: string }>('GET', `/goods/${goodsId}`)
    // The name is read from the server by the id `poisonDatabase` chose, so the tap lands on a
    // goods known to be listed.
    await page.getByText(api.data.name).first().click()
    await page.getByText('商品介绍').click()
    await expectInert(page, phone, 'goods description')
    assert.deepEqual(violations, [])
  })
})

test('the session token is sent to no other host when the app uploads', async () => {
  // The signature call names the token in its own header; nothing is handed to the upload form itself.
  const tokenReply = await stack.api<{ token: string }>('POST', '/user/login/phoneAndPassword',
    { account: DEMO.seller.phone, password: DEMO.seller.password, readRoles: false, terminal: 'APP' })
  assert.equal(tokenReply.code, 200)
  // The path ends in the user id from the login reply; the cast is there because the reply was
  // typed with the token only.
  const sign = await fetch(`${stack.baseUrl}/api/common/aliOssSign/${(tokenReply.data as unknown as { id: number }).id}`, {
    headers: { authentication: tokenReply.data.token },
  })
  const body = (await sign.json()) as { code: number; data: Record<string, unknown> }
  assert.equal(body.code, 200)
  // The whole reply is searched as text, so the token would be found at any depth or under any
  // key.
  assert.equal(JSON.stringify(body.data).includes(tokenReply.data.token), false, 'the upload policy must not carry the token')
})
