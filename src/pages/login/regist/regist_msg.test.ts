/*
 * Checks the second registration screen on a stack of login, code step and form. Refusals must
 * send nothing; a success must send the full record, go back to the untouched login screen and
 * leave the stored account alone.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import type registMsgPage from '@/src/pages/login/regist/regist_msg'
import type loginPage from '@/src/pages/login/login'

const OK = { code: 200, msg: 'ok', data: null }

/**
 * Returns the live login page as well, so a test can tell whether that same page comes back or a
 * new one is built.
 */
async function secondStep() {
  const phone = createTestPhone({ credentials: { account: '13800000009' } })
  const login = await phone.launch<ReturnType<typeof loginPage>>('src/pages/login/login')
  await phone.open('src/pages/login/regist/regist')
  const page = await phone.open<ReturnType<typeof registMsgPage>>('src/pages/login/regist/regist_msg', { phone: '13812345678', captcha: '654321' })
  return { phone, login, page }
}

/**
 * A form that passes every check; the cases below spoil one field at a time.
 */
const filled = { password: 'abc123', repassword: 'abc123', name: '张三', cardNum: '11010519491231002X' }

describe('registration, second step', () => {
  it.each([
    [{ password: '' }, '请输入密码'],
    [{ repassword: '' }, '请输入确认密码'],
    [{ repassword: 'abc124' }, '密码与确认密码不相同'],
    [{ name: '' }, '请输入姓名'],
    [{ cardNum: '' }, '请输入身份证号'],
  ])('refuses %j with "%s" and sends nothing', async (change, msg) => {
    const { phone, page } = await secondStep()
    // `change` is applied last, so it overrides the valid value of its field.
    Object.assign(page.state, filled, change)
    await page.submit()
    await phone.settle()
    expect(phone.lastToast()).toMatchObject({ title: msg, mask: true })
    expect(phone.requests).toHaveLength(0)
  })

  // "abc123" and "abc124" are both 6 long, so the button looks active; "abc12" is 5 long and turns
  // it off.
  it('shows the active style for equal-length passwords that still differ', async () => {
    const { page } = await secondStep()
    Object.assign(page.state, filled, { repassword: 'abc124' })
    expect(page.active()).toBe(true)
    page.state.repassword = 'abc12'
    expect(page.active()).toBe(false)
  })

  it('registers, returns to the login screen as it was, and stores nothing', async () => {
    const { phone, login, page } = await secondStep()
    phone.reply('POST', '/user/register/phoneAndCaptcha', OK)
    Object.assign(page.state, filled)
    await page.submit()
    await phone.settle()
    const [req] = phone.sent('/user/register/phoneAndCaptcha')
    // Phone and code come from the first step, and the form's `cardNum` is sent as `cardNumber`.
    expect(req.json).toEqual({
      captcha: '654321', category: 'member', password: 'abc123', phone: '13812345678',
      cardNumber: '11010519491231002X', name: '张三',
    })
    expect(phone.stackPaths()).toEqual(['src/pages/login/login'])
    // Compares identity: the screens above were removed and login was not opened again.
    expect(phone.top()).toBe(login)
    expect(login.state.account).toBe('13800000009')
    expect(phone.lastToast()).toMatchObject({ title: '账号注册成功', icon: 'success' })
    expect(phone.storage).toEqual({})
    // Registering does not sign in: the account stored before stays, and the new one is not saved.
    expect(phone.credentials).toEqual({ account: '13800000009' })
  })
})
