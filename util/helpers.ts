// Formatting helpers shared by every screen: prices, server times, date digits, phone numbers and the
// keystroke filters of amount fields. Pure functions; only the storage-day figures read the clock.
import { clock } from '@/platform'
import { fixed2, fmt2, yuanText } from './money'

/** Split a two-decimal text at its point: "123.45" → ["123", ".45"]; no point → [text, ""]. */
function splitAtPoint(text: string): [string, string] {
  const i = text.indexOf('.')
  return i < 0 ? [text, ''] : [text.slice(0, i), text.slice(i)]
}

/**
 * A price as a large whole part and small decimals. `value` is hundredths unless `yuan` is true.
 * No value shows as a tilde: null/absent → ["~", ""]. 12345 → ["123", ".45"], -150 → ["-1", ".50"].
 */
export function splitPrice(value: unknown, yuan?: boolean): [string, string] {
  if (value === null || value === undefined) return ['~', '']
  const n = Number(value)
  return splitAtPoint(yuan ? fixed2(n) : fmt2(n))
}

/**
 * A price in hundredths as its shortest yuan text, split at the point: 1250 → ["12", ".5"],
 * 1200 → ["12", ""]; null/absent → ["~", ""].
 */
export function splitShortPrice(cents: unknown): [string, string] {
  if (cents === null || cents === undefined) return ['~', '']
  return splitAtPoint(yuanText(Number(cents)))
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Seconds since the epoch → "YYYY-MM-DD HH:MM:SS" in local time; "" when there is no readable time. */
export function timestamp(seconds: unknown): string {
  if (seconds === null || seconds === undefined || seconds === '') return ''
  const d = new Date(Number(seconds) * 1000)
  if (Number.isNaN(d.getTime())) return ''
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  )
}

/** Second name of `timestamp`; screens use both. */
export const jstimestamp = timestamp

/**
 * Compact date digits → milliseconds since the epoch as decimal text. YYYYMMDD is midnight UTC of that
 * day, YYYYMMDDHHMMSS that local time; any other text is read as a date as it stands. "NaN" when unreadable.
 */
export function timeToStamp(value: unknown): string {
  const s = value === null || value === undefined ? '' : String(value)
  let text = s
  if (s.length === 8) text = `${s.slice(0, 4)}-${s.slice(4, 6)}-${s.slice(6, 8)}`
  // The "T" form is the one every engine reads as local time.
  else if (s.length === 14)
    text = `${s.slice(0, 4)}-${s.slice(4, 6)}-${s.slice(6, 8)}T${s.slice(8, 10)}:${s.slice(10, 12)}:${s.slice(12, 14)}`
  return String(Date.parse(text))
}

/** True exactly for a mainland mobile number: eleven ASCII digits, 1 then 2–9. */
export function phoneregs(text: unknown): boolean {
  return /^1[2-9][0-9]{9}$/.test(text === null || text === undefined ? '' : String(text))
}

/**
 * Keystroke filter of price fields: the longest beginning made of digits, at most one point and at
 * most two decimals (12.345 → 12.34, 1a2 → 1, .5 stays .5); "" when nothing is left.
 */
export function amountFilter(text: unknown): string {
  const s = text === null || text === undefined ? '' : String(text)
  return /^[0-9]*(?:\.[0-9]{0,2})?/.exec(s)![0]
}

/** The amount filter with the zero rule: a text beginning with two zeros becomes 0 at once. */
export function amountFilterZero(text: unknown): string {
  const s = text === null || text === undefined ? '' : String(text)
  return s.startsWith('00') ? '0' : amountFilter(s)
}

const DAY_MS = 86400000
const FREE_STORAGE_MS = 90 * DAY_MS

/** Free storage days left of pieces stored since `seconds`, two decimals; negative once the 90 days are over. */
export function diffTime(seconds: unknown, now: number = clock.now()): string {
  return fixed2((Number(seconds) * 1000 + FREE_STORAGE_MS - now) / DAY_MS)
}

/** Days stored so far since `seconds`, two decimals. */
export function diffTime2(seconds: unknown, now: number = clock.now()): string {
  return fixed2((now - Number(seconds) * 1000) / DAY_MS)
}
