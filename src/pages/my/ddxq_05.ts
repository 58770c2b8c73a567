// Fixed sample content; no control of the app opens this screen.
import { definePage } from '@/platform'
import { detailSample } from '@/app/samples'

export default definePage(() => ({ state: { rows: detailSample(5) } }))
