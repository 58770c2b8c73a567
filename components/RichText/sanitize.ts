// The one way server HTML reaches the screen: an allow-list pass that keeps formatting and pictures and
// drops everything that could run (scripts, handlers, script links, frames, forms) or cover the screen.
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

// Inline style keeps what colours and weighs text, never what places or sizes a box: a description
// with `position: fixed` would otherwise cover the whole screen, back arrow included.
const STYLE_PROPS = new Set(['color', 'background-color', 'font-weight', 'font-style', 'text-align', 'text-decoration', 'text-decoration-line'])
const STYLE_VALUE = /^(?:[#a-z0-9.%\s,-]+|(?:rgba?|hsla?)\([\d\s.,%/]+\))$/i

/** The harmless declarations of a style attribute, or '' when none is left. */
export function safeStyle(style: string): string {
  const kept: string[] = []
  for (const decl of style.split(';')) {
    const i = decl.indexOf(':')
    if (i < 0) continue
    const prop = decl.slice(0, i).trim().toLowerCase()
    const value = decl.slice(i + 1).trim()
    if (STYLE_PROPS.has(prop) && value && STYLE_VALUE.test(value)) kept.push(`${prop}: ${value}`)
  }
  return kept.join('; ')
}

let purifier: Purifier | undefined
let purifierWindow: unknown

function getPurifier(): Purifier | undefined {
  if (typeof window === 'undefined') return undefined
  if (purifier && purifierWindow === window) return purifier
  const p = DOMPurify(window as unknown as Window & typeof globalThis)
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.hasAttribute('style')) {
      const style = safeStyle(node.getAttribute('style') ?? '')
      if (style) node.setAttribute('style', style)
      else node.removeAttribute('style')
    }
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
