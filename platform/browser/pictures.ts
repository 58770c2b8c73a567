// A picture that fails to load (a dead goods image address, a host that is down) shows our own artwork
// in its place, not the browser's broken-image glyph with its alt text spilling out. One listener for
// the whole document: load errors do not bubble, but they pass the capture phase.
export function replaceBrokenPictures(placeholder: string, doc: Document = document): void {
  const target = new URL(placeholder, doc.baseURI).href
  doc.addEventListener(
    'error',
    (e) => {
      const img = e.target
      if (!(img instanceof HTMLImageElement) || img.src === target) return
      img.removeAttribute('srcset')
      img.src = target
    },
    true,
  )
}

/** Starts fetching a picture the page will show soon, ahead of what else is queued for the line. */
export function preloadPicture(url: string, doc: Document = document): void {
  const link = doc.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = url
  link.setAttribute('fetchpriority', 'high')
  doc.head.append(link)
}
