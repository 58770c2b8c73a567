import { reactive } from 'vue'
import { buildUrl, definePage, type Query } from '@/platform'

/** Address of this screen for an HTML text: the text travels as percent-encoded JSON. */
export function parseScreenUrl(html: string): string {
  return buildUrl('/src/pages/webview/parse', { content: JSON.stringify(html) })
}

/** The HTML text from the query value (JSON text, once more percent-encoded by some callers). */
export function decodeContent(v: string | undefined): string {
  if (!v) return ''
  for (const attempt of [() => JSON.parse(v), () => JSON.parse(decodeURIComponent(v))]) {
    try {
      const out: unknown = attempt()
      return typeof out === 'string' ? out : ''
    } catch {
      /* next reading */
    }
  }
  return v
}

export default definePage(() => {
  const state = reactive({ content: '' })
  return {
    state,
    onLoad(query: Query) {
      state.content = decodeContent(query.content)
    },
  }
})
