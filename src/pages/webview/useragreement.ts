/*
 * Shows an article fetched by the code in the query, under the title from the same query.
 */
import { reactive } from 'vue'
import { definePage, nav, type Query } from '@/platform'
import { request } from '@/util/request'
import { createLoad } from '@/composables/loading'

export default definePage(() => {
  const state = reactive({ title: '', content: '', code: '' })
  const doc = createLoad(async () => {
    const res = await request<{ content?: string }>({ url: `/articleSimple/detailByCode/${encodeURIComponent(state.code)}`, method: 'GET' })
    // Anything but text becomes an empty string, so the view always gets a string.
    state.content = typeof res.data?.content === 'string' ? res.data.content : ''
  }, { isEmpty: () => false })
  return {
    state,
    doc,
    onLoad(query: Query) {
      state.title = query.title ?? ''
      // Set before the request, so the title does not wait for the article.
      nav.setNavigationBarTitle(state.title)
      state.code = query.code ?? ''
      return doc.run()
    },
  }
})
