// The send-in form: goods from the stock picker, pieces, courier data; files the bill.
import { reactive } from 'vue'
import { clock, definePage, device, nav } from '@/platform'
import { getServerPhone, request } from '@/util/request'
import { noIconTost } from '@/util/filter'
import type { GoodsInventory } from '@/model/records'
import type { StockReceiver } from './choose_send_store_goods'

/**
 * One step of a quantity stepper that starts at 0 but whose lowest value is `min`: the first step in
 * either direction lands inside [min, max].
 */
export function stepQuantity(current: number, delta: number, min: number, max: number): number {
  return Math.max(min, Math.min(max, current + delta))
}

/** A typed quantity: digits only, kept inside [min, max]; nothing typed leaves `current`. */
export function typedQuantity(text: string, current: number, min: number, max: number): number {
  const digits = String(text ?? '').replace(/\D/g, '')
  return digits === '' ? current : Math.max(min, Math.min(max, Number(digits)))
}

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
    onLoad() {
      void getServerPhone().then((phone) => (state.serverPhone = phone))
    },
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
    confirm() {
      if (!state.goods) return noIconTost('请选择商品')
      if (state.quantity === 0) return noIconTost('请添加数量')
      // Surrounding spaces are never part of a name or a number; spaces alone are nothing typed.
      const courierCompany = state.courierCompany.trim()
      const courierCode = state.courierCode.trim()
      if (courierCompany === '') return noIconTost('请填写物流公司名称')
      if (courierCode === '') return noIconTost('请填写物流单号')
      if (state.sending) return
      state.courierCompany = courierCompany
      state.courierCode = courierCode
      state.sending = true
      void request({
        url: '/sendBills',
        method: 'POST',
        data: { courierCode, quantity: state.quantity, goodsId: state.goods.id, courierCompany },
        onFail: () => (state.sending = false),
      }).then(() => {
        noIconTost('发货成功')
        clock.setTimeout(() => nav.navigateBack(), 500)
      })
    },
  }
})
