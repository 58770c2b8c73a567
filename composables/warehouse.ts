// The member's warehouse bill lists: one set of hooks for every state tab and the goods-name search.
import { currentUser } from '@/util/request'
import type { Id } from '@/model/records'
import { listHooks, type Pager } from './paging'

/** Hooks of the member's own bills: reloaded on every show, by state tab and goods-name search. */
export function billListHooks<T>(pager: Pager<T>, state: { uid: Id; state: string }) {
  return {
    onLoad() {
      state.uid = currentUser().id ?? ''
    },
    ...listHooks(pager),
    search: () => void pager.reload(),
    selectTab(value: string) {
      state.state = value
      void pager.reload()
    },
  }
}
