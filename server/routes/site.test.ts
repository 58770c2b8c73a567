/*
 * Tests the public agreement and privacy page at two levels. The server cases put article rows in
 * the database or leave the table as it starts, request /site/ and inspect the reply, so stored
 * HTML passes through the route and the sanitizer together. Each opens its own server into the
 * shared variable s, which the hook closes afterwards. The table cases call sanitizeDocument
 * directly and compare its output character for character.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { Window } from 'happy-dom'
import { testServer, type TestServer } from '../testing'
import { SITE_CSP, sanitizeDocument } from './site'

let s: TestServer
afterEach(async () => {
  // The optional call covers a run that opened no server, as when only the sanitizeDocument cases
  // are selected.
  await s?.close()
})

describe('the operator site', () => {
  it('shows both documents from the document records, under a policy that allows no script', async () => {
    s = await testServer()
    const put = s.db.prepare('INSERT INTO articles (code, title, content, create_time) VALUES (?, ?, ?, 0)')
    await put.run('user_agreement', '用户协议', '<h2>条款</h2><p onclick="x()">第一条 &amp; 第二条</p><script>alert(1)</script>')
    await put.run('yszc', '隐私政策', '<p style="position:fixed">我们收集的信息</p>')
    const r = await s.inject('GET', '/site/')
    expect(r.status).toBe(200)
    expect(r.headers['content-type']).toMatch(/text\/html/)
    expect(r.headers['content-security-policy']).toBe(SITE_CSP)
    expect(SITE_CSP).not.toMatch(/script-src|unsafe/)
    const doc = new Window().document
    doc.write(r.text)
    const agreement = doc.getElementById('/agreement')!
    expect(agreement.querySelector('h1')!.textContent).toBe('用户协议')
    // The handler attribute is gone, while the stored &amp; comes back once, not escaped again
    // into &amp;amp;.
    expect(agreement.querySelector('p')!.outerHTML).toBe('<p>第一条 &amp; 第二条</p>')
    expect(doc.getElementById('/privacy')!.innerHTML).toContain('<p>我们收集的信息</p>')
    expect(doc.querySelectorAll('script, [onclick], [style]')).toHaveLength(0)
    expect([...doc.querySelectorAll('nav a')].map((a) => a.getAttribute('href'))).toEqual(['#/agreement', '#/privacy'])
    expect((await s.inject('GET', '/site')).headers.location).toBe('/site/')
  })

  it('shows a missing document as empty rather than failing', async () => {
    s = await testServer()
    const r = await s.inject('GET', '/site/')
    expect(r.status).toBe(200)
    expect(r.text).toContain('<section id="/privacy"><h1>隐私政策</h1><div><p>暂无内容</p></div></section>')
  })
})

describe('sanitizeDocument', () => {
  // A tag ends at its first closing bracket, even inside quotes: in the title="a>b" row the tag
  // stops after a, so b"> becomes escaped text. Unknown tags such as form vanish but text between
  // them would stay, whereas script, iframe and svg take their content with them.
  it.each([
    ['<p>a</p><script>alert(1)</script><SCRIPT src=x></SCRIPT>', '<p>a</p>'],
    ['<img src="x" onerror="alert(1)">', '<img>'],
    ['<img src="/static/a.svg" alt="图">', '<img src="/static/a.svg" alt="图">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="//evil.example/">x</a>', '<a>x</a>'],
    ['<a href="https://m.example.cn/a?b=1&amp;c=2">x</a>', '<a href="https://m.example.cn/a?b=1&amp;c=2" rel="noopener noreferrer">x</a>'],
    ['<div style="position:fixed;inset:0">cover</div>', '<div>cover</div>'],
    ['<iframe src="https://x"></iframe><svg><script>1</script></svg>ok', 'ok'],
    ['<p title="a>b">t</p>', '<p>b&quot;&gt;t</p>'],
    ['1 < 2 && 3 > 2 <!-- note -->', '1 &lt; 2 &amp;&amp; 3 &gt; 2 '],
    ['<form action="/x"><input name="p"></form>', ''],
    ['<p>&lt;script&gt; stays text</p>', '<p>&lt;script&gt; stays text</p>'],
  ])('%s → %s', (html, want) => {
    expect(sanitizeDocument(html)).toBe(want)
  })
})
