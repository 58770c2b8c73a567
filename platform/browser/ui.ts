// Toasts, loading and dialogs as reactive state; the shell's overlay draws them.
import { reactive } from 'vue'
import { platform } from '../index'
import type { ConfirmOptions, InputOptions, ToastOptions, Ui } from '../types'

export interface ShownToast {
  id: number
  title: string
  icon: 'none' | 'success' | 'error'
  image?: string
  mask: boolean
}

export type OpenDialog =
  | { id: number; kind: 'confirm'; opts: ConfirmOptions; answer(ok: boolean): void }
  | { id: number; kind: 'input'; opts: InputOptions; answer(text: string | null): void }

export const overlay = reactive({
  toast: null as ShownToast | null,
  loading: null as { title: string; mask: boolean } | null,
  /** Dialogs wait in line; the first one shows. */
  dialogs: [] as OpenDialog[],
})

/**
 * Toasts and dialogs draw their ids from this one counter, so no two of them share an id.
 */
let seq = 0
let toastTimer: ReturnType<typeof setTimeout> | undefined

function showToast(o: ToastOptions): void {
  clearTimeout(toastTimer)
  const toast: ShownToast = { id: ++seq, title: o.title, icon: o.icon ?? 'success', image: o.image, mask: !!o.mask }
  overlay.toast = toast
  toastTimer = setTimeout(() => {
    // Ids are compared, not objects: reading `overlay.toast` gives Vue's reactive proxy, which is
    // not equal to the plain `toast`.
    if (overlay.toast?.id === toast.id) overlay.toast = null
  }, o.duration ?? 1500)
}

/**
 * Looks the dialog up by id, since the one answered need not be first in line. An id already gone
 * gives -1, and without the check `splice(-1, 1)` would drop the last dialog waiting.
 */
function settleDialog(id: number): void {
  const i = overlay.dialogs.findIndex((d) => d.id === id)
  if (i >= 0) overlay.dialogs.splice(i, 1)
}

export const browserUi: Ui = {
  showToast,
  hideToast() {
    clearTimeout(toastTimer)
    overlay.toast = null
  },
  showLoading(o) {
    overlay.loading = { title: o.title, mask: !!o.mask }
  },
  // Loading is not counted: one hide ends it however many shows came before.
  hideLoading() {
    overlay.loading = null
  },
  // The system back answers a dialog as its cancel button would.
  confirm(opts) {
    return new Promise((resolve) => {
      const id = ++seq
      const release = platform().nav.addBackLayer(() => answer(false))
      // The back layer goes first, so an answered dialog does not take the next back press.
      // `answer` is named by the layer's callback above, which reads it when pressed, after this
      // line has run.
      const answer = (ok: boolean) => (release(), settleDialog(id), resolve(ok))
      overlay.dialogs.push({ id, kind: 'confirm', opts, answer })
    })
  },
  input(opts) {
    return new Promise((resolve) => {
      const id = ++seq
      // Null means cancelled, which keeps it apart from an empty text that was confirmed.
      const release = platform().nav.addBackLayer(() => answer(null))
      const answer = (t: string | null) => (release(), settleDialog(id), resolve(t))
      overlay.dialogs.push({ id, kind: 'input', opts, answer })
    })
  },
}
