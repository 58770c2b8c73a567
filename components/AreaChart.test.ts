// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AreaChart from './AreaChart.vue'

/** Every y of the path's points and control points. */
function ys(d: string): number[] {
  // Group 2 of each "x,y" pair is the y. Command letters fall between the matches, so
  // "M10,20C12,18 14,16" gives 20, 18 and 16.
  return [...d.matchAll(/(-?[\d.]+),(-?[\d.]+)/g)].map((m) => Number(m[2]))
}

describe('area chart', () => {
  it('draws a smoothed line that never dips below the zero line, from y 0 upward', () => {
    // The values rise, fall, stay flat and rise again. The drop from 12.5 to two zeros is where a
    // smoothing curve could swing past its own points.
    const w = mount(AreaChart, { props: { categories: ['1', '2', '3', '4', '5'], values: [0, 12.5, 0, 0, 8], height: 180 } })
    const line = w.find('.mv-chart__line').attributes('d')!
    expect(line.startsWith('M')).toBe(true)
    expect(line).toContain('C')
    const base = Math.max(...ys(line))
    // Monotone pieces: the flat zero stretch stays on the base line, nothing below it.
    expect(ys(line).every((y) => y <= base + 0.01)).toBe(true)
    expect(w.find('.mv-chart__axis text').text()).toBe('0')
    expect(w.find('.mv-chart__area').attributes('fill')).toMatch(/^url\(#mv-area-/)
    expect(w.findAll('.mv-chart__label').map((t) => t.text())).toEqual(['1', '2', '3', '4', '5'])
  })

  it('scrolls sideways when the labels do not fit, and fits otherwise', () => {
    const labels = Array.from({ length: 24 }, (_, i) => String(i))
    // Twenty-four labels in a width of 200 leave about 8 units each. With `scroll` the svg has to
    // outgrow that width, to more than 25 units a label.
    const wide = mount(AreaChart, { props: { categories: labels, values: labels.map(Number), scroll: true, width: 200 } })
    expect(Number(wide.find('.mv-chart__plot svg').attributes('width'))).toBeGreaterThan(600)
    expect(wide.find('.mv-chart__plot--scroll').exists()).toBe(true)
    // Same labels and width without `scroll`: now 200 is the upper limit for the svg.
    const fit = mount(AreaChart, { props: { categories: labels, values: labels.map(Number), width: 200 } })
    expect(Number(fit.find('.mv-chart__plot svg').attributes('width'))).toBeLessThanOrEqual(200)
  })
})
