import { definePage } from '@/platform'
import { createSmsStep } from '@/components/Countdown60'

export default definePage(() =>
  createSmsStep({
    codeUrl: (phone) => `/common/smsRegister/${phone}`,
    nextPath: '/src/pages/login/regist/regist_msg',
  }),
)
