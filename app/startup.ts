// What start-up does once the binding and settings are installed: open the entry screen and run the
// periodic silent re-login for the life of the process.
import { clock, nav, storage } from '@/platform'
import { LOGIN_SCREEN, TOKEN_KEY, changeToken, currentUser } from '@/util/request'
import { keptPicture } from '@/composables/kept-board'
import { ENTRY_PATH } from './pages'

export const RELOGIN_INTERVAL_MS = 600000

/** First re-login one interval after start, never at start; never stopped. */
export function startReloginTimer(): void {
  clock.setInterval(() => void changeToken(), RELOGIN_INTERVAL_MS)
}

// With a session stored the board comes next. Its code is fetched as the entry runs, every chunk at once,
// beside the start page's login, instead of after the screen table and then the login.
export function preloadBoard(): void {
  void import('@/src/pages/index/index').catch(() => {})
  void import('@/src/pages/index/index.vue').catch(() => {})
}

/**
 * With a session stored, what the board shows first is fetched before the shell mounts: its code and the
 * picture its kept copy leads with (the top banner, the largest thing it paints), which would otherwise be
 * asked for only once the board has rendered.
 */
export function fetchAhead(picture: (url: string) => void): void {
  if (!storage.get(TOKEN_KEY)) return
  preloadBoard()
  const lead = keptPicture(currentUser().id)
  if (lead) picture(lead)
}

// With no stored token the start page would only hand over to the login screen: open that at once, so
// the first screen costs one screen's work.
export function openEntry(): Promise<void> {
  return nav.reLaunch(storage.get(TOKEN_KEY) ? ENTRY_PATH : LOGIN_SCREEN)
}

export function startApp(): Promise<void> {
  startReloginTimer()
  return openEntry()
}
