// Money on the wire is integer hundredths of a yuan. These helpers convert once, on decimal text, so
// that no binary-float drift reaches an amount (0.29 × 100 is 28.999… as a float).

/** Value read as a number; absent, null, empty or unreadable gives NaN. */
function toNumber(v: unknown): number {
  if (v === null || v === undefined || v === '') return NaN
  return typeof v === 'number' ? v : Number(v)
}

/**
 * Round to a whole number, halves upward, after removing float noise: 0.005 × 100 × 3 and the like
 * land on the half they mean instead of just below it.
 */
export function roundHalfUp(x: number): number {
  if (!Number.isFinite(x) || Number.isInteger(x)) return x
  const cleaned = Number(x.toPrecision(12))
  return Math.floor(cleaned + 0.5)
}

/** Yuan typed or given as a number → integer hundredths, rounded to the nearest (halves upward). NaN when unreadable. */
export function yuanToCents(yuan: unknown): number {
  const n = toNumber(yuan)
  if (!Number.isFinite(n)) return NaN
  // Work on the decimal text: "1.15" is exactly 115 hundredths, whatever its float is.
  const text = typeof yuan === 'string' ? yuan.trim() : String(n)
  const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(text)
  if (!m) return roundHalfUp(n * 100)
  const [, sign, whole, frac = ''] = m
  const digits = (frac + '000').slice(0, 3)
  let cents = Number(whole || '0') * 100 + Number(digits.slice(0, 2))
  if (Number(digits[2]) >= 5) cents += 1
  return sign === '-' && cents !== 0 ? -cents : cents
}

/** Hundredths → yuan as a number (0 for absent or unreadable values). */
export function centsToYuan(cents: unknown): number {
  const n = toNumber(cents)
  return Number.isFinite(n) ? n / 100 : 0
}

/** Hundredths → yuan text with exactly two decimals: 1250 → "12.50", -5 → "-0.05". */
export function fmt2(cents: unknown): string {
  const n = toNumber(cents)
  if (!Number.isFinite(n)) return String(n)
  const c = roundHalfUp(n)
  const abs = Math.abs(c)
  const text = `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
  return c < 0 ? `-${text}` : text
}

/** A yuan value written with exactly two decimals, rounded to the nearest hundredth without drift (1.005 → "1.01"). */
export function fixed2(yuan: unknown): string {
  const n = toNumber(yuan)
  if (!Number.isFinite(n)) return String(n)
  return fmt2(roundHalfUp(n * 100))
}

/** Hundredths → shortest yuan text, no trailing zeros: 1250 → "12.5", 1200 → "12", 1999 → "19.99". */
export function yuanText(cents: unknown): string {
  const n = toNumber(cents)
  if (!Number.isFinite(n)) return String(n)
  return String(Number.isInteger(n) ? n / 100 : Number((n / 100).toPrecision(12)))
}
