/*
 * Guards the money format from two sides: table cases pin what the formatter returns, and a scan
 * of the client sources looks for screens that bypass it. The scan runs while the module loads, so
 * a directory in `CLIENT` that cannot be read fails the whole file before any case runs.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { money, moneyDigits, moneyOfYuan, moneyParts, moneyWhole, signedMoney } from './money'

describe('the money formatter', () => {
  it.each([
    [9818377, '￥98,183.77'],
    [18694000, '￥186,940.00'],
    [123456789012, '￥1,234,567,890.12'],
    [100000, '￥1,000.00'],
    [99999, '￥999.99'],
    [1250, '￥12.50'],
    [5, '￥0.05'],
    [0, '￥0.00'],
    [-5, '-￥0.05'],
    [-123456, '-￥1,234.56'],
    // Float noise from a computed amount lands on the hundredth it means.
    [0.29 * 100, '￥0.29'],
    ['170680', '￥1,706.80'],
    [null, '￥--'],
    [undefined, '￥--'],
    ['', '￥--'],
    ['abc', '￥--'],
    [NaN, '￥--'],
  ])('money(%o) is %s', (cents, text) => {
    expect(money(cents)).toBe(text)
  })

  // 1.15 × 100 falls just below 115 in floating point and must still give 1.15; half a hundredth
  // rounds up.
  it.each([
    [8, '￥8.00'],
    ['1706.8', '￥1,706.80'],
    ['12345.67', '￥12,345.67'],
    ['0.005', '￥0.01'],
    [1.15, '￥1.15'],
    ['', '￥--'],
  ])('a yuan figure %o is written %s', (yuan, text) => {
    expect(moneyOfYuan(yuan)).toBe(text)
  })

  // The flag alone picks the sign, so -1250 coming in reads as plus and an outgoing zero keeps its
  // minus. An unknown amount gets no direction.
  it('signs a movement by its direction, not by the figure', () => {
    expect([signedMoney(1250, true), signedMoney(1250, false), signedMoney(-1250, true), signedMoney(0, false), signedMoney(null, true)])
      .toEqual(['+￥12.50', '-￥12.50', '+￥12.50', '-￥0.00', '￥--'])
  })

  it('splits a headline amount into its large and small halves, and groups a split price', () => {
    expect([moneyParts(241760), moneyParts(5), moneyParts(null)]).toEqual([['￥2,417', '.60'], ['￥0', '.05'], ['￥--', '']])
    expect([moneyWhole('241760'), moneyWhole('-1'), moneyWhole('0'), moneyWhole('~'), moneyWhole('')]).toEqual(['￥241,760', '-￥1', '￥0', '￥~', '￥--'])
    expect([moneyDigits(170680), moneyDigits(null)]).toEqual(['1,706.80', '--'])
  })
})

// Client sources, their comments removed: a yuan sign or a hand conversion in one of them is a screen
// writing money by itself.
const ROOT = join(__dirname, '..')
const CLIENT = ['app', 'components', 'composables', 'model', 'src', 'util', 'platform']
/**
 * Walks directories recursively and leaves out `.test.ts` files, whose expected texts contain yuan
 * signs.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) return sources(p)
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [p] : []
  })
}
const code = (text: string) => text.replace(/<!--[\s\S]*?-->/g, '').replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1')
const FILES = CLIENT.flatMap((d) => sources(join(ROOT, d))).map((p) => ({ file: relative(ROOT, p), text: code(readFileSync(p, 'utf8')) }))

describe('no screen writes money by hand', () => {
  // Without this check, a scan that found no files would let the two searches below pass on an
  // empty list.
  it('the reader finds the client sources', () => {
    expect(FILES.length).toBeGreaterThan(100)
    expect(code("a // ￥ note\nb /* ¥ */ c 'http://x'")).toBe("a \nb  c 'http://x'")
  })

  it('only the formatter writes a yuan sign, and the half-width ¥ appears nowhere', () => {
    const found = FILES.filter((f) => f.file !== 'model/money.ts' && /[￥¥]/.test(f.text)).map((f) => f.file)
    expect(found).toEqual([])
  })

  // The pattern needs an opening parenthesis, so it matches calls and not bare imports. Only
  // `.vue` files are held to it; `.ts` modules may call the conversions.
  it('views show amounts through the formatter, never through the raw conversions', () => {
    const found = FILES.filter((f) => f.file.endsWith('.vue') && /\b(yuanText|fmt2|fixed2|centsToYuan|amountText)\(/.test(f.text)).map((f) => f.file)
    expect(found).toEqual([])
  })
})
