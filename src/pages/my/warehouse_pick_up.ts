// The pick-up form: goods with warehouse pieces, pieces, the express fee, the address and the payment.
import { computed, reactive } from 'vue'
import { buildUrl, clock, definePage, nav } from '@/platform'
import { getConfigValue, request } from '@/util/request'
import { balancePlaceholder } from '@/model/loading'
import { createLoad } from '@/composables/loading'
import { noIconTost, roundHalfUp } from '@/util/filter'
import { NO_MONEY, money, moneyOfYuan } from '@/model/money'
import { num, type GoodsInventory } from '@/model/records'
import { payTypeOf, type PayCategory } from '@/model/payment'
import { createCheckout } from '@/composables/payment'
import { stepQuantity, typedQuantity } from '@/model/warehouse'
import type { StockReceiver } from './choose_send_store_goods'

/** The bill as it is sent, fields in wire order. */
export interface PickUpRequest {
  orderCost: number
  storageCost: number
  contactPhone: string
  payCategory: PayCategory | ''
  contactAddress: string
  userOpenid: string
  goodsId: number | string
  expressFee: number
  expressFee2: unknown
  contactName: string
  quantity: number
  payType: string
}

/** What the address picker fills in. */
export interface PickUpForm {
  state: { requestData: Pick<PickUpRequest, 'contactName' | 'contactPhone' | 'contactAddress'> }
}

/** Stepper bound before a goods is chosen. */
export const DEFAULT_MAX = 10

/** Fee per piece (yuan, as configured) × pieces, without float noise. */
export function feeYuan(perPiece: unknown, pieces: number): number {
  const fee = Number(perPiece)
  return Number.isFinite(fee) ? Number((fee * pieces).toPrecision(12)) : 0
}

/** The same in whole hundredths. */
export const feeCents = (perPiece: unknown, pieces: number) => roundHalfUp(100 * feeYuan(perPiece, pieces))

export type PickUpPage = StockReceiver & PickUpForm

export default definePage(() => {
  const state = reactive({
    requestData: {
      orderCost: 0,
      storageCost: 0,
      contactPhone: '',
      payCategory: '',
      contactAddress: '',
      userOpenid: '',
      goodsId: '',
      expressFee: 0,
      expressFee2: '',
      contactName: '',
      quantity: 0,
      payType: '',
    } as PickUpRequest,
    record: null as GoodsInventory | null,
    max: DEFAULT_MAX,
    /** Wallet balance in yuan. */
    balance: 0,
    /** The bill is filed and the form is about to close: a further tap must not file it again. */
    filed: false,
  })
  const feeLoad = createLoad(async () => {
    const fee = await getConfigValue('platform_express_fee')
    r.expressFee2 = fee
    r.expressFee = feeCents(fee, 1)
  }, { isEmpty: () => false })
  // The balance is unknown until the wallet replies: a placeholder stands in for it, never ¥0.
  const walletLoad = createLoad(async () => {
    const res = await request<{ balanceCirculate?: number } | null>({ url: '/payUser', method: 'GET' })
    state.balance = num(res.data?.balanceCirculate) / 100
  }, { isEmpty: () => false })

  const checkout = createCheckout()
  const r = state.requestData

  const page = {
    state,
    checkout,
    /** "快递费用": fee per piece × pieces. */
    // The fee per piece is unknown until its setting arrives: a placeholder, never ￥0.
    feeText: computed(() => (feeLoad.status === 'ok' ? moneyOfYuan(feeYuan(r.expressFee2, r.quantity)) : NO_MONEY)),
    balanceText: computed(() => (walletLoad.status === 'ok' ? moneyOfYuan(state.balance) : balancePlaceholder(walletLoad))),
    goodsPriceText: computed(() => (state.record ? money(num(state.record.buyPrice) || num(state.record.costPrice)) : '')),

    onLoad() {
      void page.getExpressFee()
      void page.getPayUser()
    },
    getExpressFee() {
      return feeLoad.run()
    },
    getPayUser() {
      return walletLoad.run()
    },
    addView(rec: GoodsInventory) {
      state.record = rec
      r.goodsId = rec.id
      state.max = num(rec.platformInventory)
    },
    chooseGoods: () => void nav.navigateTo('/src/pages/take_goods/select_goods_send'),
    chooseAddress: () => void nav.navigateTo(buildUrl('/src/pages/index/select_addr', { from: 'tihuo' })),
    plus() {
      r.quantity = stepQuantity(r.quantity, 1, 1, state.max)
    },
    minus() {
      r.quantity = stepQuantity(r.quantity, -1, 1, state.max)
    },
    setQuantity(text: string) {
      r.quantity = typedQuantity(text, r.quantity, 1, state.max)
    },
    choosePay(category: PayCategory) {
      r.payCategory = category
    },

    /** "确认提货": checks in order, then one guarded bill and payment. */
    async confirm() {
      if (state.filed) return
      const rec = state.record
      if (!rec) return noIconTost('请选择商品')
      if (r.quantity === 0) return noIconTost('请选择数量')
      if (!r.contactName) return noIconTost('请选择收货地址')
      if (!r.payCategory) return noIconTost('请选择支付方式')
      if (r.quantity > num(rec.platformInventory)) return noIconTost('超出库存数量')
      const category = r.payCategory
      r.goodsId = rec.id
      r.expressFee = feeCents(r.expressFee2, r.quantity)
      r.orderCost = r.storageCost + r.expressFee
      r.payType = payTypeOf(category)
      const body = { ...r }
      await checkout.handOff({
        category,
        proof: { purpose: 'pickup', amount: body.orderCost },
        send: (headers) => request({ url: '/extractBills', method: 'POST', data: body as unknown as Record<string, unknown>, headers }),
        onSuccess: () => {
          state.filed = true
          noIconTost('已申请')
          clock.setTimeout(() => nav.navigateBack(), 500)
        },
      })
    },
  }
  return page
})
