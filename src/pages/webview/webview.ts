/*
 * Keeps the query's content for the view as received, "" when absent.
 */
import { reactive } from 'vue'
import { definePage, type Query } from '@/platform'

export default definePage(() => {
  const state = reactive({ content: '' })
  return {
    state,
    onLoad(query: Query) {
      state.content = query.content ?? ''
    },
  }
})
