// What start-up does once the binding and settings are installed: open the entry screen and run the
// periodic silent re-login for the life of the process.
import { clock, nav } from '@/platform'
import { changeToken } from '@/util/request'
import { ENTRY_PATH } from './pages'

export const RELOGIN_INTERVAL_MS = 600000

/** First re-login one interval after start, never at start; never stopped. */
export function startReloginTimer(): void {
  clock.setInterval(() => void changeToken(), RELOGIN_INTERVAL_MS)
}

export function openEntry(): Promise<void> {
  return nav.reLaunch(ENTRY_PATH)
}

export function startApp(): Promise<void> {
  startReloginTimer()
  return openEntry()
}
