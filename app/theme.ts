// Colours that reach a view as data (a state's badge colour, a title-bar button) are the named colours;
// text drawn in them takes the theme's readable shade instead.
const SHADES: Record<string, string> = {
  '#1db270': 'var(--mv-low-text)',
  '#ef4034': 'var(--mv-high-text)',
  '#1296db': 'var(--mv-brand-text)',
  '#ffac00': 'var(--mv-warn-text)',
  '#7a7e83': 'var(--mv-tab-text-shade)',
  '#8f959e': 'var(--mv-hint-text)',
}

/** The text shade of a named colour; any other colour as given. */
export function textShade(color: string | undefined): string | undefined {
  if (!color) return color
  return SHADES[color.trim().toLowerCase()] ?? color
}
