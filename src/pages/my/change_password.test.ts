/*
 * Exercises the password change on a simulated phone: the refusals made before anything is sent,
 * then a full change up to the next silent login. The phone keeps the login credentials apart from
 * ordinary storage, and the success case follows the new password through the request, those
 * credentials and the later login. Time is moved by hand, so the delay before going back can be
 * measured exactly.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import { changeToken } from '@/util/request'
import type createPage from '@/src/pages/my/change_password'

/**
 * The member screen is opened first to give the form something to return to.
 */
async function form() {
  const phone = createTestPhone({
    storage: { token: 'tok' },
    credentials: { account: '13800000001', psw: 'old-pass' },
    pages: { 'src/pages/my/my': () => ({ state: {} }) },
  })
  await phone.open('src/pages/my/my')
  const page = await phone.open<ReturnType<typeof createPage>>('src/pages/my/change_password')
  return { phone, page }
}

describe('password change', () => {
  // A missing repetition gets the same message as a missing new password; the mismatch message
  // needs both to be filled in.
  it.each([
    [['', 'a', 'a'], '请输入旧密码'],
    [['old', '', 'a'], '请输入新密码'],
    [['old', 'a', ''], '请输入新密码'],
    [['old', 'abc', 'abd'], '新密码不一致'],
  ])('refuses %j with the plain toast "%s"', async ([oldPassword, newPassword, newPassword2], msg) => {
    const { phone, page } = await form()
    Object.assign(page.state, { oldPassword, newPassword, newPassword2 })
    await page.submit()
    expect(phone.lastToast()).toMatchObject({ title: msg, icon: 'none', mask: false })
    expect(phone.lastToast().image).toBeUndefined()
    // Covers every request since the phone was created, so opening the screen sends none either.
    expect(phone.requests).toHaveLength(0)
  })

  it('stores the new password, goes back after 500 ms, and the next silent login uses it', async () => {
    const { phone, page } = await form()
    phone.reply('POST', '/user/password', { code: 200, msg: 'ok', data: null })
    // Answers the silent login triggered by changeToken at the end, not the password change
    // itself.
    phone.reply('POST', '/user/login/phoneAndPassword', { code: 200, msg: 'ok', data: { id: 1, token: 'tok2' } })
    Object.assign(page.state, { oldPassword: 'old-pass', newPassword: 'new-pass', newPassword2: 'new-pass' })
    await page.submit()
    await phone.settle()
    expect(phone.lastRequest().json).toEqual({ newPassword: 'new-pass', oldPassword: 'old-pass' })
    expect(phone.credentials).toEqual({ account: '13800000001', psw: 'new-pass' })
    expect(phone.lastToast()).toMatchObject({ title: '修改成功', icon: 'success' })
    // 499 ms and then 1 ms more pin the delay at 500: the form is still on top just before and
    // gone right after.
    await phone.advance(499)
    expect(phone.stackPaths().at(-1)).toBe('src/pages/my/change_password')
    await phone.advance(1)
    expect(phone.stackPaths()).toEqual(['src/pages/my/my'])
    // Logs in from the stored credentials; had the old password been left there, the check on the
    // sent password would fail.
    await changeToken()
    await phone.settle()
    expect(phone.sent('/user/login/phoneAndPassword')[0].json).toMatchObject({ account: '13800000001', password: 'new-pass' })
    expect(phone.storage.token).toBe('tok2')
  })
})
