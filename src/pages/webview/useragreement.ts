import { reactive } from 'vue'
import { definePage, nav, type Query } from '@/platform'
import { request } from '@/util/request'

export default definePage(() => {
  const state = reactive({ title: '', content: '' })
  return {
    state,
    async onLoad(query: Query) {
      state.title = query.title ?? ''
      nav.setNavigationBarTitle(state.title)
      const code = encodeURIComponent(query.code ?? '')
      const res = await request<{ content?: string }>({ url: `/articleSimple/detailByCode/${code}`, method: 'GET' })
      state.content = typeof res.data?.content === 'string' ? res.data.content : ''
    },
  }
})
