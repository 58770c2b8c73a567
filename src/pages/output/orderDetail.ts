import { computed, reactive } from 'vue'
import { buildUrl, decodeRecord, definePage, images, nav } from '@/platform'
import { getConfigValues } from '@/util/request'
import { fmt2 } from '@/util/filter'
import { STOREHOUSE_CODES, canShip, copyText, n, orderScreenLabel, storehouseText, type SaleOrderRow } from '@/model/selling'


export default definePage(() => {
  const state = reactive({ item: {} as Partial<SaleOrderRow>, storehouse: {} as Record<string, unknown> })

  const view = computed(() => {
    const o = state.item
    const self = n(o.selfInventory)
    return {
      stateText: orderScreenLabel(o.state),
      waitSend: canShip(o),
      pieces: n(o.platformInventory) + self,
      price: n(o.goodsPrice) / 100,
      buyer: o.buyUserNickname ?? '匿名用户',
      finalCost: fmt2(n(o.finalCost)),
      serviceFee: fmt2(n(o.serviceFeeCost)),
      courierFee: fmt2(n(o.courierCost)),
      showAddress: self !== 0,
      showCourier: self !== 0 && (o.state === 'end' || o.state === 'wait_receive'),
      photos: typeof o.sendImages === 'string' ? o.sendImages.split(',').filter(Boolean) : [],
    }
  })

  return {
    state,
    get view() {
      return view.value
    },
    async onLoad(query: Record<string, string>) {
      state.item = decodeRecord<Partial<SaleOrderRow>>(query.item) ?? {}
      const res = await getConfigValues(STOREHOUSE_CODES)
      state.storehouse = (res ?? {}) as Record<string, unknown>
    },
    back() {
      nav.navigateBack()
    },
    copyAddress() {
      return copyText(storehouseText(state.storehouse))
    },
    copyCourierCode() {
      return copyText(String(state.item.courierCode ?? ''))
    },
    preview(i: number) {
      images.previewImage({ urls: view.value.photos, current: i })
    },
    deliver() {
      void nav.navigateTo(buildUrl('/src/pages/deliver_goods/delivery', { item: state.item }))
    },
  }
})
