// Every account form sends one call per tap series: taps while its call is in flight are ignored, a
// refused call lets the next tap through, and a success that leaves the screen keeps it closed.
import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import type login from './login'
import type regist from './regist/regist_msg'
import type forget from './forgetpass/forgetpass_msg'
import type phoneChange from '../my/replace_mobile_phone'
import type passwordChange from '../my/change_password'

/**
 * Any of the five pages; they share the guard but not the name of their submitting method.
 */
type Form = ReturnType<typeof login | typeof regist | typeof forget | typeof phoneChange | typeof passwordChange>

/**
 * What one form needs to join the shared tests: where it opens, which call it makes, how to fill
 * it validly and how to tap its button.
 */
interface Case {
  screen: string
  path: string
  /**
   * Given for the two forms that receive phone and code from an earlier step.
   */
  query?: Record<string, string>
  fill(state: Record<string, unknown>): void
  tap(page: Form): Promise<unknown>
}

/**
 * Each `fill` passes all local checks of its form, since a refused field would send no call and
 * the counts below would fail.
 */
const cases: [string, Case][] = [
  ['login', { screen: 'src/pages/login/login', path: '/user/login/phoneAndPassword', fill: (s) => Object.assign(s, { account: '13800000001', password: 'pw', agreed: true }), tap: (p) => (p as ReturnType<typeof login>).login() }],
  ['registration', { screen: 'src/pages/login/regist/regist_msg', path: '/user/register/phoneAndCaptcha', query: { phone: '13800000009', captcha: '123456' }, fill: (s) => Object.assign(s, { password: 'pw1', repassword: 'pw1', name: '张三', cardNum: '110101199001011234' }), tap: (p) => (p as ReturnType<typeof regist>).submit() }],
  ['password recovery', { screen: 'src/pages/login/forgetpass/forgetpass_msg', path: '/user/forget/passowrdByPhone', query: { phone: '13800000001', captcha: '123456' }, fill: (s) => Object.assign(s, { password: 'pw2', repassword: 'pw2' }), tap: (p) => (p as ReturnType<typeof forget>).submit() }],
  ['phone change', { screen: 'src/pages/my/replace_mobile_phone', path: '/user/phoneByOldPhone', fill: (s) => Object.assign(s, { oldPhone: '13800000001', newPhone: '13800000003', captcha: '123456' }), tap: (p) => (p as ReturnType<typeof phoneChange>).submit() }],
  ['password change', { screen: 'src/pages/my/change_password', path: '/user/password', fill: (s) => Object.assign(s, { oldPassword: 'a', newPassword: 'b', newPassword2: 'b' }), tap: (p) => (p as ReturnType<typeof passwordChange>).submit() }],
]

/**
 * Starts with a stored session and answers calls that have no reply of their own, so a form's
 * follow-up calls do not disturb the test.
 */
function phoneFor() {
  const phone = createTestPhone({
    storage: { token: 't', userinfo: JSON.stringify({ id: 1, token: 't' }) },
    defaultReply: { answer: { code: 200, msg: 'ok', data: null } },
  })
  return phone
}

async function openForm(phone: ReturnType<typeof createTestPhone>, c: Case) {
  // Two screens below, so a success that goes back two screens has somewhere to go.
  await phone.open('src/pages/my/my')
  await phone.open('src/pages/my/about')
  const page = await phone.open<Form>(c.screen, c.query)
  // Filled after opening, so that loading has already put in the values from the query.
  c.fill(page.state as unknown as Record<string, unknown>)
  return page
}

describe('account forms ignore taps while their call is in flight', () => {
  it.each(cases)('%s: a double tap sends one call, and the success keeps the form closed', async (_, c) => {
    const phone = phoneFor()
    // The delay holds the call open long enough for the second tap. The data has an id and a token
    // because the login form stores the reply as its session.
    phone.reply('POST', c.path, { code: 200, msg: 'ok', data: { id: 1, token: 'new' } }, { delay: 100 })
    const page = await openForm(phone, c)
    void c.tap(page)
    void c.tap(page)
    await phone.settle()
    // Settling does not move the clock past the delay, so the call is still in flight here.
    expect(page.guard.busy).toBe(true)
    await phone.advance(100)
    // The third tap comes after the success, when only a closed guard can stop it.
    void c.tap(page)
    await phone.settle()
    // Three taps, one call: the second met a call in flight, the third a closed guard.
    expect(phone.sent(c.path)).toHaveLength(1)
  })

  it.each(cases)('%s: a refused call lets the next tap through', async (_, c) => {
    const phone = phoneFor()
    // Used up by the first call; the lasting reply below then serves the retry.
    phone.reply('POST', c.path, { code: 400, msg: '验证码错误' }, { once: true, delay: 50 })
    phone.reply('POST', c.path, { code: 200, msg: 'ok', data: { id: 1, token: 'new' } })
    const page = await openForm(phone, c)
    void c.tap(page)
    void c.tap(page)
    await phone.advance(50)
    // The second tap was dropped and not queued, and the refusal opened the guard again.
    expect([phone.sent(c.path).length, page.guard.busy]).toEqual([1, false])
    // One message for two taps: an ignored tap shows nothing.
    expect(phone.toasts.map((t) => t.title)).toEqual(['验证码错误'])
    await phone.tap(c.tap(page))
    expect(phone.sent(c.path)).toHaveLength(2)
  })
})

// A reply that is no JSON envelope at all must free the form just as a refusal does.
describe('account forms against a server that answers 503', () => {
  it.each(cases)('%s: the call ends, "服务暂不可用，请稍后再试" shows once, the error log keeps it, the next tap is sent', async (_, c) => {
    const phone = phoneFor()
    // Plain text with status 503, once; the retry then gets the phone's default reply.
    phone.reply('POST', c.path, 'Service Unavailable', { once: true, status: 503, delay: 50 })
    const page = await openForm(phone, c)
    void c.tap(page)
    await phone.settle()
    expect(page.guard.busy).toBe(true)
    await phone.advance(50)
    expect(page.guard.busy).toBe(false)
    // The member reads one text while the log keeps another, so both are checked.
    expect(phone.toasts.map((t) => t.title)).toEqual(['服务暂不可用，请稍后再试'])
    expect(phone.errorLog.map((e) => e.message)).toEqual(['服务器错误,请检查'])
    await phone.tap(c.tap(page))
    // The second call shows that the guard was really released.
    expect(phone.sent(c.path)).toHaveLength(2)
  })
})
