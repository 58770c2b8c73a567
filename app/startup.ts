// What start-up does once the binding and settings are installed: open the entry screen and run the
// periodic silent re-login for the life of the process.
import { clock, nav, storage } from '@/platform'
import { LOGIN_SCREEN, TOKEN_KEY, changeToken } from '@/util/request'
import { ENTRY_PATH } from './pages'

export const RELOGIN_INTERVAL_MS = 600000

/** First re-login one interval after start, never at start; never stopped. */
export function startReloginTimer(): void {
  clock.setInterval(() => void changeToken(), RELOGIN_INTERVAL_MS)
}

// With a session stored the board comes next. Its code is fetched as the entry runs, every chunk at once,
// beside the start page's login, instead of after the screen table and then the login.
function preloadBoard(): void {
  void import('@/src/pages/index/index').catch(() => {})
  void import('@/src/pages/index/index.vue').catch(() => {})
}

// With no stored token the start page would only hand over to the login screen: open that at once, so
// the first screen costs one screen's work.
export function openEntry(): Promise<void> {
  const session = !!storage.get(TOKEN_KEY)
  if (session) preloadBoard()
  return nav.reLaunch(session ? ENTRY_PATH : LOGIN_SCREEN)
}

export function startApp(): Promise<void> {
  startReloginTimer()
  return openEntry()
}
