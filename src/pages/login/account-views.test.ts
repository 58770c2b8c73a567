// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { createTestPhone } from '@/app/test-phone'
import Login from './login.vue'
import RegistMsg from './regist/regist_msg.vue'
import ForgetMsg from './forgetpass/forgetpass_msg.vue'
import ChangePassword from '@/src/pages/my/change_password.vue'
import type createPage from '@/src/pages/login/login'

// Each view is mounted on a real page object, so the fields are the ones a member would see.
describe('password fields', () => {
  it.each([
    ['src/pages/login/login', Login, 1],
    ['src/pages/login/regist/regist_msg', RegistMsg, 2],
    ['src/pages/login/forgetpass/forgetpass_msg', ForgetMsg, 2],
    ['src/pages/my/change_password', ChangePassword, 3],
  ] as [string, Component, number][])('are all masked on %s', async (path, view, count) => {
    const phone = createTestPhone()
    const page = await phone.open(path)
    const w = mount(view, { props: { page } })
    // Picks fields by wording, in the placeholder or the enclosing label, and not by type. A
    // password field that lost its masking is therefore still found, and then fails the type
    // check.
    const fields = w.findAll('input').filter((i) => /密码/.test(`${i.attributes('placeholder') ?? ''}${i.element.closest('label')?.textContent ?? ''}`))
    // Without the count, a view whose wording no longer matched would give an empty list and the
    // loop below would pass.
    expect(fields).toHaveLength(count)
    for (const f of fields) expect(f.attributes('type')).toBe('password')
    w.unmount()
  })
})

describe('agreement line', () => {
  it('toggles on a tap of the line but not on a tap of either link', async () => {
    const phone = createTestPhone()
    phone.reply('GET', /^\/articleSimple\//, { code: 200, msg: 'ok', data: { content: '' } })
    const page = await phone.launch<ReturnType<typeof createPage>>('src/pages/login/login')
    const w = mount(Login, { props: { page } })
    // Matches the button's exact text.
    const link = (t: string) => w.findAll('button').find((b) => b.text() === t)!
    await link('用户协议').trigger('click')
    await phone.settle()
    expect(page.state.agreed).toBe(false)
    expect(phone.topEntry()?.query.code).toBe('user_agreement')
    // Back on the same page object, so the box still holds its unticked state.
    await phone.back()
    await w.find('[role="checkbox"]').trigger('click')
    expect(page.state.agreed).toBe(true)
    await link('隐私政策').trigger('click')
    await phone.settle()
    // The box is ticked by now, so a link tap that also reached the line would untick it.
    expect(page.state.agreed).toBe(true)
    expect(phone.topEntry()?.query.code).toBe('yszc')
    w.unmount()
  })
})
