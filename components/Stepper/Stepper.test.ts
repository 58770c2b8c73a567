// @vitest-environment happy-dom
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { defineComponent, ref } from 'vue'
import { mount } from '@vue/test-utils'
import Stepper from './Stepper.vue'

describe('the stepper', () => {
  it('draws − (U+2212) and +, each with its name, and hands taps to the screen', async () => {
    const w = mount(Stepper, { props: { modelValue: 3, label: '购买数量' } })
    const [minus, plus] = w.findAll('button')
    // The minus is written as an escape because it looks like a plain hyphen, which would fail
    // here.
    expect([minus.text(), minus.attributes('aria-label'), plus.text(), plus.attributes('aria-label')]).toEqual(['\u2212', '减少数量', '+', '增加数量'])
    expect(w.get('input').attributes()).toMatchObject({ 'aria-label': '购买数量', inputmode: 'numeric' })
    await minus.trigger('click')
    await plus.trigger('click')
    await plus.trigger('click')
    // One tap on minus and two on plus give exactly that many events, so neither button fires the
    // other's.
    expect([w.emitted('minus')?.length, w.emitted('plus')?.length]).toEqual([1, 2])
  })

  // The expected type matters as much as the figure: '12' stays a string unless .number or type
  // number converts it. An emptied number field gives '', not 0.
  it.each<[string, { type?: 'text' | 'number'; modelModifiers?: { number?: boolean } }, string, string | number]>([
    ['text field', {}, '12', '12'],
    ['text field with .number', { modelModifiers: { number: true } }, '12', 12],
    ['number field', { type: 'number' }, '7', 7],
    ['number field left empty', { type: 'number' }, '', ''],
  ])('a %s hands the typed figure over as v-model would', async (_, props, typed, want) => {
    const w = mount(Stepper, { props: { label: '数量', ...props } })
    await w.get('input').setValue(typed)
    // Each emission is recorded as its argument list, hence the array around the wanted value.
    expect(w.emitted('update:modelValue')?.at(-1)).toEqual([want])
  })

  it('lets the screen correct the field it was handed', async () => {
    const Host = defineComponent({
      components: { Stepper },
      // Starts at 5, so the 9 expected at the end can only come from the change handler.
      setup: () => ({ n: ref(5) }),
      // The screen's own rule: never above 9.
      template: `<Stepper :model-value="n" label="数量" @change="(f) => { n = Math.min(9, Number(f.value)); f.value = String(n) }" />`,
    })
    const w = mount(Host)
    const field = w.get('input')
    await field.setValue('40')
    // setValue fires input, not change, and the host listens to change alone, so the event is sent
    // by hand. The handler then turns 40 into 9 and writes it into the field it received.
    await field.trigger('change')
    expect((field.element as HTMLInputElement).value).toBe('9')
  })
})

// Views, their comments removed: a screen drawing a stepper of its own instead of this one.
const ROOT = join(__dirname, '../..')
/**
 * Walks the folder recursively and returns the full path of each .vue file; other files add
 * nothing.
 */
function views(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => (statSync(join(dir, n)).isDirectory() ? views(join(dir, n)) : n.endsWith('.vue') ? [join(dir, n)] : []))
}
/**
 * Paths are made relative to the root so the folder test below can anchor on 'components/'.
 * Comments are cut out first, so markup that is commented out does not count as a hit.
 */
const VIEWS = ['app', 'components', 'src'].flatMap((d) => views(join(ROOT, d))).map((p) => ({ file: relative(ROOT, p), text: readFileSync(p, 'utf8').replace(/<!--[\s\S]*?-->/g, '') }))

describe('one stepper and one search row', () => {
  it('no view outside the shared components draws a minus step, or a search field, of its own', () => {
    const own = (f: { file: string }) => !/^components\/(Stepper|SearchRow)\//.test(f.file)
    // Matches a button holding nothing but a hyphen or U+2212, with optional spaces around it.
    const steps = VIEWS.filter((f) => own(f) && /<button[^>]*>\s*[-−]\s*<\/button>/.test(f.text)).map((f) => f.file)
    const searches = VIEWS.filter((f) => own(f) && /type="search"/.test(f.text)).map((f) => f.file)
    // Compares file names instead of counts, so a failure lists the views concerned.
    expect({ steps, searches }).toEqual({ steps: [], searches: [] })
    // With no files found, both lists would be empty and the check above would pass; this floor
    // shows that the walk really read the views.
    expect(VIEWS.length).toBeGreaterThan(60)
  })
})
