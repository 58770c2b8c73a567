// Fetches the code of the screens a member is likely to open next while the phone is idle, so a tap
// paints the next screen without waiting for the network: every tab root once the tab bar shows, and a
// few screens each screen leads to.
import { watch } from 'vue'
import type { Frame } from '@/platform/frame/core'
import { loadPageModule, loadView } from '@/platform/frame/modules'
import { tabItems } from './tabbar'

/** Screens reached from a screen by its most common taps. */
export const NEXT: Readonly<Record<string, readonly string[]>> = {
  'src/pages/login/login': ['src/pages/index/index'],
  'src/pages/index/index': ['src/pages/index/GoodsDetail', 'src/pages/index/newGoodsDetail', 'src/pages/index/search'],
  'src/pages/my/my': ['src/pages/my/balance_details', 'src/pages/my/purchase_demand', 'src/pages/my/my_collection'],
}

/** What to fetch once `path` shows, in order. */
export function prefetchList(path: string, isTab: boolean): string[] {
  const list = [...(NEXT[path] ?? [])]
  if (isTab) for (const t of tabItems) if (t.pagePath !== path) list.push(t.pagePath)
  return list
}

type Idle = (cb: () => void) => void
const idleOnce: Idle =
  typeof requestIdleCallback === 'function'
    ? (cb) => requestIdleCallback(cb, { timeout: 1000 })
    : (cb) => setTimeout(cb, 200)

/** Longest wait for the pictures on screen before prefetching anyway. */
const IMAGES_WAIT_MS = 3000

/**
 * Idle, and no picture of the page still loading: the screen's own pictures (the board's banners and
 * goods) keep the line before code the member may never need.
 */
const whenIdle: Idle = (cb) =>
  idleOnce(() => {
    const pending = typeof document === 'undefined' ? [] : [...document.images].filter((img) => !img.complete)
    if (!pending.length) return cb()
    let left = pending.length
    let done = false
    const finish = () => {
      if (done) return
      done = true
      idleOnce(cb)
    }
    const one = () => --left <= 0 && finish()
    for (const img of pending) {
      img.addEventListener('load', one, { once: true })
      img.addEventListener('error', one, { once: true })
    }
    setTimeout(finish, IMAGES_WAIT_MS)
  })

export function prefetchScreens(frame: Frame, load = (p: string) => Promise.all([loadPageModule(p), loadView(p)]), idle: Idle = whenIdle): void {
  const done = new Set<string>()
  watch(
    () => frame.top(),
    (top) => {
      if (!top) return
      const todo = prefetchList(top.path, top.entry.tab).filter((p) => !done.has(p))
      if (!todo.length) return
      for (const p of todo) done.add(p)
      // One at a time, so the screen's own data requests keep the line first.
      idle(() => {
        void todo.reduce<Promise<unknown>>((chain, p) => chain.then(() => load(p).catch(() => done.delete(p))), Promise.resolve())
      })
    },
    { immediate: true },
  )
}
