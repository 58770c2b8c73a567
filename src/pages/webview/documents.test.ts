/*
 * Follows HTML texts from the link that opens them to the screen that shows them. The first group
 * goes from the about screen to the agreement screen and checks title, content and the token sent.
 * The other two check that the rich-text screen gets its text back intact, whether encoded once or
 * twice.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import { parseScreenUrl } from './parse'
import type parsePage from '@/src/pages/webview/parse'
import type useragreementPage from '@/src/pages/webview/useragreement'
import type aboutPage from '@/src/pages/my/about'

describe('documents', () => {
  it.each([
    [0, 'user_agreement', '用户协议', ''],
    [1, 'yszc', '隐私政策', 'tok'],
  ])('the about screen row %i opens %s titled "%s"', async (row, code, title, auth) => {
    const phone = createTestPhone({ storage: { token: 'tok' } })
    phone.reply('GET', `/articleSimple/detailByCode/${code}`, { code: 200, msg: 'ok', data: { content: `<p>${title}正文</p>` } })
    const about = await phone.open<ReturnType<typeof aboutPage>>('src/pages/my/about')
    const d = about.state.documents[row]
    await about.openDocument(d.code, d.title)
    await phone.settle()
    expect(phone.stackPaths().at(-1)).toBe('src/pages/webview/useragreement')
    expect(phone.title()).toBe(title)
    expect(phone.top<ReturnType<typeof useragreementPage>>().state.content).toBe(`<p>${title}正文</p>`)
    // The token is stored in both rows, yet the user agreement is requested with an empty
    // Authorization and only the privacy policy carries it.
    expect(phone.sent(`/articleSimple/detailByCode/${code}`)[0].headers.Authorization).toBe(auth)
  })

  it('the rich-text screen shows a description with % ? # & = unchanged', async () => {
    // A surplus decoding would show here: %E4%B8%AD would turn into 中, and the bare % after 100
    // would make decodeURIComponent throw.
    const html = '<p>100% 纯棉? #1 & 尺码=XL %E4%B8%AD</p>'
    const phone = createTestPhone()
    await phone.platform.nav.navigateTo(parseScreenUrl(html))
    await phone.settle()
    expect(phone.stackPaths()).toEqual(['src/pages/webview/parse'])
    expect(phone.top<ReturnType<typeof parsePage>>().state.content).toBe(html)
  })

  it('the rich-text screen also reads a value that was percent-encoded once more', async () => {
    const html = '<b>a&b=c?d#e%f</b>'
    const phone = createTestPhone()
    // The page receives text starting with %22, which JSON.parse rejects, so decodeContent moves
    // on to its second reading.
    const page = await phone.open<ReturnType<typeof parsePage>>('src/pages/webview/parse', { content: encodeURIComponent(JSON.stringify(html)) })
    expect(page.state.content).toBe(html)
  })
})
