// The one way server HTML reaches the screen: an allow-list pass that keeps formatting and pictures and
// drops everything that could run (scripts, handlers, script links, frames, forms).
import DOMPurify from 'dompurify'

type Purifier = ReturnType<typeof DOMPurify>

const FORBID_TAGS = [
  'script', 'noscript', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'form', 'input',
  'button', 'select', 'textarea', 'option', 'link', 'meta', 'base', 'style', 'template', 'svg', 'math',
]
const FORBID_ATTR = ['formaction', 'action', 'srcdoc', 'xlink:href', 'ping']
// http(s), mail and phone links, in-page anchors and relative addresses (the sanitiser itself still lets
// pictures carry data: addresses).
const SAFE_URI = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i

let purifier: Purifier | undefined
let purifierWindow: unknown

function getPurifier(): Purifier | undefined {
  if (typeof window === 'undefined') return undefined
  if (purifier && purifierWindow === window) return purifier
  const p = DOMPurify(window as unknown as Window & typeof globalThis)
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer nofollow')
    }
  })
  purifier = p
  purifierWindow = window
  return p
}

/** Sanitised HTML text; empty when there is no DOM to sanitise with (never passes raw HTML through). */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  const p = getPurifier()
  if (!p || !p.isSupported) return ''
  return p.sanitize(html, {
    FORBID_TAGS,
    FORBID_ATTR,
    ALLOWED_URI_REGEXP: SAFE_URI,
    ALLOW_DATA_ATTR: false,
    USE_PROFILES: { html: true },
  }) as string
}
