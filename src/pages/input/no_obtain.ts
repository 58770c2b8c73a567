// Fixed sample content; no control of the app opens this screen.
import { definePage } from '@/platform'
import { orderSamples } from '@/app/samples'

export default definePage(() => ({ state: { rows: orderSamples('待收货', '#1296db') } }))
