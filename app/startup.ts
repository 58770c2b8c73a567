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

// With no stored token the start page would only hand over to the login screen: open that at once, so
// the first screen costs one screen's work.
export function openEntry(): Promise<void> {
  return nav.reLaunch(storage.get(TOKEN_KEY) ? ENTRY_PATH : LOGIN_SCREEN)
}

export function startApp(): Promise<void> {
  startReloginTimer()
  return openEntry()
}
