// Order form for one sell offer: quantity, courier and method; previews exactly what will be charged.
import { computed, reactive } from 'vue'
import { buildUrl, decodeRecord, definePage, nav, type Query } from '@/platform'
import { currentUser, request } from '@/util/request'
import { balancePlaceholder } from '@/model/loading'
import { createLoad } from '@/composables/loading'
import { errorToast, noIconTost, splitPrice } from '@/util/filter'
import { fmt2 } from '@/util/money'
import { money } from '@/model/money'
import { feeCents, parseRate, payTypeOf, type PayCategory } from '@/model/payment'
import { createCheckout } from '@/composables/payment'

export interface Offer {
  id: number | string
  goodsId: number | string
  userId: number | string
  goodsName?: string
  sellPrice?: number
  sellTotal?: number
  soldTotal?: number
  sellUserNickname?: string
}

export type CourierCode = 'common' | 'sf_standard' | 'sf_special'

/** Courier tiles; fees in whole yuan. */
export const COURIERS: readonly { code: CourierCode; label: string; priceLabel: string; fee: number }[] = [
  { code: 'common', label: '普通快递', priceLabel: '免费', fee: 0 },
  { code: 'sf_standard', label: '顺丰标快', priceLabel: money(800), fee: 8 },
  { code: 'sf_special', label: '顺丰特快', priceLabel: money(1200), fee: 12 },
]

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) ? n : 0
}

