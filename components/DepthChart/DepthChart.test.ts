// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import DepthChart from './DepthChart.vue'

/**
 * Reads only M and L commands, since the sides are drawn as straight steps.
 */
const points = (d: string) => [...d.matchAll(/[ML](-?[\d.]+),(-?[\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])])

describe('depth chart', () => {
  it('steps each side away from the market, up to its cumulative quantity', () => {
    // Each side is listed from the market outwards, so `cumulative` grows along the list while
    // demand prices fall and offer prices rise.
    const w = mount(DepthChart, {
      props: { demands: [{ price: 1000, cumulative: 2 }, { price: 900, cumulative: 6 }], offers: [{ price: 1100, cumulative: 3 }, { price: 1200, cumulative: 4 }] },
    })
    const demand = points(w.find('.mv-depth__side--demand').attributes('d')!)
    const offer = points(w.find('.mv-depth__side--offer').attributes('d')!)
    // Demands run leftwards (x falls) while the total rises (y falls); offers rightwards.
    const xs = (p: number[][]) => p.map(([x]) => x)
    const ys = (p: number[][]) => p.map(([, y]) => y)
    // Equal neighbours pass because the vertical edge of a step keeps its x.
    expect(xs(demand).every((x, i, a) => i === 0 || x <= a[i - 1])).toBe(true)
    expect(xs(offer).every((x, i, a) => i === 0 || x >= a[i - 1])).toBe(true)
    // A smaller y is higher on screen: demands total 6 and offers only 4, so the demand side must
    // peak higher.
    expect(Math.min(...ys(demand))).toBeLessThan(Math.min(...ys(offer)))
    // The largest total and 0 come first, then the outermost prices, 900 and 1200, shown divided
    // by 100.
    expect(w.findAll('text').map((t) => t.text())).toEqual(['6', '0', '9', '12'])
  })

  it('says so when there are no levels', () => {
    expect(mount(DepthChart, { props: { demands: [], offers: [] } }).text()).toBe('暂无挂单')
  })
})
