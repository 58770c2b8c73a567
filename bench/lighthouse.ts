// The start figures under Lighthouse's own mobile profile, the yardstick users and reviewers use: its
// simulated throttling (a trace replayed over a 150 ms, 1.6 Mbps link and a 4 × slower CPU) and its applied
// one (the same throttling imposed on the browser while the page loads). Lighthouse is not a dependency of
// the app: the bench installs the pinned version once into a scratch folder of its own.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { chromiumPath } from '../e2e/harness'
import { freePort } from './orders'

export const LIGHTHOUSE_VERSION = '12.2.3'
const DIR = process.env.BENCH_LIGHTHOUSE_DIR ?? join(tmpdir(), `morvane-lighthouse-${LIGHTHOUSE_VERSION}`)

type Method = 'simulate' | 'devtools'
export const METHODS: Method[] = ['simulate', 'devtools']

interface Lhr { audits: Record<string, { numericValue?: number }>; runtimeError?: { message: string } }
type RunLighthouse = (url: string, flags: Record<string, unknown>) => Promise<{ lhr: Lhr } | undefined>

/** Lighthouse from the scratch folder, installed there first when missing. */
async function lighthouse(): Promise<RunLighthouse> {
  const pkg = join(DIR, 'node_modules', 'lighthouse', 'package.json')
  const have = existsSync(pkg) && (JSON.parse(readFileSync(pkg, 'utf8')) as { version: string }).version === LIGHTHOUSE_VERSION
  if (!have) {
    console.log(`installing lighthouse@${LIGHTHOUSE_VERSION} into ${DIR} …`)
    const r = spawnSync('npm', ['install', '--prefix', DIR, '--no-save', '--no-audit', '--no-fund', '--loglevel=error', `lighthouse@${LIGHTHOUSE_VERSION}`], { stdio: 'inherit' })
    if (r.status !== 0) throw new Error(`installing lighthouse@${LIGHTHOUSE_VERSION} failed`)
  }
  const mod = (await import(pathToFileURL(join(DIR, 'node_modules', 'lighthouse', 'core', 'index.js')).href)) as { default: RunLighthouse }
  return mod.default
}

export interface LighthouseScene {
  name: string
  path: string
  /** Readies the phone before the run (storage it keeps); the run then keeps the storage but starts cold. */
  prepare?: (page: Page) => Promise<void>
}

export interface LighthouseFigure { lcp: number; cls: number }

const median = (xs: number[]) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b)
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN
}

/**
 * The median LCP and CLS of each scene under each throttling method, `runs` times each. A scene without
 * `prepare` starts as a new phone (Lighthouse clears the origin's storage); one with it keeps what it stored,
 * with the HTTP cache, the service worker and its caches cleared, so the start is cold.
 */
export async function lighthouseFigures(base: string, scenes: LighthouseScene[], runs: number): Promise<Record<string, Record<Method, LighthouseFigure>>> {
  const run = await lighthouse()
  const port = await freePort()
  const profile = mkdtempSync(join(tmpdir(), 'morvane-lh-profile-'))
  const args = [`--remote-debugging-port=${port}`]
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const ctx: BrowserContext = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args })
  const origin = new URL(base).origin
  const out: Record<string, Record<Method, LighthouseFigure>> = {}
  try {
    for (const scene of scenes) {
      out[scene.name] = {} as Record<Method, LighthouseFigure>
      for (const method of METHODS) {
        const lcp: number[] = []
        const cls: number[] = []
        for (let i = 0; i < runs; i++) {
          const page = await ctx.newPage()
          const cdp = await ctx.newCDPSession(page)
          await page.goto(`${base}/bench-baseline/`)
          await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' })
          if (scene.prepare) await scene.prepare(page)
          await cdp.send('Network.clearBrowserCache')
          await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers' })
          await page.goto('about:blank')
          await page.close()
          const r = await run(`${base}${scene.path}`, {
            port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], throttlingMethod: method,
            disableStorageReset: !!scene.prepare,
          })
          if (!r || r.lhr.runtimeError) throw new Error(`lighthouse on ${scene.name}: ${r?.lhr.runtimeError?.message ?? 'no result'}`)
          lcp.push(r.lhr.audits['largest-contentful-paint']?.numericValue ?? NaN)
          cls.push(r.lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN)
        }
        out[scene.name][method] = { lcp: median(lcp), cls: median(cls) }
        console.log(`lighthouse ${scene.name} (${method}): LCP ${Math.round(out[scene.name][method].lcp)} ms, CLS ${out[scene.name][method].cls.toFixed(3)} (${lcp.map(Math.round).join(', ')})`)
      }
    }
  } finally {
    await ctx.close()
    rmSync(profile, { recursive: true, force: true })
  }
  return out
}
