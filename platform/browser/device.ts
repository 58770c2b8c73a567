/*
 * Gives the clipboard, phone calls, image picking and image preview their browser form. Copying by
 * selection, dialling and picking work through a DOM element made for that one call. The picker
 * turns the file input's events into a single answer: the files, or null when none were chosen.
 */
import type { Device, ImagePicker, PickedFile } from '../types'

export const browserDevice: Device = {
  async setClipboardData(text) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      // No clipboard permission (plain HTTP, older browsers): the selection fallback.
    }
    const area = document.createElement('textarea')
    area.value = text
    // Read-only text can still be selected, without bringing up a phone's keyboard.
    area.setAttribute('readonly', '')
    area.style.cssText = 'position:fixed;opacity:0;left:-9999px'
    document.body.appendChild(area)
    area.select()
    try {
      document.execCommand('copy')
    } finally {
      area.remove()
    }
  },
  makePhoneCall(phone) {
    // "(010) 1234-5678" becomes "0101234-5678"; a text with nothing to dial ends here.
    const digits = String(phone).replace(/[^\d+#*,;-]/g, '')
    if (!digits) return
    const a = document.createElement('a')
    a.href = `tel:${digits}`
    a.click()
  },
}

export const browserImages: ImagePicker = {
  chooseImage({ count }) {
    return new Promise<PickedFile[] | null>((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = count > 1
      input.style.display = 'none'
      let done = false
      const finish = (files: PickedFile[] | null) => {
        if (done) return
        done = true
        input.remove()
        resolve(files)
      }
      input.addEventListener('change', () => {
        // `multiple` sets no upper limit, so the surplus is cut here; a count of 0 still lets one
        // file through.
        const files = Array.from(input.files ?? []).slice(0, Math.max(1, count))
        finish(files.length ? files.map((f) => ({ path: f.name, blob: f })) : null)
      })
      // Without this a dismissed dialog would leave the caller waiting.
      input.addEventListener('cancel', () => finish(null))
      document.body.appendChild(input)
      input.click()
    })
  },
  previewImage({ urls, current }) {
    // The style loads alongside the function, so the preview does not show unstyled; only the
    // first module is used.
    void Promise.all([import('vant/es/image-preview/function-call'), import('vant/es/image-preview/style')]).then(([m]) =>
      m.showImagePreview({ images: urls, startPosition: Math.max(0, current ?? 0), closeable: true }),
    )
  },
}
