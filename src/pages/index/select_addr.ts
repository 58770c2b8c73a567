// The member's addresses: a picker for the pick-up form (`from` = "tihuo") or plain management.
import { reactive } from 'vue'
import { buildUrl, definePage, nav, type Query } from '@/platform'
import { request } from '@/util/request'
import { createLoad } from '@/composables/loading'
import type { Id } from '@/model/records'
import type { PickUpForm } from '@/src/pages/my/warehouse_pick_up'

/**
 * Everything but the id may be absent or null, so readers fall back to ''. `provinces` is the
 * joined region text; `addressText` ignores it and uses the separate parts. `defultAddress` is
 * spelled as in the request body, so renaming it here would break the match.
 */
export interface Address {
  id: Id
  contactName?: string | null
  contactPhone?: string | null
  provinces?: string | null
  province?: string | null
  city?: string | null
  area?: string | null
  detailAddress?: string | null
  defultAddress?: boolean | null
}

/** Province, city, district and street run together, absent parts left out. */
export function addressText(a: Pick<Address, 'province' | 'city' | 'area' | 'detailAddress'>): string {
  return [a.province, a.city, a.area, a.detailAddress].map((p) => p ?? '').join('')
}

/** The list beneath the add and edit forms. */
export interface AddressList {
  state: object
  getData(): Promise<void>
}

export default definePage(() => {
  const state = reactive({ from: '', list: [] as Address[] })
  const addresses = createLoad(async () => {
    const res = await request<Address[] | null>({ url: '/address', method: 'GET' })
    // A reply that is not an array becomes an empty list, and entries that are not objects are
    // dropped, so the code that handles a row can read its fields without checking.
    return Array.isArray(res.data) ? res.data.filter((a): a is Address => !!a && typeof a === 'object') : []
  }, { apply: (list) => (state.list = list) })

  const page = {
    state,
    addresses,
    onLoad(query: Query) {
      state.from = query.from ?? ''
      void page.getData()
    },
    getData() {
      return addresses.run()
    },
    selectAddr(a: Address) {
      // Any `from` other than "tihuo", including the '' set when the query has none, means
      // management, where a tap on the row does the same as its edit icon.
      if (state.from !== 'tihuo') return page.editAddr(a)
      const form = nav.pageBelow<PickUpForm>()
      // The page beneath may be missing or have no form data; then nothing is filled in, but the
      // list still closes. Otherwise the fields are set on that page's own state before going
      // back, so no result has to be passed.
      if (form?.state?.requestData) {
        form.state.requestData.contactAddress = addressText(a)
        form.state.requestData.contactName = a.contactName ?? ''
        form.state.requestData.contactPhone = a.contactPhone ?? ''
      }
      nav.navigateBack()
    },
    editAddr: (a: Address) => void nav.navigateTo(buildUrl('/src/pages/index/alter_addr', { id: a.id })),
    addAddr: () => void nav.navigateTo('/src/pages/index/add_addr'),
  }
  return page
})
