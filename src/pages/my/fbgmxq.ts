// Publishing a purchase demand: goods, unit price, quantity and the prepaid amount; paid on the payment screen.
import { computed, reactive } from 'vue'
import { buildUrl, definePage, nav } from '@/platform'
import { request } from '@/util/request'
import { amountFilterZero, noIconTost } from '@/util/filter'
import { moneyDigits } from '@/model/money'
import type { Goods } from '@/model/records'
import { publicationAmounts, publicationOrder, quantitySteps } from '@/model/demands'

/**
 * Nothing in the form calls addView or markPublished itself; they are there for other screens.
 * Each only stores a value: publish reads the goods later, and onShow reads the published flag.
 */
export interface PublishForm {
  state: object
  addView(goods: Goods): void
  markPublished(): void
}

export default definePage(() => {
  const state = reactive({
    goods: null as Goods | null,
    buyPrice: '',
    buyTotal: '' as number | '',
    buyScale: 0 as unknown,
    published: false,
  })
  // The steppers work on state.buyTotal, the same value the typed quantity goes into. quantity()
  // reads it as a number and counts an empty field as 0.
  const { quantity, reduce, add } = quantitySteps(state)
  // Recomputed whenever price, quantity or rate changes, in cents. publish passes the same three
  // inputs on, so the preview and the order rest on the same figures.
  const amounts = computed(() => publicationAmounts(state.buyPrice, quantity(), state.buyScale))

  const page = {
    state,
    // The preview's written form: the figure, then "元".
    preview: computed(() => ({
      goods: moneyDigits(amounts.value.goodsCost),
      fee: moneyDigits(amounts.value.serviceCost),
      total: moneyDigits(amounts.value.orderCost),
    })),
    onLoad() {
      void page.getScale()
    },
    // Also runs on the first opening, when published is still false and the form stays.
    onShow() {
      // Back from a paid publication: close the form so the demand list shows.
      if (state.published) nav.navigateBack()
    },
    async getScale() {
      const res = await request<Record<string, unknown>>({
        url: '/config/cache/values', method: 'GET', data: { codes: 'goods_buy_service_scale' },
      })
      // A reply without the rate leaves it at 0, which means no service fee.
      state.buyScale = res.data?.goods_buy_service_scale ?? 0
    },
    chooseGoods: () => void nav.navigateTo(buildUrl('/src/pages/output/chooseGoods', { type: 1 })),
    addView(goods: Goods) {
      state.goods = goods
    },
    // Only sets the flag, since another screen may still lie on top; the form closes itself at its
    // next onShow.
    markPublished() {
      state.published = true
    },
    onPriceInput(text: string) {
      state.buyPrice = amountFilterZero(text)
    },
    onTotalInput(text: string) {
      // Everything but digits is dropped, so "3a" gives 3. An empty result stays empty rather than
      // turning into 0, so the field can be cleared while typing.
      const digits = String(text ?? '').replace(/\D/g, '')
      state.buyTotal = digits === '' ? '' : Number(digits)
    },
    reduce,
    add,

    /** "发布". */
    publish() {
      // Gives either the finished order or, as a string, the message for the first missing input:
      // goods, then price, then quantity.
      const order = publicationOrder(state.goods, state.buyPrice, quantity(), state.buyScale)
      if (typeof order === 'string') return noIconTost(order)
      // Nothing is saved at this point; the order travels in the address, and type tells the
      // payment screen what is being paid for.
      void nav.navigateTo(buildUrl('/src/pages/my/payment', { pay_info: order, type: 'fabu' }))
    },
  }
  return page
})
