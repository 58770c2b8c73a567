// The send-in form: goods from the stock picker, pieces, courier data; files the bill.
import { reactive } from 'vue'
import { clock, definePage, device, nav } from '@/platform'
import { getServerPhone, request } from '@/util/request'
import { noIconTost } from '@/util/filter'
import type { GoodsInventory } from '@/model/records'
import type { StockReceiver } from './choose_send_store_goods'
import { stepQuantity, typedQuantity } from '@/model/warehouse'

/**
 * Upper bound for both the stepper and the typed number. It is fixed: unlike the pick-up form,
 * this one does not limit the pieces to the chosen goods' stock.
 */
const MAX_PIECES = 1_000_000

export type SendFormPage = StockReceiver & { state: { goods: GoodsInventory | null } }

export default definePage(() => {
  const state = reactive({
    goods: null as GoodsInventory | null,
    quantity: 0,
    courierCompany: '',
    courierCode: '',
    serverPhone: '',
    sending: false,
  })

  return {
    state,
    // Until the number arrives serverPhone is empty, and callService does nothing.
    async onLoad() {
      state.serverPhone = await getServerPhone()
    },
    // Replaces the goods only; the pieces and courier data already entered stay.
    addView(rec: GoodsInventory) {
      state.goods = rec
    },
    chooseGoods: () => void nav.navigateTo('/src/pages/my/choose_send_store_goods'),
    callService() {
      if (state.serverPhone) device.makePhoneCall(state.serverPhone)
    },
    plus() {
      state.quantity = stepQuantity(state.quantity, 1, 1, MAX_PIECES)
    },
    minus() {
      state.quantity = stepQuantity(state.quantity, -1, 1, MAX_PIECES)
    },
    setQuantity(text: string) {
      state.quantity = typedQuantity(text, state.quantity, 1, MAX_PIECES)
    },

    /** "确认发货": checks in order, then files the bill once. */
    async confirm() {
      if (!state.goods) return noIconTost('请选择商品')
      if (state.quantity === 0) return noIconTost('请添加数量')
      // Surrounding spaces are never part of a name or a number; spaces alone are nothing typed.
      const courierCompany = state.courierCompany.trim()
      // Trimming comes before the checks, so a number of spaces alone becomes '' and is refused
      // like an empty field.
      const courierCode = state.courierCode.trim()
      if (courierCompany === '') return noIconTost('请填写物流公司名称')
      if (courierCode === '') return noIconTost('请填写物流单号')
      // There is no await between this test and setting the flag, so a second tap cannot slip in
      // and file another bill.
      if (state.sending) return
      // The trimmed text goes back into the fields only once every check has passed; a refused
      // attempt leaves them as typed.
      state.courierCompany = courierCompany
      state.courierCode = courierCode
      state.sending = true
      try {
        await request({
          url: '/sendBills',
          method: 'POST',
          data: { courierCode, quantity: state.quantity, goodsId: state.goods.id, courierCompany },
        })
      } catch (e) {
        // Only a failed request reopens the form, for another try with the same entries. The error
        // is thrown on, so the success toast and the way back are skipped.
        state.sending = false
        throw e
      }
      // Stays closed while the screen goes.
      noIconTost('发货成功')
      clock.setTimeout(() => nav.navigateBack(), 500)
    },
  }
})
