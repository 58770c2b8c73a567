// Fixed sample content; no control of the app opens this screen.
import { definePage } from '@/platform'
import { orderSamples } from '@/app/samples'

export default definePage(() => ({ state: { rows: orderSamples('待发货', '#ffac00') } }))
