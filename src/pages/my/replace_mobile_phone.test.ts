/*
 * Drives the phone change page on a simulated phone through the number check, the code with its
 * countdown, and the save. Tests get a fresh phone from form, fill page.state directly, call
 * getCode or submit, and then read the recorded requests, the last toast and the page stack.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import type createPage from '@/src/pages/my/replace_mobile_phone'

const OK = { code: 200, msg: 'ok', data: null }

/**
 * takenNumbers are the numbers the scripted check reports as in use. Every other text counts as
 * free, even an empty or malformed number.
 */
async function form(takenNumbers: string[] = []) {
  const phone = createTestPhone({
    storage: { token: 'tok' },
    credentials: { account: '13800000001', psw: 'pw' },
    pages: { 'src/pages/my/my': () => ({ state: {} }) },
  })
  phone.reply('GET', /^\/user\/checkAgain\/phone\//, (req: { query: string }) => {
    const number = new URLSearchParams(req.query).get('phone') ?? ''
    // true means free; getCode stops at an exact false.
    return { code: 200, msg: 'ok', data: !takenNumbers.includes(number) }
  })
  phone.reply('POST', /^\/common\/smsBindPhone\//, OK)
  phone.reply('POST', '/user/phoneByOldPhone', OK)
  await phone.open('src/pages/my/my')
  const page = await phone.open<ReturnType<typeof createPage>>('src/pages/my/replace_mobile_phone')
  return { phone, page }
}

describe('phone change', () => {
  it('refuses a number already in use with "新手机号已存在" and starts no countdown', async () => {
    const { phone, page } = await form(['13900000002'])
    page.state.newPhone = '13900000002'
    await page.getCode()
    await phone.settle()
    expect(phone.sent('/user/checkAgain/phone/13900000002')[0].query).toBe('phone=13900000002')
    expect(phone.lastToast()).toMatchObject({ title: '新手机号已存在', mask: true })
    expect(page.state.time).toBe(0)
    // The request that sends the code goes to a path under /common/, so an empty result shows that
    // no code was sent.
    expect(phone.requests.filter((r) => r.path.startsWith('/common/'))).toHaveLength(0)
  })

  // getCode asks the server before it tests the format, so even an empty field makes one request.
  // The scripted check calls both of these numbers free, which lets the local messages come
  // through.
  it.each([
    ['', '请输入手机号码'],
    ['1390000000', '手机号码格式错误'],
  ])('asks whether %j is free, then refuses it with "%s"', async (number, msg) => {
    const { phone, page } = await form()
    page.state.newPhone = number
    await page.getCode()
    await phone.settle()
    expect(phone.requests.map((r) => r.path)).toEqual([`/user/checkAgain/phone/${number}`])
    expect(phone.lastToast().title).toBe(msg)
    expect(page.state.time).toBe(0)
  })

  it('sends the binding code for a free number and counts down', async () => {
    const { phone, page } = await form()
    page.state.newPhone = '13900000003'
    await page.getCode()
    await phone.settle()
    expect(phone.sent('/common/smsBindPhone/13900000003', 'POST')).toHaveLength(1)
    expect(phone.lastToast()).toMatchObject({ title: '验证码发送成功', icon: 'success' })
    // No second has been advanced yet, so the label still shows the full 60.
    expect(page.codeLabel()).toBe('(60s)后重新获取')
  })

  // Each change is laid over a valid form. The first row blanks all three fields and expects the
  // message about the old number, which pins the order of the tests in submit.
  it.each([
    [{ oldPhone: '', newPhone: '', captcha: '' }, '请输入旧手机号码'],
    [{ newPhone: '' }, '请输入手机号码'],
    [{ newPhone: '139' }, '手机号码格式错误'],
    [{ captcha: '' }, '请输入验证码'],
    [{ captcha: '12345' }, '验证码格式错误'],
  ])('"保存" refuses %j with "%s"', async (change, msg) => {
    const { phone, page } = await form()
    Object.assign(page.state, { oldPhone: '13800000001', newPhone: '13900000003', captcha: '123456' }, change)
    await page.submit()
    expect(phone.lastToast().title).toBe(msg)
    expect(phone.requests).toHaveLength(0)
  })

  it('after the change tells the user in text only and leaves the login screen alone a second later', async () => {
    const { phone, page } = await form()
    Object.assign(page.state, { oldPhone: '13800000001', newPhone: '13900000003', captcha: '123456' })
    await page.submit()
    await phone.settle()
    expect(phone.lastRequest().json).toEqual({ oldPhone: '13800000001', newPhone: '13900000003', captcha: '123456' })
    expect(phone.lastToast()).toMatchObject({ title: '绑定成功,请用新手机登录', icon: 'none', mask: true })
    expect(phone.lastToast().image).toBeUndefined()
    // The move to the login page is due 1000 ms after the toast: at 999 the form is still on top,
    // and one more millisecond replaces the whole stack.
    await phone.advance(999)
    expect(phone.stackPaths().at(-1)).toBe('src/pages/my/replace_mobile_phone')
    await phone.advance(1)
    expect(phone.stackPaths()).toEqual(['src/pages/login/login'])
    expect(phone.storage.token).toBe('tok')
    expect(phone.credentials.account).toBe('13800000001')
  })
})
