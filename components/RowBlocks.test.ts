// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { h, nextTick, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import RowBlocks from './RowBlocks.vue'

interface Row { id: number; text: string }
/**
 * Page n holds 20 rows with ids from n * 100 to n * 100 + 19, so page 1 has 100 to 119 and the
 * keys of different pages never meet.
 */
const page = (n: number) => Array.from({ length: 20 }, (_, i) => ({ id: n * 100 + i, text: `r${n}-${i}` }))

describe('row blocks', () => {
  it('draws a page per block, renders only the rows of an appended page, and redraws a replaced list', async () => {
    const rows = reactive<Row[]>(page(1))
    // Goes up by one for each row the slot draws, so the totals below show exactly which blocks
    // were drawn again.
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
    expect(rendered).toBe(20)

    // 25 new rows make one full block and one of 5. The count goes from 20 to 45, so the first
    // block was not touched.
    rows.push(...page(2), ...page(3).slice(0, 5))
    await nextTick()
    expect(w.findAll('.mv-row-block').map((b) => b.findAll('p').length)).toEqual([20, 20, 5])
    expect(rendered).toBe(45)

    // a short last block is drawn again, as a whole, when it fills up; the full ones are left alone
    rows.push(...page(3).slice(5))
    await nextTick()
    // 45 + 20: the last block grew from 5 to 20 rows and all 20 were drawn, not just the 15 new
    // ones.
    expect(rendered).toBe(65)

    // page 1 again (a pull-down): every row is new
    rows.splice(0, rows.length, ...page(7))
    await nextTick()
    expect(w.findAll('p').map((p) => p.text())).toEqual(page(7).map((r) => r.text))
  })
})
