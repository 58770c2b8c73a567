/*
 * Checks the theme's colours as numbers: it reads theme.css as text, builds one property map for
 * the light theme, one for the dark and one for green-up, and works out contrast ratios from the
 * hex values. The dark and green-up maps start from the light one, so a lookup falls back as it
 * does on the page. The last test leaves the stylesheet and drives applyAppearance with a
 * hand-made root and scheme, to show that the marks those two blocks select on follow the
 * settings.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { applyAppearance, textShade } from './theme'
import { appearance } from '@/composables/appearance'

// The theme's custom properties, block by block, with var() references followed.
const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8')
/**
 * Reads from the first place where the selector is followed by a space and a brace, so ':root'
 * does not hit the ':root[data-theme]' block, up to the first closing brace at the start of a
 * line. The theme's blocks must keep that layout.
 */
function block(selector: string): Map<string, string> {
  const start = css.indexOf(`${selector} {`)
  if (start < 0) throw new Error(`${selector} is not in the theme`)
  const body = css.slice(start, css.indexOf('\n}', start))
  return new Map([...body.matchAll(/(--mv-[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]))
}
const LIGHT = block(':root')
/**
 * Later entries win in a Map, so a dark value replaces the light one and the rest stay, as in the
 * cascade.
 */
const DARK = new Map([...LIGHT, ...block(":root[data-theme='dark']")])
const GREEN_UP = new Map([...LIGHT, ...block(":root[data-updown='green-up']")])
function value(name: string, props = LIGHT): string {
  const v = props.get(name)
  if (!v) throw new Error(`${name} is not in the theme`)
  // Follows a value that is wholly one var() reference and looks it up in the same map, so a light
  // property that points to a colour the dark block changes resolves to the dark colour.
  const ref = /^var\((--mv-[\w-]+)\)$/.exec(v)
  return ref ? value(ref[1], props) : v
}

/**
 * Needs six hex digits: '#1db270' gives 29, 178, 112, while a short '#fff' would end in NaN and
 * fail the comparisons.
 */
const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))
/**
 * The relative luminance of WCAG: 0 for black, 1 for white.
 */
const luminance = (hex: string) => {
  const [r, g, b] = rgb(hex).map((c) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4))
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}
/**
 * Sorted lighter first, so the order of the arguments does not matter; white against black gives
 * 1.05 / 0.05 = 21.
 */
const contrast = (a: string, b: string) => {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p)
  return (x + 0.05) / (y + 0.05)
}
/** The colour at `share` over white, as a badge tint is drawn. */
const tint = (hex: string, share: number, over = '#ffffff') =>
  '#' + rgb(hex).map((c, i) => Math.round(c * share + rgb(over)[i] * (1 - share)).toString(16).padStart(2, '0')).join('')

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
    // The word sits on the tint, not on plain white: '#1db270' at 0.1 becomes '#e8f7f1', which is
    // darker and costs some contrast.
    expect(contrast(value(text), tint(value(named), 0.1))).toBeGreaterThanOrEqual(4.5)
  })

  it.each([['--mv-brand-fill'], ['--mv-high-fill'], ['--mv-low-fill'], ['--mv-warn-fill'], ['--mv-chart-fill']])('white text reads on %s', (fill) => {
    expect(contrast(WHITE, value(fill))).toBeGreaterThanOrEqual(4.5)
  })

  it('the inactive button label reads on its 40 % brand fill', () => {
    expect(contrast(value('--mv-brand-inactive-text'), tint(value('--mv-brand'), 0.4))).toBeGreaterThanOrEqual(4.5)
  })

  it('the named colours themselves are too light for text, which is why the shades exist', () => {
    for (const named of ['--mv-low', '--mv-high', '--mv-brand', '--mv-warn', '--mv-tab-text', '--mv-hint']) {
      expect(contrast(value(named), WHITE), named).toBeLessThan(4.5)
    }
  })

  it('a colour handed to a view as data turns into the shade of that named colour', () => {
    for (const [named, shade] of [['--mv-low', '--mv-low-text'], ['--mv-high', '--mv-high-text'], ['--mv-brand', '--mv-brand-text'], ['--mv-warn', '--mv-warn-text'], ['--mv-tab-text', '--mv-tab-text-shade'], ['--mv-hint', '--mv-hint-text']]) {
      // Upper case shows that the lookup ignores case. The check also ties the hex keys in
      // theme.ts to theme.css: a named colour changed in one place alone comes back unshaded and
      // fails.
      expect(textShade(value(named).toUpperCase())).toBe(`var(${shade})`)
    }
    expect(textShade('#646a73')).toBe('var(--mv-text-2)')
    expect(textShade('#1f2329')).toBe('#1f2329')
    expect(textShade(undefined)).toBeUndefined()
  })
})

