// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TabStrip from './TabStrip.vue'

describe('tab strip', () => {
  it('marks the active entry and emits every tap, the active one included', async () => {
    const w = mount(TabStrip, { props: { items: ['全部', '待发货', '待收货'], active: 1, label: '订单状态' } })
    const tabs = w.findAll('[role="tab"]')
    expect(tabs.map((t) => t.text())).toEqual(['全部', '待发货', '待收货'])
    expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual(['false', 'true', 'false'])
    expect(w.find('[role="tablist"]').attributes('aria-label')).toBe('订单状态')
    // Index 1 is already active, and its tap must still arrive as the first select event.
    await tabs[1].trigger('click')
    await tabs[2].trigger('click')
    expect(w.emitted('select')).toEqual([[1], [2]])
    // The active entry comes in as a prop, so the mark is checked after the parent passes the new
    // index. The tabs are looked up again to read their state after that update.
    await w.setProps({ active: 2 })
    expect(w.findAll('[role="tab"]').map((t) => t.attributes('aria-selected'))).toEqual(['false', 'false', 'true'])
  })
})
