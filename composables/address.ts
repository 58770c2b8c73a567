// The address forms' way back to the list they were opened from.
import { nav, type PageObject } from '@/platform'

/** What an address form calls on the list beneath it. */
interface AddressList extends PageObject {
  getData?(): Promise<void>
}

/** After a save: reload the list beneath, then go back. */
export function backToList(): void {
  void nav.pageBelow<AddressList>()?.getData?.()
  nav.navigateBack()
}
