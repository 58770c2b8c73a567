// Warehouse bills: the piece-count rules of the send-in and pick-up forms and the bill countdown texts.
// The bill lists' hooks are `billListHooks` of `@/composables/warehouse`.
import { secondsLeft } from '@/util/timers'

/** Colour of a bill badge. */
export type Tone = 'green' | 'orange' | 'grey'

/**
 * One step of a quantity stepper that starts at 0 but whose lowest value is `min`: the first step in
 * either direction lands inside [min, max].
 */
export function stepQuantity(current: number, delta: number, min: number, max: number): number {
  return Math.max(min, Math.min(max, current + delta))
}

/** A typed quantity: digits only, kept inside [min, max]; nothing typed leaves `current`. */
export function typedQuantity(text: string, current: number, min: number, max: number): number {
  const digits = String(text ?? '').replace(/\D/g, '')
  return digits === '' ? current : Math.max(min, Math.min(max, Number(digits)))
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Time left until `deadline` (ms) as "3天02时04分26秒"; nothing below zero. */
export function countdownText(deadline: number, now: number): string {
  return durationText(secondsLeft(deadline, now))
}

/** Whole seconds as "3天02时04分26秒". */
export function durationText(s: number): string {
  return `${Math.floor(s / 86400)}天${pad2(Math.floor((s % 86400) / 3600))}时${pad2(Math.floor((s % 3600) / 60))}分${pad2(s % 60)}秒`
}
