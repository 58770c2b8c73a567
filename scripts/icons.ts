// npm run icons: draw the PNG app icons from the SVG artwork in public/icons (run after changing it).
// Launchers and Apple devices want bitmaps; the browser draws our SVG exactly as the app shows it.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { launchBrowser, ROOT } from '../e2e/harness'

const dir = join(ROOT, 'public', 'icons')
const jobs: { svg: string; size: number; out: string; opaque?: boolean }[] = [
  { svg: 'logo.svg', size: 192, out: 'icon-192.png' },
  { svg: 'logo.svg', size: 512, out: 'icon-512.png' },
  { svg: 'maskable.svg', size: 512, out: 'maskable-512.png', opaque: true },
  // iOS rounds the corners itself and shows transparency as black.
  { svg: 'maskable.svg', size: 180, out: 'apple-touch-icon.png', opaque: true },
]

const browser = await launchBrowser()
try {
  for (const j of jobs) {
    const page = await browser.newPage({ viewport: { width: j.size, height: j.size }, deviceScaleFactor: 1 })
    const src = `data:image/svg+xml;base64,${readFileSync(join(dir, j.svg)).toString('base64')}`
    await page.setContent(`<style>html,body{margin:0;background:transparent}</style><img src="${src}" width="${j.size}" height="${j.size}">`)
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode())
    await page.screenshot({ path: join(dir, j.out), omitBackground: !j.opaque })
    await page.close()
    console.log(`wrote public/icons/${j.out}`)
  }
} finally {
  await browser.close()
}
