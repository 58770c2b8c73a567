/*
 * Shows one sale order to its seller, with formatted amounts, shipping photos and the storehouse
 * address. The order comes either whole in the query or, when only an id is given, from the server
 * through getOrder. Both ways end in state.item, from which view and steps are recomputed, so the
 * methods need no refresh call.
 */
import { computed, reactive } from 'vue'
import { buildUrl, decodeRecord, definePage, images, nav } from '@/platform'
import { currentUser, getConfigValues, request } from '@/util/request'
import type { GoodsOrder } from '@/model/records'
import { orderSteps } from '@/model/timeline'
import { money } from '@/model/money'
import { STOREHOUSE_CODES, canShip, n, orderRow, orderScreenLabel, storehouseText, type SaleOrderRow } from '@/model/selling'
import { copyText } from '@/composables/selling'


export default definePage(() => {
  const state = reactive({ item: {} as Partial<SaleOrderRow>, storehouse: {} as Record<string, unknown> })

  const view = computed(() => {
    const o = state.item
    // Pieces held by the seller. With 0 of them, neither the address nor the courier block is
    // shown.
    const self = n(o.selfInventory)
    return {
      stateText: orderScreenLabel(o.state),
      waitSend: canShip(o),
      pieces: n(o.platformInventory) + self,
      price: money(n(o.goodsPrice)),
      buyer: o.buyUserNickname || '匿名用户',
      finalCost: money(n(o.finalCost)),
      serviceFee: money(n(o.serviceFeeCost)),
      courierFee: money(n(o.courierCost)),
      showAddress: self !== 0,
      showCourier: self !== 0 && (o.state === 'end' || o.state === 'wait_receive'),
      photos: typeof o.sendImages === 'string' ? o.sendImages.split(',').filter(Boolean) : [],
    }
  })

  return {
    state,
    // The getter unwraps the computed value, so callers read page.view.buyer directly.
    get view() {
      return view.value
    },
    steps: computed(() => orderSteps(state.item)),
    async onLoad(query: Record<string, string>) {
      state.item = decodeRecord<Partial<SaleOrderRow>>(query.item) ?? {}
      // A message links the order by its id alone: read it, as the seller's own.
      if (!query.item && query.id) void this.getOrder(query.id)
      // getOrder is not awaited before this, so the order and the storehouse settings load side by
      // side.
      const res = await getConfigValues(STOREHOUSE_CODES)
      state.storehouse = (res ?? {}) as Record<string, unknown>
    },
    async getOrder(id: string) {
      const res = await request<GoodsOrder[]>({
        url: '/goodsOrder/queryJoinUserAndGoods',
        method: 'GET',
        data: { limit: 1, page: 1, id, sellUserId: currentUser().id ?? '' },
      })
      const o = res.data?.[0]
      // An empty reply leaves the item as it was instead of replacing it with undefined.
      if (o) state.item = orderRow(o)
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
