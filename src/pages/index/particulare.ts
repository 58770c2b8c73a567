// A fixed sample screen of a goods description; nothing in the app leads to it.
import { definePage } from '@/platform'

export const SAMPLE_NAME = '白毫银针 · 2024 春茶'
export const SAMPLE_PICTURE = '/static/images/public/goods-sample.svg'

export default definePage(() => ({ state: {} }))
