// Publication success: marks the purchase-demand form beneath, which then closes itself.
import { definePage, nav } from '@/platform'

/** What the purchase-demand form offers to this screen. */
export interface PublishedMark {
  markPublished(): void
}

export default definePage(() => ({
  state: {},
  confirm() {
    nav.pageBelow<Partial<PublishedMark> & { state: object }>()?.markPublished?.()
    nav.navigateBack()
  },
}))