const TEXTS = ['--mv-text', '--mv-text-2', '--mv-hint-text', '--mv-low-text', '--mv-high-text', '--mv-brand-text', '--mv-warn-text', '--mv-tab-text-shade',
  '--mv-privacy-link-text', '--mv-privacy-text-shade', '--mv-offer-text', '--mv-demand-text', '--mv-up-text', '--mv-down-text']

describe('the dark theme', () => {
  const dark = (name: string) => value(name, DARK)
  it.each(TEXTS.map((t) => [t]))('%s reads at 4.5 : 1 on the dark card, page and striped rows', (name) => {
    for (const ground of ['--mv-card', '--mv-page-bg', '--mv-stripe']) expect(contrast(dark(name), dark(ground)), ground).toBeGreaterThanOrEqual(4.5)
  })

  it.each([
    ['--mv-low-text', '--mv-low'],
    ['--mv-high-text', '--mv-high'],
    ['--mv-brand-text', '--mv-brand'],
    ['--mv-warn-text', '--mv-warn'],
  ])('a %s badge word reads on the 10 %% tint of %s over the dark card', (text, named) => {
    expect(contrast(dark(text), tint(dark(named), 0.1, dark('--mv-card')))).toBeGreaterThanOrEqual(4.5)
  })

  it('white words keep readable fills, and the inactive label reads on its 40 % brand over the card', () => {
    for (const fill of ['--mv-brand-fill', '--mv-high-fill', '--mv-low-fill', '--mv-warn-fill', '--mv-chart-fill']) expect(contrast(WHITE, dark(fill)), fill).toBeGreaterThanOrEqual(4.5)
    expect(contrast(dark('--mv-brand-inactive-text'), tint(dark('--mv-brand'), 0.4, dark('--mv-card')))).toBeGreaterThanOrEqual(4.5)
  })

  it('changes every surface and text colour the light theme sets', () => {
    // A name left out of the dark block would fall back to its light value without an error; this
    // is where that shows.
    for (const name of ['--mv-text', '--mv-text-2', '--mv-page-bg', '--mv-card', '--mv-divider', '--mv-stripe', '--mv-brand-tint', '--mv-skel']) expect(dark(name), name).not.toBe(value(name))
  })
})

describe('the rise colour', () => {
  it('is red for up and green for down, and 绿涨红跌 swaps only those two', () => {
    expect([value('--mv-up-text'), value('--mv-down-text'), value('--mv-up'), value('--mv-down')]).toEqual([value('--mv-high-text'), value('--mv-low-text'), value('--mv-high'), value('--mv-low')])
    const swapped = (n: string) => value(n, GREEN_UP)
    expect([swapped('--mv-up-text'), swapped('--mv-down-text'), swapped('--mv-up'), swapped('--mv-down')]).toEqual([value('--mv-low-text'), value('--mv-high-text'), value('--mv-low'), value('--mv-high')])
    // Offers and demands keep their written colours whatever the setting.
    expect([swapped('--mv-offer-text'), swapped('--mv-demand-text')]).toEqual([value('--mv-low-text'), value('--mv-high-text')])
  })
})

describe('the page wears the settings', () => {
  it('follows the system while the choice is 跟随系统, and the member\'s choice otherwise', async () => {
    const listeners: (() => void)[] = []
    // removeEventListener empties the list whatever it is given, so the length check at the end
    // shows that stop unsubscribed.
    const scheme = { matches: false, addEventListener: (_: 'change', fn: () => void) => listeners.push(fn), removeEventListener: () => listeners.splice(0) }
    const root = { dataset: {} as Record<string, string | undefined> }
    Object.assign(appearance, { theme: 'system', updown: 'red-up' })
    const stop = applyAppearance(root, scheme)
    const marks = () => [root.dataset.theme, root.dataset.updown]
    expect(marks()).toEqual(['light', 'red-up'])
    scheme.matches = true
    // scheme is a plain object, so setting matches moves nothing by itself; the listener copies it
    // into the ref that the effect reads, and the rerun comes with the next tick.
    listeners.forEach((f) => f())
    await nextTick()
    expect(marks()).toEqual(['dark', 'red-up'])
    // A choice of its own wins over the system's, either way.
    Object.assign(appearance, { theme: 'light', updown: 'green-up' })
    await nextTick()
    expect(marks()).toEqual(['light', 'green-up'])
    scheme.matches = false
    listeners.forEach((f) => f())
    appearance.theme = 'dark'
    await nextTick()
    expect(marks()).toEqual(['dark', 'green-up'])
    stop()
    expect(listeners).toHaveLength(0)
    // After stop the effect no longer runs, so the root keeps its last marks.
    appearance.theme = 'light'
    await nextTick()
    expect(marks()).toEqual(['dark', 'green-up'])
  })
})
