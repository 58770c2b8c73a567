// The headless phone of this app's tests: the test binding of the platform over the app's registry and
// its screens' page modules. Fixture screens still come in through `createTestPhone({ pages })`.
import { createTestBinding } from '@/platform/test'
import { loadPageModule } from '@/platform/frame/modules'
import { pages } from './pages'

export const createTestPhone = createTestBinding({ registry: pages, loadPage: loadPageModule })

export { TEST_AVATAR_HOST, TEST_GLOBAL_API, TEST_GLOBAL_UP_API } from '@/platform/test'
export type { RecordedDialog, RecordedRequest, RecordedToast, ReplyAnswer, ReplyOptions, TestPhone, TestPhoneOptions } from '@/platform/test'
