// What the address bar may show of each screen, and where a screen named only by its address reopens.
import type { AddressOptions } from '@/platform/browser/address'
import { LOGIN_SCREEN } from '@/util/request'
import { DEFAULT_TITLE } from './pages'

const APP_NAME = 'Morvane'
const LOGIN = LOGIN_SCREEN.replace(/^\//, '')

// The second steps of registration and recovery carry the SMS code in their query.
const SHOWN_AS: Record<string, string> = {
  'src/pages/login/regist/regist_msg': 'src/pages/login/regist/regist',
  'src/pages/login/forgetpass/forgetpass_msg': 'src/pages/login/forgetpass/forgetpass',
}

// Each area's screens are reached from one tab; a copied address reopens them above it.
const ROOTS: [RegExp, string][] = [
  [/^src\/pages\/input\//, 'src/pages/input/buy'],
  [/^src\/pages\/(output|deliver_goods)\//, 'src/pages/output/myOut'],
  [/^src\/pages\/(my|take_goods|webview|list)\//, 'src/pages/my/my'],
]

export const addressOptions: AddressOptions = {
  shownAs: SHOWN_AS,
  loginPath: LOGIN,
  isPublic: (p) => (p.startsWith('src/pages/login/') && p !== 'src/pages/login/home') || p === 'src/pages/webview/useragreement',
  rootOf: (p) => ROOTS.find(([re]) => re.test(p))?.[1] ?? 'src/pages/index/index',
  titleOf(e) {
    const t = e.title
    // A screen drawing its own bar with the window default shows no title at all.
    const shown = t && !(e.entry.titleBar === 'custom' && t === DEFAULT_TITLE)
    return shown ? `${t} · ${APP_NAME}` : APP_NAME
  },
}
