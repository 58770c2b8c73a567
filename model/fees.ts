// Fee rates and per-piece fees as the operator configures them: plain decimal text ("0.004", "0.01",
// "8"), read exactly as num / den. The client's previews and the server's charges both read them here,
// so a setting can never mean one thing on the phone and another on the books.

export interface Rate {
  num: bigint
  den: bigint
}

const DECIMAL = /^(\d+)(?:\.(\d+))?$/

/**
 * A non-negative decimal read exactly; undefined for anything else: empty, negative, exponent
 * ("4e-3"), hex, "Infinity", a bare "." or ".5". A number is read through its shortest text.
 */
export function parseRate(value: unknown): Rate | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined
  } else if (typeof value !== 'string') return undefined
  const m = DECIMAL.exec(String(value).trim())
  if (!m) return undefined
  const frac = m[2] ?? ''
  if (frac.length > 18) return undefined
  return { num: BigInt(m[1] + frac), den: 10n ** BigInt(frac.length) }
}

/** rate × cents, truncated toward zero (the fee of a trade). */
export function feeOf(rate: Rate, cents: number): number {
  return Number((rate.num * BigInt(Math.trunc(cents))) / rate.den)
}

/** rate × cents to the nearest whole hundredth, halves upward (the fee of a purchase demand). */
export function feeHalfUp(rate: Rate, cents: number): number {
  return Number((2n * rate.num * BigInt(Math.trunc(cents)) + rate.den) / (2n * rate.den))
}

/** Two rates that are the same fraction ("0.004" and "0.0040"). */
export function sameRate(a: Rate, b: Rate): boolean {
  return a.num * b.den === b.num * a.den
}

/** The rate as a number, for storing beside an order (exact enough for display; money uses num/den). */
export function rateValue(rate: Rate): number {
  return Number(rate.num) / Number(rate.den)
}

export const ZERO_RATE: Rate = { num: 0n, den: 1n }
