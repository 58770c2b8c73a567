/*
 * Drives prefetchScreens with a fake frame, a recording loader and an idle queue released by hand,
 * so no real screen code is fetched. Each round that loads something keeps one order: show a
 * screen, wait a tick for the watcher, run the queued idle callback, then wait a macrotask for the
 * chain of loads to finish.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, shallowReactive } from 'vue'
import type { Frame, FrameEntry } from '@/platform/frame/core'
import { prefetchScreens } from './prefetch'

function fakeFrame() {
  // Replacing `top` on a reactive object is what makes the watcher on frame.top() fire.
  const state = shallowReactive({ top: undefined as FrameEntry | undefined })
  const show = (path: string, tab = false) => (state.top = { path, entry: { tab } } as unknown as FrameEntry)
  return { frame: { top: () => state.top } as unknown as Frame, show }
}

describe('prefetching the next screens', () => {
  it('fetches each screen once, one after another, and again only after a failure', async () => {
    const { frame, show } = fakeFrame()
    const loaded: string[] = []
    let fail = true
    const idle: (() => void)[] = []
    prefetchScreens(frame, async (p) => {
      loaded.push(p)
      if (p.endsWith('search') && fail) throw new Error('offline')
      return [undefined, undefined]
    }, (cb) => idle.push(cb))
    show('src/pages/index/index', true)
    await nextTick()
    idle.shift()!()
    await new Promise((r) => setTimeout(r))
    expect(loaded).toEqual([
      'src/pages/index/GoodsDetail', 'src/pages/index/newGoodsDetail', 'src/pages/index/search',
      'src/pages/input/buy', 'src/pages/output/myOut', 'src/pages/my/my',
    ])
    // Back on a screen already served: only what failed is asked for again.
    fail = false
    show('src/pages/input/buy', true)
    await nextTick()
    idle.shift()!()
    await new Promise((r) => setTimeout(r))
    // From buy the list is the three other tabs; myOut and my were loaded in the first round,
    // which leaves index.
    expect(loaded.slice(6)).toEqual(['src/pages/index/index'])
    show('src/pages/index/index', true)
    await nextTick()
    idle.shift()!()
    await new Promise((r) => setTimeout(r))
    expect(loaded.slice(7)).toEqual(['src/pages/index/search'])
    // GoodsDetail is no tab and has no entry in NEXT, so nothing is even queued for idle time.
    show('src/pages/index/GoodsDetail')
    await nextTick()
    expect(idle).toHaveLength(0)
  })
})
