// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { replaceBrokenPictures } from './pictures'

// The error events are dispatched by hand and do not bubble, so the document's listener sees them
// in the capture phase alone.
describe('a picture that fails to load', () => {
  it('shows the placeholder artwork, once, keeping its alt text for readers', () => {
    // Installed before the image exists: the listener sits on the document and covers pictures
    // added later.
    replaceBrokenPictures('/static/images/public/picture-missing.svg')
    document.body.innerHTML = '<div><img alt="普洱茶饼" src="/static/goods/gone.png" srcset="/gone@2x.png 2x"></div>'
    const img = document.querySelector('img')!
    img.dispatchEvent(new Event('error'))
    expect(new URL(img.src).pathname).toBe('/static/images/public/picture-missing.svg')
    expect([img.alt, img.hasAttribute('srcset')]).toEqual(['普洱茶饼', false])
    // The placeholder itself failing must not loop.
    img.dispatchEvent(new Event('error'))
    expect(new URL(img.src).pathname).toBe('/static/images/public/picture-missing.svg')
  })
})
