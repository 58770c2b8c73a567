// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AreaChart from './AreaChart.vue'

/** Every y of the path's points and control points. */
function ys(d: string): number[] {
  // Control points are matched as well as end points, because both are written as "x,y". A curve
  // "C40,170 70,20 100,20" adds 170, 20 and 20.
  return [...d.matchAll(/(-?[\d.]+),(-?[\d.]+)/g)].map((m) => Number(m[2]))
}

describe('area chart', () => {
  it('draws a smoothed line that never dips below the zero line, from y 0 upward', () => {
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
    // `width` is the room offered, not the size drawn: with `scroll` the svg may exceed it, and
    // the scroll class goes on the plot around it.
    const wide = mount(AreaChart, { props: { categories: labels, values: labels.map(Number), scroll: true, width: 200 } })
    expect(Number(wide.find('.mv-chart__plot svg').attributes('width'))).toBeGreaterThan(600)
    expect(wide.find('.mv-chart__plot--scroll').exists()).toBe(true)
    const fit = mount(AreaChart, { props: { categories: labels, values: labels.map(Number), width: 200 } })
    expect(Number(fit.find('.mv-chart__plot svg').attributes('width'))).toBeLessThanOrEqual(200)
  })
})

describe('area chart with gaps and reading', () => {
  it('joins the known points over buckets without deals instead of dropping to 0', () => {
    // Null is a bucket with no value, which differs from a real 0. The expected x of 55 follows
    // from the slots: they span 180 from x 10, so five categories lie 180 / 4 = 45 apart and slot
    // 1 is at 10 + 45.
    const w = mount(AreaChart, { props: { categories: ['0', '1', '2', '3', '4'], values: [null, 10, null, null, 10], width: 234 } })
    const line = w.find('.mv-chart__line').attributes('d')!
    // Two points only, at slots 1 and 4, on one level: nothing dips towards the base line.
    expect(line.match(/^M([\d.]+),([\d.]+)/)!.slice(1).map(Number)).toEqual([55, ys(line)[0]])
    // Both known values are 10, so a single distinct y proves that the end points and the control
    // points between them stay level across the two nulls.
    expect(new Set(ys(line)).size).toBe(1)
    // One known value has no second point to be joined to, so it must show as a dot or the reader
    // would see nothing.
    const lone = mount(AreaChart, { props: { categories: ['0', '1'], values: [null, 5] } })
    expect(lone.find('.mv-chart__dot').exists()).toBe(true)
  })

  it('reports touches as slot positions and keys as steps, and draws the guide it is given', async () => {
    const w = mount(AreaChart, {
      props: { categories: ['0', '1', '2'], values: [1, 2, 3], width: 234, readable: true, guide: { slot: 1, label: '01:00', price: '2' } },
    })
    const svg = w.find('.mv-chart__plot svg')
    // Three categories over the same 180 lie 90 apart, so x 100 is slot 1 and x 190 in the next
    // move is slot 2.
    await svg.trigger('pointerdown', { clientX: 10 + 90, pointerId: 1 })
    await svg.trigger('pointermove', { clientX: 10 + 180, pointerId: 1 })
    await svg.trigger('pointerup', { pointerId: 1 })
    // The pointer is already up, so this move must not count. If it did, `read` would hold a third
    // entry for slot 0.
    await svg.trigger('pointermove', { clientX: 10, pointerId: 1 })
    const plot = w.find('.mv-chart__plot')
    await plot.trigger('keydown', { key: 'ArrowLeft' })
    await plot.trigger('keydown', { key: 'ArrowRight' })
    expect(w.emitted('read')).toEqual([[1], [2]])
    expect(w.emitted('release')).toHaveLength(1)
    // Keys report only a direction, -1 or 1, and leave it to the parent to work out the new slot.
    expect(w.emitted('step')).toEqual([[-1], [1]])
    expect([plot.attributes('tabindex'), plot.attributes('role')]).toEqual(['0', 'img'])
    // The guide stands at slot 1 of the prop, 10 + 90 = 100, although the last touch read slot 2.
    // The parent owns its position, and the chart only reports.
    expect(w.find('.mv-chart__guide line').attributes('x1')).toBe('100')
    // Label "01:00" and price "2" are separate pieces of the tip whose texts run together here.
    expect(w.find('.mv-chart__tip').text()).toBe('01:002')
  })
})
