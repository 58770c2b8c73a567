/*
 * Offers the two agreement documents and opens the chosen one in the web view page with its code
 * and title.
 */
import { buildUrl, definePage, nav } from '@/platform'

export const DOCUMENTS = [
  { code: 'user_agreement', title: '用户协议' },
  { code: 'yszc', title: '隐私政策' },
] as const

export default definePage(() => ({
  state: { documents: DOCUMENTS },
  openDocument(code: string, title: string) {
    return nav.navigateTo(buildUrl('/src/pages/webview/useragreement', { code, title }))
  },
}))
