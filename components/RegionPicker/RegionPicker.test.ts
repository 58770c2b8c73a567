// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import RegionPicker from './RegionPicker.vue'

// Vant's own pieces stand in as plain components; the region data is the real one.
vi.mock('vant', () => ({
  Popup: { props: ['show'], template: '<div v-if="show"><slot /></div>' },
  Area: { name: 'VanArea', props: ['areaList', 'title'], emits: ['confirm', 'cancel'], template: '<div />' },
}))
vi.mock('vant/es/popup/style', () => ({}))
vi.mock('vant/es/area/style', () => ({}))
const VanArea = { name: 'VanArea' }

async function settled() {
  // The region data is a dynamic import: let it arrive.
  for (let i = 0; i < 20; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 5))
  }
}

describe('region picker', () => {
  it('loads the region data when first opened, then hands back the three names and closes', async () => {
    const w = mount(RegionPicker, { props: { show: false }, attachTo: document.body })
    expect(w.findComponent(VanArea).exists()).toBe(false)
    await w.setProps({ show: true })
    await settled()
    const area = w.findComponent(VanArea)
    expect(Object.keys((area.props('areaList') as { province_list: object }).province_list).length).toBeGreaterThan(30)
    area.vm.$emit('confirm', { selectedOptions: [{ text: '浙江省' }, { text: '杭州市' }, { text: '西湖区' }] })
    // A city without districts gives an empty district.
    area.vm.$emit('confirm', { selectedOptions: [{ text: '台湾省' }, { text: '台北市' }, undefined] })
    expect(w.emitted('confirm')).toEqual([[{ province: '浙江省', city: '杭州市', area: '西湖区' }], [{ province: '台湾省', city: '台北市', area: '' }]])
    expect(w.emitted('update:show')).toEqual([[false], [false]])
    area.vm.$emit('cancel')
    expect(w.emitted('update:show')).toHaveLength(3)
    w.unmount()
  })
})
