// The member's display settings: which colour rises take and which theme the app wears. Kept on the phone;
// the theme (`applyAppearance` of `@/app/theme`) follows this record onto the page.
import { reactive } from 'vue'
import { storage } from '@/platform'
import { THEME_KEY, UPDOWN_KEY } from '@/util/storage-keys'

export type UpDown = 'red-up' | 'green-up'
export type ThemeChoice = 'system' | 'light' | 'dark'

export const UPDOWN_CHOICES: readonly { value: UpDown; label: string }[] = [
  { value: 'red-up', label: '红涨绿跌' },
  { value: 'green-up', label: '绿涨红跌' },
]
export const THEME_CHOICES: readonly { value: ThemeChoice; label: string }[] = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
]

const readUpDown = (): UpDown => (storage.get(UPDOWN_KEY) === 'green-up' ? 'green-up' : 'red-up')
const readTheme = (): ThemeChoice => {
  const v = storage.get(THEME_KEY)
  return v === 'light' || v === 'dark' ? v : 'system'
}

export const appearance = reactive({ updown: 'red-up' as UpDown, theme: 'system' as ThemeChoice })

/** Read the kept choices (start-up, after the binding is installed); an unknown value is the default. */
export function loadAppearance(): void {
  appearance.updown = readUpDown()
  appearance.theme = readTheme()
}

export function setUpDown(v: UpDown): void {
  appearance.updown = v
  storage.set(UPDOWN_KEY, v)
}

export function setTheme(v: ThemeChoice): void {
  appearance.theme = v
  storage.set(THEME_KEY, v)
}
