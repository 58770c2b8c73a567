/*
 * Drives the second recovery screen from local refusals to the server's answer. Each case opens
 * the full login, code and password stack with an old password stored, so both the credentials and
 * the screen left on top can be checked afterwards.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import type createPage from '@/src/pages/login/forgetpass/forgetpass_msg'

/**
 * The order of opening matters: success goes back two screens, which lands on login only with the
 * code step in between.
 */
async function resetStep() {
  const phone = createTestPhone({ credentials: { account: '13800000001', psw: 'old-pass' } })
  await phone.launch('src/pages/login/login')
  await phone.open('src/pages/login/forgetpass/forgetpass')
  const page = await phone.open<ReturnType<typeof createPage>>('src/pages/login/forgetpass/forgetpass_msg', { phone: '13800000001', captcha: '111222' })
  return { phone, page }
}

describe('password recovery, second step', () => {
  // The last pair has equal length and differs only in the case of one letter, so a check of
  // length or a caseless comparison would let it through.
  it.each([
    ['', 'x', '请输入新密码'],
    ['new-pass', '', '请输入确认密码'],
    ['new-pass', 'new-pasS', '新密码与确认密码不相同'],
  ])('refuses %j / %j with "%s"', async (password, repassword, msg) => {
    const { phone, page } = await resetStep()
    Object.assign(page.state, { password, repassword })
    await page.submit()
    await phone.settle()
    expect(phone.lastToast()).toMatchObject({ title: msg, mask: true })
    expect(phone.requests).toHaveLength(0)
  })

  // Covers what follows a success: the new password replaces the old one in the credentials and
  // the account stays.
  it('resets with the code, stores only the new password and returns to the login screen', async () => {
    const { phone, page } = await resetStep()
    phone.reply('POST', '/user/forget/passowrdByPhone', { code: 200, msg: 'ok', data: null })
    Object.assign(page.state, { password: 'new-pass', repassword: 'new-pass' })
    await page.submit()
    await phone.settle()
    expect(phone.lastRequest().json).toEqual({ captcha: '111222', password: 'new-pass', phone: '13800000001' })
    expect(phone.credentials).toEqual({ account: '13800000001', psw: 'new-pass' })
    expect(phone.stackPaths()).toEqual(['src/pages/login/login'])
    expect(phone.lastToast()).toMatchObject({ title: '修改密码成功', icon: 'success' })
  })

  it('keeps the stored password when the server refuses the code', async () => {
    const { phone, page } = await resetStep()
    phone.reply('POST', '/user/forget/passowrdByPhone', { code: 400, msg: '验证码错误', data: null })
    Object.assign(page.state, { password: 'new-pass', repassword: 'new-pass' })
    // Not awaited, because a refused call never completes; settling the phone is enough to see the
    // toast.
    void page.submit()
    await phone.settle()
    expect(phone.lastToast().title).toBe('验证码错误')
    // The store is written after the server accepts, so a refusal leaves the working password in
    // place.
    expect(phone.credentials.psw).toBe('old-pass')
    expect(phone.stackPaths().at(-1)).toBe('src/pages/login/forgetpass/forgetpass_msg')
  })
})
