/*
 * Runs one set of cases against both screens built on the SMS step, registration and password
 * recovery. They differ only in the code path and the next screen, which the table supplies. The
 * phone's clock is moved by hand, so the countdown is checked second by second.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import type registPage from './regist'

/**
 * Only the toast for an empty phone number carries this picture.
 */
const WARN = '/static/images/public/warn.png'

describe.each([
  ['src/pages/login/regist/regist', '/common/smsRegister/', 'src/pages/login/regist/regist_msg'],
  ['src/pages/login/forgetpass/forgetpass', '/common/smsRetrievePassword/', 'src/pages/login/forgetpass/forgetpass_msg'],
])('phone and code step %s', (screen, codePath, nextScreen) => {
  // A new phone for each case, so no countdown or request carries over.
  async function open() {
    const phone = createTestPhone()
    // Both screens are the same SMS step.
    const page = await phone.open<ReturnType<typeof registPage>>(screen)
    return { phone, page }
  }

  // The second number has 11 digits but a wrong start, the third only 10 digits; both get the
  // format message.
  it.each([
    ['', '请输入手机号码', WARN],
    ['10012345678', '手机号码格式错误', undefined],
    ['1381234567', '手机号码格式错误', undefined],
  ])('refuses the code request for %j with a warning and starts no countdown', async (number, msg, image) => {
    const { phone, page } = await open()
    page.state.phone = number
    await page.getCode()
    await phone.settle()
    expect(phone.lastToast()).toMatchObject({ title: msg, mask: true })
    expect(phone.lastToast().image).toBe(image)
    // A refused number must not lock the button for a minute.
    expect(page.state.time).toBe(0)
    expect(phone.requests).toHaveLength(0)
  })

  // The countdown starts with the tap and not with a good reply, so a failing service cannot be
  // called again at once.
  it('counts down from 60, ignores taps meanwhile, and keeps running when the code call fails', async () => {
    const { phone, page } = await open()
    phone.reply('POST', `${codePath}13812345678`, { code: 500, msg: '短信服务不可用', data: null })
    page.state.phone = '13812345678'
    expect(page.codeActive()).toBe(true)
    // A refused call never completes: the tap is not awaited.
    void page.getCode()
    await phone.settle()
    expect(phone.lastToast().title).toBe('短信服务不可用')
    expect(page.state.time).toBe(60)
    expect(page.codeLabel()).toBe('(60s)后重新获取')
    // One second in, the count stands at 59 and the next tap falls inside the countdown.
    await phone.advance(1000)
    await page.getCode()
    await phone.settle()
    // Still one call: the second tap sent nothing.
    expect(phone.sent(`${codePath}13812345678`)).toHaveLength(1)
    expect(page.codeLabel()).toBe('(59s)后重新获取')
    // 59 less 58 leaves 1, the last second in which the button is locked.
    await phone.advance(58000)
    expect(page.state.time).toBe(1)
    await phone.advance(1000)
    expect(page.codeLabel()).toBe('获取验证码')
    // The timer must end itself at zero, or it would go on running behind the screen.
    expect(phone.pendingTimers()).toBe(0)
  })

  it('keeps the countdown when no reply comes, and shows success when the code is sent', async () => {
    const { phone, page } = await open()
    // Fails once, so the tap after the countdown meets the good reply set below.
    phone.fail('POST', `${codePath}13812345678`, 'request:fail', { once: true })
    phone.reply('POST', `${codePath}13812345678`, { code: 200, msg: 'ok', data: null })
    page.state.phone = '13812345678'
    void page.getCode()
    await phone.settle()
    expect(phone.lastToast().title).toBe('请求失败')
    expect(page.state.time).toBe(60)
    // Passes the full minute; an earlier tap would be ignored and no success toast would appear.
    await phone.advance(60000)
    await page.getCode()
    await phone.settle()
    expect(phone.lastToast()).toMatchObject({ title: '验证码发送成功', icon: 'success' })
  })

  // The phone is checked before the code, and each row leaves the other field valid so that one
  // message is possible.
  it.each([
    ['', '123456', '请输入手机号码'],
    ['1381234567', '123456', '手机号码格式错误'],
    ['13812345678', '', '请输入验证码'],
    ['13812345678', '12345', '验证码格式错误'],
  ])('"下一步" refuses phone %j with code %j: "%s"', async (number, captcha, msg) => {
    const { phone, page } = await open()
    Object.assign(page.state, { phone: number, captcha })
    await page.next()
    await phone.settle()
    expect(phone.lastToast()).toMatchObject({ title: msg, mask: true })
    expect(phone.stackPaths().at(-1)).toBe(screen)
  })

  // The code begins with a zero, which survives only if it is carried as text. This step sends
  // nothing; the code is first used by the next screen's call.
  it('"下一步" hands phone and code to the second step', async () => {
    const { phone, page } = await open()
    Object.assign(page.state, { phone: '13812345678', captcha: '012345' })
    expect(page.nextActive()).toBe(true)
    await page.next()
    await phone.settle()
    expect(phone.stackPaths().at(-1)).toBe(nextScreen)
    expect(phone.topEntry()?.query).toEqual({ phone: '13812345678', captcha: '012345' })
    expect(phone.requests).toHaveLength(0)
  })
})
