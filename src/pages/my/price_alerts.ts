// Every price alert of the member: on/off, delete, and the goods each one watches.
import { definePage, nav } from '@/platform'
import { MAX_ALERTS, type PriceAlert } from '@/model/notices'
import { createAlertList } from '@/composables/notices'

export default definePage(() => {
  const alerts = createAlertList(() => ({}))
  return {
    state: alerts.state,
    load: alerts.load,
    max: MAX_ALERTS,
    // Reloading on each show picks up changes made on a goods screen opened from here.
    onShow() {
      void alerts.reload()
    },
    async onPullDownRefresh() {
      // The refresh indicator is stopped in finally, so a reload that rejects cannot leave it
      // spinning.
      try {
        await alerts.reload()
      } finally {
        nav.stopPullDownRefresh()
      }
    },
    toggle: (a: PriceAlert) => alerts.toggle(a),
    remove: (a: PriceAlert) => alerts.remove(a),
    // Takes the watched goods' id, not the alert's own id.
    goGoods(a: PriceAlert) {
      void nav.navigateTo(`/src/pages/index/GoodsDetail?id=${encodeURIComponent(String(a.goodsId))}`)
    },
  }
})
