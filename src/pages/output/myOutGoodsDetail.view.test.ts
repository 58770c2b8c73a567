// @vitest-environment happy-dom
import { expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { createTestPhone } from '@/app/test-phone'
import Detail from './myOutGoodsDetail.vue'

// The popup library ships its own styles; a plain box that shows its content when open stands in for it.
vi.mock('vant', () => ({ Popup: { props: ['show'], template: '<div v-if="show"><slot /></div>' } }))
vi.mock('vant/es/popup/style', () => ({}))

it('the stock popup edits the count of the popup the screen opened after it was drawn', async () => {
  const phone = createTestPhone({ storage: { token: 't', userinfo: JSON.stringify({ id: 7 }) } })
  // One catch-all answers the three loading requests with an empty list; this test needs none of
  // their figures.
  phone.reply('GET', /.*/, { code: 200, msg: 'ok', data: [] })
  type Page = { state: { popup: { num: number | string } }; openPopup(t: 0 | 1): void }
  const page = await phone.open<Page>('src/pages/output/myOutGoodsDetail', { item: { id: 5, selfInventory: 4 }, type: 0 })
  // Mounted before openPopup on purpose: the popup object is replaced afterwards, and the drawn
  // view has to follow the new one.
  const w = mount(Detail, { props: { page: page as never } })
  page.openPopup(1)
  await nextTick()
  expect(w.find('.sl-popup h2').text()).toBe('减自有库存')
  expect(w.find('.sl-popup .sl-hint').text()).toBe('当前自有库存数量 4')
  // An input yields text, so the count becomes "5". That exceeds the stock of 4, which is checked
  // only on submit.
  await w.find('.sl-popup input').setValue('5')
  expect(page.state.popup.num).toBe('5')
  // The step must add numerically: "5" becomes 6, not "51".
  await w.find('.sl-popup [aria-label="增加"]').trigger('click')
  expect((w.find('.sl-popup input').element as HTMLInputElement).value).toBe('6')
  await w.find('.sl-popup .sl-btn--grey').trigger('click')
  expect(w.find('.sl-popup').exists()).toBe(false)
})
