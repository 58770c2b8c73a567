/*
 * Reads the theme stylesheet as text and checks that its text and fill colours reach a contrast
 * ratio of 4.5 : 1 on the grounds they are drawn on. Property names are resolved to hex colours,
 * those become luminances, and two luminances give the ratio that is asserted. The last test ties
 * the stylesheet to textShade, so a named colour changed in only one of the two places fails here.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { textShade } from './theme'

// The theme's custom properties, with var() references followed.
const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8')
/**
 * Matches declarations anywhere in the stylesheet, whatever rule they stand in; a property
 * declared twice keeps its last value.
 */
const props = new Map([...css.matchAll(/(--mv-[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]))
/**
 * Follows a reference only when it is the whole value, and throws on an unknown name rather than
 * letting NaN reach a comparison.
 */
function value(name: string): string {
  const v = props.get(name)
  if (!v) throw new Error(`${name} is not in the theme`)
  const ref = /^var\((--mv-[\w-]+)\)$/.exec(v)
  return ref ? value(ref[1]) : v
}

/**
 * Needs the six-digit form: '#1db270' gives 29, 178, 112, while a three-digit colour would yield
 * NaN.
 */
const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))
/**
 * WCAG relative luminance: a channel of 10 still takes the linear branch, 11 already the power
 * curve.
 */
const luminance = (hex: string) => {
  const [r, g, b] = rgb(hex).map((c) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4))
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}
/**
 * Sorting puts the lighter colour on top, so argument order does not matter; black and white give
 * 1.05 / 0.05 = 21.
 */
const contrast = (a: string, b: string) => {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p)
  return (x + 0.05) / (y + 0.05)
}
/** The colour at `share` over white, as a badge tint is drawn. */
const tint = (hex: string, share: number) => '#' + rgb(hex).map((c) => Math.round(c * share + 255 * (1 - share)).toString(16).padStart(2, '0')).join('')

const WHITE = '#ffffff'
const grounds = () => ({ card: value('--mv-card'), page: value('--mv-page-bg'), stripe: value('--mv-stripe') })

describe('theme text colours', () => {
  it.each([
    ['--mv-text'],
    ['--mv-text-2'],
    ['--mv-hint-text'],
    ['--mv-low-text'],
    ['--mv-high-text'],
    ['--mv-brand-text'],
    ['--mv-warn-text'],
    ['--mv-tab-text-shade'],
    ['--mv-privacy-link-text'],
    ['--mv-privacy-text-shade'],
    ['--mv-offer-text'],
    ['--mv-demand-text'],
  ])('%s reads at 4.5 : 1 on white, the page grey and the striped rows', (name) => {
    for (const [ground, bg] of Object.entries(grounds())) expect(contrast(value(name), bg), ground).toBeGreaterThanOrEqual(4.5)
  })

  it.each([
    ['--mv-low-text', '--mv-low'],
    ['--mv-high-text', '--mv-high'],
    ['--mv-brand-text', '--mv-brand'],
    ['--mv-warn-text', '--mv-warn'],
  ])('a %s badge word reads on the 10 %% tint of %s', (text, named) => {
    expect(contrast(value(text), tint(value(named), 0.1))).toBeGreaterThanOrEqual(4.5)
  })

  it.each([['--mv-brand-fill'], ['--mv-high-fill'], ['--mv-low-fill'], ['--mv-warn-fill'], ['--mv-chart-fill']])('white text reads on %s', (fill) => {
    expect(contrast(WHITE, value(fill))).toBeGreaterThanOrEqual(4.5)
  })

  it('the inactive button label reads on its 40 % brand fill', () => {
    // At a share of 0.4 a channel of 0 becomes 255 × 0.6 = 153.
    expect(contrast(value('--mv-brand-inactive-text'), tint(value('--mv-brand'), 0.4))).toBeGreaterThanOrEqual(4.5)
  })

  it('the named colours themselves are too light for text, which is why the shades exist', () => {
    for (const named of ['--mv-low', '--mv-high', '--mv-brand', '--mv-warn', '--mv-tab-text', '--mv-hint']) {
      expect(contrast(value(named), WHITE), named).toBeLessThan(4.5)
    }
  })

  it('a colour handed to a view as data turns into the shade of that named colour', () => {
    for (const [named, shade] of [['--mv-low', '--mv-low-text'], ['--mv-high', '--mv-high-text'], ['--mv-brand', '--mv-brand-text'], ['--mv-warn', '--mv-warn-text'], ['--mv-tab-text', '--mv-tab-text-shade'], ['--mv-hint', '--mv-hint-text']]) {
      // Upper-cased on purpose, to show that the lookup ignores case.
      expect(textShade(value(named).toUpperCase())).toBe(`var(${shade})`)
    }
    expect(textShade('#1f2329')).toBe('#1f2329')
    expect(textShade(undefined)).toBeUndefined()
  })
})
