/*
 * Registration's SMS step, made by `createSmsStep` from its code address and next page.
 */
import { definePage } from '@/platform'
import { createSmsStep } from '@/model/account'

export default definePage(() =>
  createSmsStep({
    codeUrl: (phone) => `/common/smsRegister/${phone}`,
    nextPath: '/src/pages/login/regist/regist_msg',
  }),
)
