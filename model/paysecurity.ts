// Payment password rules and texts shared by the number pad, the security screens and the paying
// screens (the server keeps the same texts in server/paysecurity.ts).

/** What a paying call is for; the ticket is bound to it. */
export type PayPurpose = 'buy' | 'demand' | 'quota' | 'pickup' | 'withdraw'

export const PAY_TICKET_HEADER = 'x-pay-ticket'
export const PAY_PASSWORD_LENGTH = 6
export const NO_PAY_PASSWORD_TEXT = '为了资金安全,请先设置支付密码'
export const PAY_LOCKED_TEXT = '支付密码已锁定,请3小时后再试'

/** Why a new payment password is refused before it is sent, or undefined when it may be sent. */
export function payPasswordProblem(v: string): string | undefined {
  if (!new RegExp(`^\\d{${PAY_PASSWORD_LENGTH}}$`).test(v)) return '支付密码须为6位数字'
  const d = [...v].map(Number)
  const steps = new Set(d.slice(1).map((x, i) => x - d[i]))
  if (steps.size === 1 && [0, 1, -1].includes([...steps][0])) return '支付密码过于简单,请换一个'
  return undefined
}

/** "已输入3位,共6位": what the six dots tell a screen reader. */
export const dotsLabel = (typed: number): string => `已输入${typed}位,共${PAY_PASSWORD_LENGTH}位`
