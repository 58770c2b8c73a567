import { ref, watchEffect } from 'vue'
import { appearance, type ThemeChoice, type UpDown } from '@/composables/appearance'

// Colours that reach a view as data (a state's badge colour, a title-bar button) are the named colours;
// text drawn in them takes the theme's readable shade instead.
const SHADES: Record<string, string> = {
  '#1db270': 'var(--mv-low-text)',
  '#ef4034': 'var(--mv-high-text)',
  '#1296db': 'var(--mv-brand-text)',
  '#ffac00': 'var(--mv-warn-text)',
  '#7a7e83': 'var(--mv-tab-text-shade)',
  '#8f959e': 'var(--mv-hint-text)',
  // The secondary text colour, handed as data, is the theme's own, which the dark theme changes.
  '#646a73': 'var(--mv-text-2)',
}

/** The text shade of a named colour; any other colour as given. */
export function textShade(color: string | undefined): string | undefined {
  if (!color) return color
  return SHADES[color.trim().toLowerCase()] ?? color
}

/** The page's marks for a choice: the theme ('light' | 'dark', the system's while the choice follows it) and the rise colour. */
export function appearanceMarks(a: { theme: ThemeChoice; updown: UpDown }, systemDark: boolean): { theme: 'light' | 'dark'; updown: UpDown } {
  return { theme: a.theme === 'system' ? (systemDark ? 'dark' : 'light') : a.theme, updown: a.updown }
}

interface SchemeQuery {
  matches: boolean
  addEventListener(type: 'change', fn: () => void): void
  removeEventListener(type: 'change', fn: () => void): void
}

/**
 * Keeps the page's theme marks (`data-theme`, `data-updown` on the root, which theme.css reads) on the
 * member's settings, and on the system's scheme while the choice is 跟随系统. Returns the stop.
 */
export function applyAppearance(root: { dataset: Record<string, string | undefined> }, scheme?: SchemeQuery): () => void {
  const systemDark = ref(!!scheme?.matches)
  const follow = () => (systemDark.value = !!scheme?.matches)
  scheme?.addEventListener('change', follow)
  const stop = watchEffect(() => {
    const marks = appearanceMarks(appearance, systemDark.value)
    root.dataset.theme = marks.theme
    root.dataset.updown = marks.updown
  })
  return () => {
    stop()
    scheme?.removeEventListener('change', follow)
  }
}
