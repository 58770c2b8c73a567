// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ChosenGoods from './ChosenGoods.vue'

describe('chosen goods card', () => {
  // Each row gives the look, the classes that look must use, and the `src` expected when the goods
  // have no picture.
  it.each([
    ['warehouse', { card: 'wh-card', choose: 'wh-choose', row: 'wh-row wh-row--flat', btn: 'wh-btn' }, ''],
    ['selling', { card: 'sl-card', choose: 'ga-empty', row: 'sl-row ga-chosen', btn: 'sl-btn' }, undefined],
  ] as const)('wears the %s sheet: choose, then the goods with the form lines and "更换"', async (look, cls, absentSrc) => {
    const w = mount(ChosenGoods, { props: { goods: null, look }, slots: { default: '<p class="line">figures</p>' } })
    expect(w.find('section').classes()).toEqual([cls.card])
    await w.get(`button.${cls.choose}`).trigger('click')
    // The slot text "figures" must be absent while no goods are chosen, hence the exact match.
    expect(w.text()).toBe('选择商品')

    await w.setProps({ goods: { name: '白毫银针', newState: true, listImage: null } })
    expect(w.get('section > div').classes().join(' ')).toBe(cls.row)
    expect(w.text()).toBe('新品白毫银针figures更换')
    // `undefined` means the selling look renders the image with no `src` attribute at all.
    expect(w.get('img').attributes('src')).toBe(absentSrc)
    await w.get(`button.${cls.btn}`).trigger('click')
    // One event comes from the choose button and one from "更换": both ask the parent for the same
    // thing.
    expect(w.emitted('choose')).toHaveLength(2)
  })
})
