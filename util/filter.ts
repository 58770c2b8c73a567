// The four toast styles of the app, plus the formatting helpers and money conversions screens use.
import { ui } from '@/platform'

export {
  splitPrice,
  splitShortPrice,
  timestamp,
  jstimestamp,
  timeToStamp,
  phoneregs,
  amountFilter,
  amountFilterZero,
  diffTime,
  diffTime2,
} from './helpers'
export { yuanToCents, centsToYuan, fmt2, fixed2, yuanText, roundHalfUp } from './money'

export const WARN_IMAGE = '/static/images/public/warn.png'

/** Plain toast: text only. */
export function noIconTost(text: string): void {
  ui.showToast({ title: text, icon: 'none' })
}

/** Warning toast: the warning image above short texts (at most 7 UTF-16 units); blocks touches. */
export function noTost(text: string): void {
  if (text.length > 7) ui.showToast({ title: text, icon: 'none', mask: true })
  else ui.showToast({ title: text, icon: 'none', image: WARN_IMAGE, mask: true })
}

/** Success toast: the tick above the text. */
export function successToast(text: string): void {
  ui.showToast({ title: text, icon: 'success' })
}

/** Error toast: the cross above the text. */
export function errorToast(text: string): void {
  ui.showToast({ title: text, icon: 'error' })
}
