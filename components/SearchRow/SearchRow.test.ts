// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SearchRow from './SearchRow.vue'

describe('the search row', () => {
  it('is a search landmark with a named pill field; typing updates the text and enter or "搜索" searches', async () => {
    const w = mount(SearchRow, { props: { modelValue: '', placeholder: '商品名称' } })
    expect(w.get('form').attributes()).toMatchObject({ role: 'search', 'aria-label': '商品名称' })
    const field = w.get('input')
    // Without a label, the placeholder also serves as the accessible name of both the form and the
    // field.
    expect(field.attributes()).toMatchObject({ type: 'search', placeholder: '商品名称', 'aria-label': '商品名称', enterkeyhint: 'search' })
    await field.setValue('白茶')
    expect(w.emitted('update:modelValue')).toEqual([['白茶']])
    await w.get('form').trigger('submit')
    // Submit and click are both tried, but the check below asks for at least one search, not an
    // exact number.
    await w.get('button').trigger('click')
    expect(w.get('button').text()).toBe('搜索')
    expect(w.emitted('search')?.length).toBeGreaterThanOrEqual(1)
  })

  // 'text' shows the word without a button element, while 'none' leaves the word out altogether.
  it.each([
    ['button', 1, '搜索'],
    ['text', 0, '搜索'],
    ['none', 0, ''],
  ] as const)('action "%s" shows %i button(s) and the word "%s"', (action, buttons, word) => {
    const w = mount(SearchRow, { props: { placeholder: '卖家名称', action } })
    // get() throws when nothing matches, so exists() is asked first and a missing word becomes ''.
    expect([w.findAll('button').length, w.find('.mv-search__go').exists() ? w.get('.mv-search__go').text() : '']).toEqual([buttons, word])
  })

  it('keeps a screen\'s further filter before "搜索" and its buttons after it', () => {
    const w = mount(SearchRow, {
      props: { placeholder: '卖家名称', label: '搜索卖家' },
      slots: { fields: '<input aria-label="价格" />', default: '<button type="button">发布</button>' },
    })
    // findAll returns elements in document order, so this list is the order on screen. The first
    // entry also shows that label wins over placeholder as the field's name.
    expect(w.findAll('input, button').map((e) => e.attributes('aria-label') ?? e.text())).toEqual(['搜索卖家', '价格', '搜索', '发布'])
  })
})
