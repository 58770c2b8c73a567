// "价格提醒" of one goods, opened by the bell of the goods screen: set an alert on one of four figures,
// and see, switch and delete this goods' alerts.
import { reactive } from 'vue'
import { definePage, type Query } from '@/platform'
import { request } from '@/util/request'
import { noIconTost, successToast, yuanToCents } from '@/util/filter'
import { ALERT_KINDS, MAX_ALERTS, type AlertKind, type PriceAlert } from '@/model/notices'
import { createAlertList, refreshUnread } from '@/composables/notices'

/** Typed yuan with at most two decimals and above 0, else undefined. */
export function alertPrice(text: string): number | undefined {
  const t = text.trim()
  if (!/^\d+(\.\d{1,2})?$/.test(t)) return undefined
  const cents = yuanToCents(t)
  return cents > 0 ? cents : undefined
}

export default definePage(() => {
  const state = reactive({
    goodsId: '',
    goodsName: '',
    kind: 'lowestOffer' as AlertKind,
    price: '',
    busy: false,
  })
  const alerts = createAlertList(() => ({ goodsId: state.goodsId }))
  return {
    state,
    alerts: alerts.state,
    alertsLoad: alerts.load,
    kinds: ALERT_KINDS,
    onLoad(query: Query) {
      state.goodsId = query.goodsId ?? ''
      state.goodsName = query.goodsName ?? ''
      void alerts.reload()
    },
    choose(kind: AlertKind) {
      state.kind = kind
    },
    async submit() {
      if (state.busy) return
      if (!state.price.trim()) return noIconTost('请输入提醒价格')
      const price = alertPrice(state.price)
      if (price === undefined) return noIconTost('请输入正确的价格')
      state.busy = true
      try {
        const res = await request<PriceAlert>({ url: '/priceAlert', method: 'POST', data: { goodsId: state.goodsId, kind: state.kind, price } })
        state.busy = false
        state.price = ''
        if (res.data) alerts.state.list.unshift(res.data)
        if (res.data && !res.data.onlineState) {
          // The price is there already: the alert spoke at once.
          successToast('价格已达到，已发消息提醒')
          void refreshUnread()
        } else successToast('提醒已设置')
      } finally {
        state.busy = false
      }
    },
    toggle: (a: PriceAlert) => alerts.toggle(a),
    remove: (a: PriceAlert) => alerts.remove(a),
    max: MAX_ALERTS,
  }
})
