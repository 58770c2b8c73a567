/*
 * Keeps the state of the form with which a seller reports a shipment, and the actions on it.
 * onLoad decodes the order from the query and starts loading the warehouse address; the photo
 * methods edit the list of uploaded keys; submit checks the input, posts it and goes back, first
 * refreshing the sales hub if that lies directly beneath. The posted path is built from the order,
 * so onLoad has to run before submit.
 */
import { computed, reactive } from 'vue'
import { decodeRecord, definePage, nav, platform } from '@/platform'
import { getConfigValues, request, uploadImage } from '@/util/request'
import { createGuard } from '@/composables/guard'
import { createLoad } from '@/composables/loading'
import { noIconTost } from '@/util/filter'
import { n } from '@/model/selling'
import { courierLabel as courierName } from '@/model/states'
import { STOREHOUSE_CODES, storehouseText, type SaleOrderRow } from '@/model/selling'
import { copyText } from '@/composables/selling'
import type { MyOutPage } from '../output/myOut'


export const MAX_PHOTOS = 6
const HUB_PATH = 'src/pages/output/myOut'

export default definePage(() => {
  const state = reactive({
    item: {} as Partial<SaleOrderRow>,
    storehouse: {} as Record<string, unknown>,
    courierCompany: '',
    courierCode: '',
    photos: [] as string[],
  })

  // For 5 sold and 3 in platformInventory this gives 2.
  const sendCount = computed(() => n(state.item.sellAmount) - n(state.item.platformInventory))
  const courierLabel = computed(() => courierName(state.item.courierMethods))

  // A reply without values still counts as loaded, with an empty record.
  const storehouseLoad = createLoad(async () => {
    const res = await getConfigValues(STOREHOUSE_CODES)
    state.storehouse = (res ?? {}) as Record<string, unknown>
  }, { isEmpty: () => false })

  // The submit ignores taps while its call is in flight; reactive for the button's spinner.
  const guard = createGuard()
  return {
    state,
    guard,
    get sendCount() {
      return sendCount.value
    },
    get courierLabel() {
      return courierLabel.value
    },
    /** The warehouse's ship-to, read when the screen opens. */
    storehouseLoad,
    onLoad(query: Record<string, string>) {
      state.item = decodeRecord<Partial<SaleOrderRow>>(query.item) ?? {}
      return storehouseLoad.run()
    },
    copyAddress() {
      return copyText(storehouseText(state.storehouse))
    },
    async addPhotos() {
      // The limit holds for one pick only; keys add up over several, so submit checks the total
      // again.
      const files = await uploadImage({ count: MAX_PHOTOS })
      state.photos.push(...files.map((f) => f.key))
    },
    removePhoto(i: number) {
      state.photos.splice(i, 1)
    },
    async submit() {
      if (guard.busy) return
      if (!state.courierCompany) return noIconTost('请输入快递公司名称')
      if (!state.courierCode) return noIconTost('请输入快递单号')
      if (state.photos.length < 1 || state.photos.length > MAX_PHOTOS) return noIconTost('发货图片最少上传1张，最多上传6张')
      const id = state.item.id
      const sent = await guard.run(() => request({
        url: `/goodsOrder/${id}/courier/${sendCount.value}`,
        method: 'POST',
        data: { id, courierCode: state.courierCode, courierCompany: state.courierCompany, sendImages: state.photos.join(',') },
      }))
      // Without a reply the form stays open with its input kept, ready for another try.
      if (!sent) return
      // Stays closed while the screen goes.
      guard.close()
      const stack = platform().nav.stack()
      const below = nav.pageBelow<MyOutPage>()
      // pageBelow's type argument proves nothing at run time, so the path decides whether the page
      // beneath has an order list to reload.
      if (below && stack.length >= 2 && stack[stack.length - 2].path === HUB_PATH) {
        // This must come before getOrderList, so that the reload starts from the first page.
        below.state.orderPage = 0
        void below.getOrderList()
      }
      nav.navigateBack()
    },
  }
})
