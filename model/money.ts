// The one way an amount of money is written: the full-width yuan sign, no space, thousands separators and
// two decimals (￥98,183.77). Screens hand it hundredths as they come off the wire; a text typed in yuan
// goes through `moneyOfYuan`. Nothing else in the client puts a yuan sign in front of a figure.
import { fmt2, yuanToCents } from '@/util/money'

/** U+FFE5, the sign every amount carries. */
export const YUAN = '￥'
/** An amount not known yet (the wallet has not answered): the sign and two dashes, never ￥0.00. */
export const NO_MONEY = `${YUAN}--`

const readable = (v: unknown): number | null => {
  if (v === null || v === undefined || v === '') return null
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) ? n : null
}

/** Thousands separators on the whole part of a plain decimal text: "-1234567.5" → "-1,234,567.5". */
export function groupThousands(text: string): string {
  return text.replace(/^([+-]?)(\d+)/, (_, sign: string, whole: string) => sign + whole.replace(/\B(?=(\d{3})+$)/g, ','))
}

/** Hundredths → the figure alone, grouped, two decimals ("98,183.77"); "--" when there is none. */
export function moneyDigits(cents: unknown): string {
  const n = readable(cents)
  return n === null ? '--' : groupThousands(fmt2(n))
}

/** Hundredths → "￥98,183.77"; a negative amount puts its minus before the sign ("-￥12.50"). */
export function money(cents: unknown): string {
  const n = readable(cents)
  if (n === null) return NO_MONEY
  const digits = moneyDigits(Math.abs(n))
  return Math.round(n) < 0 ? `-${YUAN}${digits}` : `${YUAN}${digits}`
}

/** An amount already in yuan (a number or typed text) written like any other. */
export function moneyOfYuan(yuan: unknown): string {
  return money(readable(yuan) === null ? null : yuanToCents(yuan))
}

/** A movement of money with its direction in front: "+￥12.50" for money in, "-￥12.50" for money out. */
export function signedMoney(cents: unknown, incoming: boolean): string {
  const n = readable(cents)
  if (n === null) return NO_MONEY
  return `${incoming ? '+' : '-'}${money(Math.abs(n))}`
}

/**
 * The two sizes of a headline amount: "￥1,234" drawn large and ".50" small. Absent gives the sign with
 * "--" and no decimals.
 */
export function moneyParts(cents: unknown): [string, string] {
  const text = money(cents)
  const dot = text.lastIndexOf('.')
  return dot < 0 ? [text, ''] : [text.slice(0, dot), text.slice(dot)]
}

/**
 * The whole part of a split price (`splitPrice`) as the large half of a headline: "1234" → "￥1,234";
 * nothing yet (an empty part) is the unknown amount.
 */
export function moneyWhole(whole: string): string {
  if (whole === '') return NO_MONEY
  const m = /^(-?)(\d+)$/.exec(whole)
  return m ? `${m[1]}${YUAN}${groupThousands(m[2])}` : `${YUAN}${whole}`
}
