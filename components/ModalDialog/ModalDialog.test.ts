// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ModalDialog from './ModalDialog.vue'
import { createTestPhone } from '@/app/test-phone'
import { definePage } from '@/platform'

// Openers, hosts and dialogs that were not unmounted stay in the body, where they could disturb
// the focus and id lookups of the next test.
afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * The opener takes the focus before the mount, so the dialog has an element to hand it back to.
 * The host is in the document because a detached element cannot be focused.
 */
function open(props: Record<string, unknown> = {}, slot = '') {
  const opener = document.createElement('button')
  opener.textContent = 'open'
  document.body.append(opener)
  opener.focus()
  const host = document.createElement('div')
  document.body.append(host)
  const w = mount(ModalDialog, { props: { title: '申请配额', cancelText: '取消', confirmText: '提交', ...props }, slots: { default: slot }, attachTo: host })
  return { w, opener }
}

/**
 * A synthetic keydown moves no focus by itself, so each move seen after it is the work of the
 * dialog's own handler.
 */
const tab = (w: ReturnType<typeof mount>, shift = false) => w.find('[role="dialog"]').trigger('keydown', { key: 'Tab', shiftKey: shift })
/**
 * Names a button by its text. A field has no text, so its tag name is used instead, such as
 * "INPUT".
 */
const focused = () => (document.activeElement as HTMLElement | null)?.textContent?.trim() || document.activeElement?.tagName

describe('modal dialog', () => {
  it('takes the focus to its field, keeps Tab and Shift+Tab inside, and hands the focus back on close', async () => {
    const { w, opener } = open({}, '<input aria-label="数量" />')
    expect(document.activeElement?.tagName).toBe('INPUT')
    await tab(w)
    expect(focused()).toBe('取消')
    await tab(w)
    expect(focused()).toBe('提交')
    // From the last button Tab wraps to the field, and Shift+Tab then goes back over the same
    // edge.
    await tab(w)
    expect(document.activeElement?.tagName).toBe('INPUT')
    await tab(w, true)
    expect(focused()).toBe('提交')
    w.unmount()
    expect(document.activeElement).toBe(opener)
  })

  it('is labelled by its title; Escape cancels only where there is a cancel button', async () => {
    const { w } = open()
    const dialog = w.find('[role="dialog"]')
    // Looks the id up in the document, which proves that the label points at a real element and
    // not merely that the attribute is set.
    expect(document.getElementById(dialog.attributes('aria-labelledby')!)?.textContent).toBe('申请配额')
    // Without a field the focus starts on the last button (the confirming one).
    expect(focused()).toBe('提交')
    await dialog.trigger('keydown', { key: 'Escape' })
    expect(w.emitted('cancel')).toHaveLength(1)
    w.unmount()
    const plain = open({ cancelText: '' }).w
    await plain.find('[role="dialog"]').trigger('keydown', { key: 'Escape' })
    expect(plain.emitted('cancel')).toBeUndefined()
  })

  // The second case asks for a cancel button that isn't there, so the focus falls back to the
  // confirming one.
  it.each([
    [{ focusCancel: true }, '取消'],
    [{ focusCancel: true, cancelText: '' }, '提交'],
  ])('with %j opens on %s', (props, want) => {
    open(props)
    expect(focused()).toBe(want)
  })

  it('takes the system back as its cancel while open, and only where it has a cancel button', async () => {
    const screen = () => definePage(() => ({ state: {} }))
    // Two pages are needed: with the second open, a back that reaches the pages shows as the stack
    // going from 2 to 1.
    const phone = createTestPhone({ pages: { 'src/pages/index/index': screen(), 'src/pages/index/GoodsDetail': screen() } })
    await phone.launch('src/pages/index/index')
    await phone.open('src/pages/index/GoodsDetail')
    const { w } = open()
    await phone.systemBack()
    // One cancel and still two pages: the dialog used up the back, so the screen below did not
    // close.
    expect([w.emitted('cancel')?.length, phone.stackPaths().length]).toEqual([1, 2])
    // Removed before the second dialog opens, so that the next back meets only the one without a
    // cancel button.
    w.unmount()
    const plain = open({ cancelText: '' }).w
    await phone.systemBack()
    // This dialog does not take the back: nothing is emitted and the page is popped.
    expect([plain.emitted('cancel'), phone.stackPaths().length]).toEqual([undefined, 1])
  })
})
