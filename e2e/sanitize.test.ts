// The sanitiser over a table of hostile and harmless HTML, in a real Chromium: happy-dom's node
// iterator loses its place when the current node is removed, so only a browser DOM shows what ships.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { join } from 'node:path'
import { build, type Rollup } from 'vite'
import type { Browser, Page } from 'playwright-core'
import { ROOT, launchBrowser } from './harness'

/**
 * The attributes expected on every link that keeps its address. A link stripped of its address, as
 * in the script link case, gets none of them.
 */
const LINK = 'target="_blank" rel="noopener noreferrer nofollow"'
/**
 * Each row holds a name, the input and the exact HTML expected. The input is typed unknown because
 * the last rows pass a number and null, which must come back as an empty string and not throw.
 */
const cases: [string, unknown, string][] = [
  ['keeps formatting and pictures', '<p><b>茶</b> <i>饼</i><br><img src="https://x.test/a.png" alt="茶"></p>', '<p><b>茶</b> <i>饼</i><br><img src="https://x.test/a.png" alt="茶"></p>'],
  ['drops scripts', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
  ['drops event handlers', '<img src="https://x.test/a.png" onerror="alert(1)">', '<img src="https://x.test/a.png">'],
  ['drops script links', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
  ['drops frames and forms', '<iframe src="https://x.test"></iframe><form action="/x"><input name="q"><button formaction="/y"></button></form>t', 't'],
  ['drops svg and math', '<svg><script>alert(1)</script></svg><math><mi>x</mi></math>ok', 'ok'],
  ['drops data attributes', '<p data-x="1">a</p>', '<p>a</p>'],
  ['opens web links apart', '<a href="https://x.test/p">p</a>', `<a href="https://x.test/p" ${LINK}>p</a>`],
  ['keeps mail, phone and relative links', '<a href="mailto:a@x.test">m</a><a href="/doc">d</a>', `<a href="mailto:a@x.test" ${LINK}>m</a><a href="/doc" ${LINK}>d</a>`],
  ['reads a non-text as nothing', 42, ''],
  ['reads null as nothing', null, ''],
]

let browser: Browser
let page: Page

before(async () => {
  // Bundles the sanitiser in memory as a plain script that puts its exports on one global, since
  // the page has no module loader for the TypeScript source.
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      // Never touch the built app the other browser tests serve.
      emptyOutDir: false,
      minify: false,
      lib: { entry: join(ROOT, 'components/RichText/sanitize.ts'), formats: ['iife'], name: 'mvSanitize' },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[]
  // The build returns an array or a single result depending on its settings; either way the first
  // output holds the code.
  const code = (Array.isArray(out) ? out[0] : out).output[0].code
  browser = await launchBrowser()
  page = await browser.newPage()
  await page.setContent('<!doctype html><title>sanitiser</title>')
  await page.addScriptTag({ content: code })
})

after(async () => {
  await browser?.close()
})

test('the sanitiser keeps what is harmless and drops what could run', async () => {
  // All inputs cross into the browser in one call, and the results come back in the same order, so
  // they are matched by index below.
  const got = await page.evaluate(
    (inputs) => inputs.map((html) => (window as unknown as { mvSanitize: { sanitizeHtml(h: unknown): string } }).mvSanitize.sanitizeHtml(html)),
    cases.map((c) => c[1]),
  )
  // The case name is the assertion message, so a failure tells which row broke.
  for (const [i, [name, , want]] of cases.entries()) assert.equal(got[i], want, name)
})
