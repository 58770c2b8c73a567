/*
 * Builds registration's phone-and-code screen from the shared SMS step, giving it this flow's
 * paths.
 */
import { definePage } from '@/platform'
import { createSmsStep } from '@/composables/account'

export default definePage(() =>
  createSmsStep({
    codeUrl: (phone) => `/common/smsRegister/${phone}`,
    nextPath: '/src/pages/login/regist/regist_msg',
  }),
)
