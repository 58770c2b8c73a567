// A new build reaches an installed app by itself: the next start fetches the new worker, which takes
// over and reloads the page onto the new files without asking.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ROOT, eventually, openPhone, startStack, type Stack } from './harness'

let stack: Stack
let dir = ''
before(async () => {
  // A copy of the build that the test can replace with a "new" one.
  dir = mkdtempSync(join(tmpdir(), 'morvane-build-'))
  cpSync(join(ROOT, 'dist'), dir, { recursive: true })
  for (const f of ['index.html.gz', 'index.html.br', 'sw.js.gz', 'sw.js.br']) rmSync(join(dir, f), { force: true })
  stack = await startStack({ staticDir: dir })
})
after(async () => {
  await stack?.stop()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

test('a new build is picked up on the next start, without a prompt', async () => {
  const phone = await openPhone(stack, { serviceWorkers: true })
  const { page } = phone
  try {
    await page.getByPlaceholder('输入手机号码').waitFor({ timeout: 15000 })
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await page.reload()
    await eventually(() => page.evaluate(() => !!navigator.serviceWorker.controller), (c) => assert.equal(c, true))

    // "Deploy" a build whose shell differs: its page carries a marker, its worker a new revision.
    const html = readFileSync(join(dir, 'index.html'), 'utf8').replace('<title>', '<meta name="mv-build" content="2" /><title>')
    writeFileSync(join(dir, 'index.html'), html)
    const sw = readFileSync(join(dir, 'sw.js'), 'utf8').replace(/(\{url:"index\.html",revision:")[^"]*/, '$1next-build')
    assert.match(sw, /revision:"next-build"/)
    writeFileSync(join(dir, 'sw.js'), sw)

    await page.reload()
    await eventually(
      () => page.evaluate(() => document.querySelector('meta[name="mv-build"]')?.getAttribute('content') ?? ''),
      (v) => assert.equal(v, '2'),
      30000,
    )
    await page.getByPlaceholder('输入手机号码').waitFor({ timeout: 15000 })
    assert.deepEqual(phone.errors, [])
  } finally {
    await phone.context.close()
  }
})
