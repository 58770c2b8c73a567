// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h, nextTick, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import RowBlocks from './RowBlocks.vue'

interface Row { id: number; text: string }
/**
 * Ids start at n * 100, so page(2) holds 200 to 219 and rows of different pages never share a key.
 */
const page = (n: number) => Array.from({ length: 20 }, (_, i) => ({ id: n * 100 + i, text: `r${n}-${i}` }))

describe('row blocks', () => {
  it('draws a page per block, renders only the rows of an appended page, and redraws a replaced list', async () => {
    const rows = reactive<Row[]>(page(1))
    let rendered = 0
    const w = mount(RowBlocks<Row>, {
      props: { rows, rowKey: (r: Row) => r.id },
      slots: {
        default: ({ row }: { row: Row }) => {
          rendered++
          return h('p', row.text)
        },
      },
    })
    expect(w.findAll('.mv-row-block')).toHaveLength(1)
    // Counts slot calls, one per row drawn; the later totals show which blocks were drawn again.
    expect(rendered).toBe(20)

    rows.push(...page(2), ...page(3).slice(0, 5))
    await nextTick()
    expect(w.findAll('.mv-row-block').map((b) => b.findAll('p').length)).toEqual([20, 20, 5])
    // 20 + 25 appended rows: the full first block did not call its slot again.
    expect(rendered).toBe(45)

    // a short last block is drawn again, as a whole, when it fills up; the full ones are left alone
    rows.push(...page(3).slice(5))
    await nextTick()
    // 45 + 20: the third block draws its 5 old rows along with the 15 new ones.
    expect(rendered).toBe(65)

    // page 1 again (a pull-down): every row is new
    rows.splice(0, rows.length, ...page(7))
    await nextTick()
    expect(w.findAll('p').map((p) => p.text())).toEqual(page(7).map((r) => r.text))
  })

  describe('far blocks', () => {
    // Puts the real global back, so the fake observer does not reach a later test.
    afterEach(() => vi.unstubAllGlobals())

    it('leave the DOM for a spacer of their measured height and come back, without redrawing the others', async () => {
      // Holds the callback given to the fake observer; calling it plays the browser announcing
      // which blocks are near.
      let report: (entries: Partial<IntersectionObserverEntry>[]) => void = () => {}
      // Mirrors what is being observed at the moment, so its size shows blocks that were never
      // watched or never let go.
      const watched = new Set<Element>()
      // Has to be in place before the mount, since the three blocks are expected to be watched
      // right after it.
      vi.stubGlobal('IntersectionObserver', class {
        constructor(cb: (e: Partial<IntersectionObserverEntry>[]) => void) { report = cb }
        observe(el: Element) { watched.add(el) }
        unobserve(el: Element) { watched.delete(el) }
        disconnect() { watched.clear() }
      })
      const rows = reactive<Row[]>([...page(1), ...page(2), ...page(3)])
      let rendered = 0
      const w = mount(RowBlocks<Row>, {
        props: { rows, rowKey: (r: Row) => r.id },
        slots: { default: ({ row }: { row: Row }) => (rendered++, h('p', row.text)) },
      })
      const blocks = () => w.findAll('.mv-row-block')
      expect(watched.size).toBe(3)
      // Looks the block up at each call, so the target is the element now at that index.
      const at = (i: number, isIntersecting: boolean, height: number) =>
        ({ target: blocks()[i].element, isIntersecting, boundingClientRect: { height } as DOMRectReadOnly })

      report([at(0, false, 812.5), at(1, true, 800), at(2, true, 800)])
      await nextTick()
      expect(blocks().map((b) => b.findAll('p').length)).toEqual([0, 20, 20])
      expect((blocks()[0].element as HTMLElement).style.height).toBe('812.5px')
      // Still the 60 of the mount: emptying block 0 draws nothing, and blocks 1 and 2 keep their
      // rows as they are.
      expect(rendered).toBe(60)

      // a hidden screen measures 0: nothing leaves
      report([at(1, false, 0)])
      await nextTick()
      expect(blocks()[1].findAll('p')).toHaveLength(20)

      // an appended page draws its own rows only, and the spacer stays
      rows.push(...page(4))
      await nextTick()
      // 60 + 20 for the fourth page; block 0 stays a spacer, and the new block is watched too.
      expect(rendered).toBe(80)
      expect(watched.size).toBe(4)

      report([at(0, true, 812.5)])
      await nextTick()
      expect(blocks()[0].findAll('p').map((p) => p.text())).toEqual(page(1).map((r) => r.text))
      expect((blocks()[0].element as HTMLElement).style.height).toBe('')
      // 80 + 20: coming back draws the block's own rows again and no others.
      expect(rendered).toBe(100)

      // a new list (pull-down) drops the old blocks and their heights
      report([at(0, false, 812.5)])
      // Block 0 is a spacer again before the list is replaced, so a height kept by position would
      // leave the new first block without rows.
      await nextTick()
      rows.splice(0, rows.length, ...page(7))
      await nextTick()
      expect(blocks()).toHaveLength(1)
      expect(blocks()[0].findAll('p')).toHaveLength(20)
      expect(watched.size).toBe(1)
      w.unmount()
      // Unmounting has to release the last watched block as well.
      expect(watched.size).toBe(0)
    })
  })
})