export default definePage(() => {
  const state = reactive({
    id: '',
    goods_info: {} as Offer,
    sell_price_array: ['', ''] as [string, string],
    buy_num: 0 as number | '',
    express_type: 'common' as CourierCode,
    express_price: 0,
    pay_type: 'balance' as PayCategory,
    /** Fee-rate record; null until the reply arrives. */
    scale: null as Record<string, unknown> | null,
    accountInfo: { balanceCirculate: 0 },
    fee: '',
    real_price: '' as number | '',
    real_pay_price: ['', ''] as [string, string],
    totalPrice: 0,
    uid: '' as string | number,
    /** Set once the quantity or the courier changed; the preview stays empty until then. */
    touched: false,
  })
  // The balance is unknown until the wallet replies: a placeholder stands in for it, never ¥0.
  const walletLoad = createLoad(async () => {
    const res = await request<{ balanceCirculate?: number } | null>({ url: '/payUser', method: 'GET' })
    state.accountInfo = { balanceCirculate: num(res.data?.balanceCirculate) }
  }, { isEmpty: () => false })

  const checkout = createCheckout()

  const available = computed(() => num(state.goods_info.sellTotal) - num(state.goods_info.soldTotal))
  const quantity = () => num(state.buy_num)
  /** The buyer's rate as received; a reply without it counts as 0 (the server reads the same setting). */
  const rate = () => {
    const r = state.scale?.buy_service_fee_scale
    return parseRate(r) ? r : 0
  }

  /** The amounts that are posted, in hundredths; the preview is derived from these. */
  function amounts() {
    const goodsCost = num(state.goods_info.sellPrice) * quantity()
    const serviceFeeCost = feeCents(rate(), goodsCost)
    const courierCost = 100 * state.express_price
    return { goodsCost, serviceFeeCost, courierCost, total: goodsCost + serviceFeeCost + courierCost }
  }

  function calcPrice() {
    state.touched = true
    if (!state.scale) return
    const a = amounts()
    state.totalPrice = a.total
    state.fee = fmt2(a.serviceFeeCost)
    state.real_price = a.total / 100
    state.real_pay_price = splitPrice(a.total) as [string, string]
  }

  const page = {
    state,
    checkout,
    available,
    /** "商品总价:", follows the quantity at once. */
    goodsTotalText: computed(() => money(num(state.goods_info.sellPrice) * quantity())),
    sellerName: computed(() => state.goods_info.sellUserNickname || '匿名用户'),
    balanceText: computed(() => (walletLoad.status === 'ok' ? money(num(state.accountInfo.balanceCirculate)) : balancePlaceholder(walletLoad))),
    /** The pay button is live once the fee rate is known and no order is in flight. */
    canPay: computed(() => state.scale !== null && !checkout.busy),

    onLoad(query: Query) {
      state.id = query.id ?? ''
      state.goods_info = decodeRecord<Offer>(query.data) ?? ({} as Offer)
      state.sell_price_array = splitPrice(state.goods_info.sellPrice) as [string, string]
      state.uid = currentUser().id ?? ''
      void page.getScale()
      void page.getPayUser()
    },

    async getScale() {
      const res = await request<Record<string, unknown>>({
        url: '/config/cache/values',
        method: 'GET',
        data: { codes: 'buy_service_fee_scale,sell_service_fee_scale' },
      })
      state.scale = res.data && typeof res.data === 'object' ? res.data : {}
      if (state.touched) calcPrice()
    },

    getPayUser() {
      return walletLoad.run()
    },

    reduce() {
      if (quantity() <= 0) {
        errorToast('不得小于0')
        return
      }
      state.buy_num = quantity() - 1
      calcPrice()
    },

    add() {
      const q = quantity()
      if (q >= available.value) {
        errorToast('多于可购数量')
        if (q > available.value) {
          state.buy_num = q - 1
          calcPrice()
        }
        return
      }
      state.buy_num = q + 1
      calcPrice()
    },

    /** Typed quantity: its leading whole number; above the available pieces it is cut back to them. */
    onNumInput(text: string) {
      const digits = /^\d*/.exec(String(text ?? '').trim())![0]
      state.buy_num = digits === '' ? '' : Number(digits)
      if (quantity() > available.value) {
        errorToast('多于可购数量')
        state.buy_num = available.value
      }
      calcPrice()
    },

    /** The view's field: a cut-back quantity must show, even when the state did not change (7 → typed 70 → 7). */
    syncNumField(el: { value: string }) {
      page.onNumInput(el.value)
      if (el.value !== '' && String(state.buy_num) !== el.value) el.value = String(state.buy_num)
    },

    chooseExpress(code: CourierCode) {
      const c = COURIERS.find((x) => x.code === code)
      if (!c) return
      state.express_type = c.code
      state.express_price = c.fee
      calcPrice()
    },

    choosePay(category: PayCategory) {
      state.pay_type = category
    },

    /** "去支付": checks in order, then one guarded order and payment. */
    async goSuceed() {
      if (checkout.busy) return
      if (quantity() <= 0) return noIconTost('请选择数量')
      if (quantity() > available.value) return noIconTost('购买数量不能大于可购数量')
      // Nothing is sent before the rate is known: the form could not show what would be charged.
      if (!state.scale) return
      calcPrice()
      await page.makeOrder()
    },

    async makeOrder() {
      const a = amounts()
      const offer = state.goods_info
      const totalPrice = a.total
      state.totalPrice = totalPrice
      const body = {
        buyUserId: state.uid,
        courierCost: a.courierCost,
        courierMethods: state.express_type,
        finalCost: totalPrice,
        goodsCost: a.goodsCost,
        goodsPrice: num(offer.sellPrice),
        orderCategory: 'buy',
        orderCost: totalPrice,
        payCategory: state.pay_type,
        payType: payTypeOf(state.pay_type),
        payUserOpenid: state.uid,
        sellAmount: quantity(),
        sellGoodsId: offer.goodsId,
        sellId: offer.id,
        sellUserId: offer.userId,
        serviceFeeCost: a.serviceFeeCost,
        serviceFeeScale: rate(),
      }
      return checkout.handOff({
        category: state.pay_type,
        total: totalPrice,
        balance: state.accountInfo.balanceCirculate,
        proof: { purpose: 'buy', amount: totalPrice },
        send: (headers) => request({ url: '/goodsOrder', data: body, headers }),
        closesScreen: true,
        onSuccess: () => void nav.redirectTo(buildUrl('/src/pages/index/succeed_pay', { price: totalPrice })),
      })
    },
  }
  return page
})
