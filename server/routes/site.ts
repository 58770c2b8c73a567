// The operator's small web site: the user agreement and the privacy policy, readable before the app's
// privacy prompt is accepted (its links open `/site/#/agreement` and `/site/#/privacy`). The documents
// come from the same records as the in-app document screens. The page runs no script: both documents
// are in it and CSS shows the one the fragment names.
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'

const DOCS = [
  { anchor: '/agreement', code: 'user_agreement', title: '用户协议' },
  { anchor: '/privacy', code: 'yszc', title: '隐私政策' },
] as const

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const escapeText = (s: string) => s.replace(/[&<>"']/g, (c) => ESC[c])
/** Text as written, keeping the entities it already has. */
const escapeKeepingEntities = (s: string) => s.replace(/&(?!(?:[a-zA-Z][a-zA-Z0-9]{1,31}|#\d{1,7}|#x[0-9a-fA-F]{1,6});)|[<>"']/g, (c) => ESC[c])

const TAGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'hr', 'ul', 'ol', 'li', 'strong', 'b', 'em', 'i', 'u', 'span',
  'div', 'blockquote', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'a', 'img'])
const VOID = new Set(['br', 'hr', 'img'])
/** Elements whose content goes with them. */
const DROP_WITH_CONTENT = /<(script|style|iframe|object|embed|template|noscript|textarea|svg|math)\b[\s\S]*?<\/\1\s*>/gi
const SAFE_URL = /^(?:https?:\/\/|\/(?!\/))[^\s"'<>\\]*$/i

function attrs(tag: string, raw: string): string {
  const keep = tag === 'a' ? ['href'] : tag === 'img' ? ['src', 'alt'] : []
  let out = ''
  for (const m of raw.matchAll(/([a-zA-Z-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/g)) {
    const name = m[1].toLowerCase()
    const value = (m[2] ?? m[3] ?? m[4] ?? '').trim()
    if (!keep.includes(name)) continue
    if ((name === 'href' || name === 'src') && !SAFE_URL.test(value)) continue
    out += ` ${name}="${escapeKeepingEntities(value)}"`
  }
  if (tag === 'a' && out) out += ' rel="noopener noreferrer"'
  return out
}

/**
 * Document HTML rebuilt from an allow-list: every tag is one we write ourselves (known names, only
 * `href`/`src`/`alt`, web and site-relative addresses only, no `style`), everything else is text.
 */
export function sanitizeDocument(html: string): string {
  const src = html.replace(/<!--[\s\S]*?(?:-->|$)/g, '').replace(DROP_WITH_CONTENT, '')
  let out = ''
  let last = 0
  for (const m of src.matchAll(/<(\/?)([a-zA-Z][a-zA-Z0-9]*)\b([^<>]*)>/g)) {
    out += escapeKeepingEntities(src.slice(last, m.index))
    last = m.index + m[0].length
    const tag = m[2].toLowerCase()
    if (!TAGS.has(tag)) continue
    if (m[1]) out += VOID.has(tag) ? '' : `</${tag}>`
    else out += `<${tag}${attrs(tag, m[3])}>`
  }
  return out + escapeKeepingEntities(src.slice(last))
}

const STYLE = `body{margin:0;font:15px/1.7 system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#333;background:#fff}
main{max-width:720px;margin:0 auto;padding:16px 20px 48px}
section{display:none}section:target{display:block}section:target~nav{display:none}
section>div{overflow-wrap:anywhere;contain:content}img{max-width:100%;height:auto}
nav a{display:block;padding:12px 0;border-bottom:1px solid #eee;color:#1a6fd6;text-decoration:none}
h1{margin:0 0 4px;font-size:13px;font-weight:normal;color:#999}`
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64')

/** Nothing but the inline style above and the documents' own pictures. */
export const SITE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "img-src 'self' https: data:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ')

export default async function siteRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.morvane
  const read = ctx.db.prepare('SELECT title, content FROM articles WHERE code = ?')

  app.get('/site', async function siteRedirect(_req, reply) { return reply.redirect('/site/', 301) })
  app.get('/site/', async function siteIndex(_req, reply) {
    const sections: string[] = []
    for (const d of DOCS) {
      const row = await read.get<{ title: string; content: string }>(d.code)
      const body = row ? sanitizeDocument(row.content) : '<p>暂无内容</p>'
      sections.push(`<section id="${d.anchor}"><h1>${escapeText(row?.title || d.title)}</h1><div>${body}</div></section>`)
    }
    const nav = `<nav>${DOCS.map((d) => `<a href="#${d.anchor}">${d.title}</a>`).join('')}</nav>`
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', SITE_CSP)
      .header('Cache-Control', 'no-cache')
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Morvane</title><style>${STYLE}</style></head>
<body><main>${sections.join('\n')}\n${nav}</main></body></html>`
  })
}
