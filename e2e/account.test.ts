/*
 * Drives member accounts and the user agreement in a browser phone, against one stack shared by
 * the tests below. Each test gets its phone through withPhone and starts from the login screen,
 * while whatever it writes stays in the stack for the tests after it. Setup that is not itself
 * under test goes straight to the API or the database; the result is then checked on screen,
 * through the API or in the rendered DOM.
 */
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import Database from 'better-sqlite3'
import { seesCount, seesValue, startStack, onPhone, login, type Stack, type Phone } from './harness'

/**
 * Only the document test reads dbFile, to open the database directly.
 */
let stack: Stack & { dbFile?: string }
before(async () => {
  stack = await startStack()
})
after(async () => {
  // If startStack rejects, stack is still undefined here, and the optional call keeps the teardown
  // from adding a second error.
  await stack?.stop()
})

const withPhone = (name: string, run: (p: Phone) => Promise<void>) => onPhone(stack, `account-${name}`, run)

test('a new member registers, logs in, sets a nickname and logs out', async () => {
  await withPhone('journey', async (phone) => {
    const { page } = phone
    const number = '13912345678'
    const password = 'morvane-new-1'

    await page.getByText('新用户注册').click()
    await page.getByPlaceholder('请输入手机号').fill(number)
    await page.getByText('获取验证码').click()
    await page.getByText('验证码发送成功').waitFor()
    await page.getByText('(59s)后重新获取').waitFor()
    // The code is read for this number only after the screen has confirmed sending, so there is
    // one to fetch.
    await page.getByPlaceholder('请输入验证码').fill(await stack.devSms(number))
    await page.getByText('下一步').click()

    // Both password fields share a placeholder, so they are told apart by position and given the
    // same value.
    const pw = page.getByPlaceholder('请输入密码')
    await pw.nth(0).fill(password)
    await pw.nth(1).fill(password)
    await page.getByPlaceholder('请输入姓名').fill('李四')
    await page.getByPlaceholder('请输入身份证号').fill('11010519491231002X')
    await page.getByRole('button', { name: '确定', exact: true }).click()
    await page.getByText('账号注册成功').waitFor()
    await page.getByText('欢迎登录Morvane').waitFor()

    // Registration ends on the login screen without signing in, so the new credentials are proved
    // here.
    await login(page, number, password)
    // Playwright refuses to click a locator with several matches; last() settles on the final one
    // in the document.
    await page.getByText('我的', { exact: true }).last().click()
    await page.getByText(number).waitFor()
    await page.getByText('暂未设置').waitFor()
    await phone.shot('account-me')

    await page.getByText('暂未设置').click()
    await page.getByText('个人资料').first().waitFor()
    await page.getByRole('button', { name: '修改昵称' }).click()
    const dialog = page.getByRole('dialog')
    await dialog.getByRole('heading', { name: '请输入昵称' }).waitFor()
    await dialog.getByRole('textbox').fill('老李')
    // Scoped to the dialog, so a button of the same name on the screen beneath cannot match.
    await dialog.getByRole('button', { name: '确定', exact: true }).click()
    await page.getByText('昵称修改成功').waitFor()
    await page.getByRole('button', { name: '返回' }).click()
    // The tab reads the record again when shown.
    await page.getByText('老李').waitFor()

    await page.getByText('退出登录').click()
    await page.getByText('确定要退出登录吗？').waitFor()
    await page.getByRole('dialog').getByRole('button', { name: '确定', exact: true }).click()
    await page.getByText('欢迎登录Morvane').waitFor()
    // The stored credentials arrive from their store a moment after the screen.
    await seesValue(page.getByPlaceholder('输入手机号码'), number)
    await seesValue(page.getByPlaceholder('输入密码'), password)
    // The login screen is the only screen: no tab bar and no way back.
    await seesCount(page.getByText('首页', { exact: true }), 0)
    assert.deepEqual(phone.errors, [])
  })
})

test('a member moves the account to a new number and logs in with it', async () => {
  // The numbers differ from the one registered above, since both tests share the stack's members.
  const [oldNumber, newNumber, password] = ['13912340001', '13912340002', 'morvane-move-1']
  // The member is made through the API, in the order the code needs: request the SMS, read its
  // captcha, then register with it.
  assert.equal((await stack.api('POST', `/common/smsRegister/${oldNumber}`)).code, 200)
  const reg = await stack.api('POST', '/user/register/phoneAndCaptcha', {
    captcha: await stack.devSms(oldNumber), category: 'member', password, phone: oldNumber, cardNumber: '11010519491231002X', name: '王五',
  })
  assert.equal(reg.code, 200, reg.msg)
  await withPhone('phone-change', async (phone) => {
    const { page } = phone
    await login(page, oldNumber, password)
    await page.getByText('我的', { exact: true }).last().click()
    await page.getByText('更换手机').click()
    const numbers = page.getByPlaceholder('请输入手机号')
    // The first field takes the current number, the second its replacement.
    await numbers.nth(0).fill(oldNumber)
    await numbers.nth(1).fill(newNumber)
    await page.getByText('获取验证码').click()
    await page.getByText('(59s)后重新获取').waitFor()
    // The captcha goes to the new number, so asking devSms for the old one would not give the code
    // for this change.
    await page.getByPlaceholder('请输入验证码').fill(await stack.devSms(newNumber))
    await page.getByText('保存').click()
    await page.getByText('绑定成功,请用新手机登录').waitFor()
    await page.getByText('欢迎登录Morvane').waitFor()
    await login(page, newNumber, password)
    await page.getByText('我的', { exact: true }).last().click()
    await page.getByText(newNumber).waitFor()
    assert.deepEqual(phone.errors, [])
  })
  // Same password, old number: only the number can make this login fail. Any code other than 200
  // passes.
  const old = await stack.api('POST', '/user/login/phoneAndPassword', { account: oldNumber, password, readRoles: false, terminal: 'APP' })
  assert.notEqual(old.code, 200)
})

test('a document with script, handlers, script links and frames runs none of them', async () => {
  const db = new Database(stack.dbFile!)
  // Each script route sets its own value, so a failure points to the one that ran: 1 the image
  // handler, 2 the script, 3 the link, 4 the frame, 5 the svg. The form sets none and is caught by
  // the element count. The ok link and the tint paragraph check what must survive.
  db.prepare('UPDATE articles SET content = ? WHERE code = ?').run(
    '<p class="keep"><b>条款</b> 正文</p>' +
      '<img src="x" onerror="window.__pwned=1;alert(1)">' +
      '<script>window.__pwned=2</script>' +
      '<a id="js" href="javascript:window.__pwned=3">点我</a>' +
      '<a id="ok" href="https://operator.test/terms">外链</a>' +
      '<iframe src="javascript:window.top.__pwned=4"></iframe>' +
      '<form action="https://evil.test"><input name="pw"></form>' +
      '<svg onload="window.__pwned=5"></svg>' +
      '<div id="cover" style="position:fixed;inset:0;z-index:99999;background:#000">盖住</div>' +
      '<p id="tint" style="color:#12804f;position:absolute;top:0">绿色</p>',
    'user_agreement',
  )
  // better-sqlite3 works synchronously, so the new content is stored before the phone opens the
  // document.
  db.close()
  await withPhone('document', async (phone) => {
    const { page } = phone
    await page.getByText('用户协议', { exact: true }).click()
    const doc = page.locator('.mv-rich-text')
    await doc.getByText('条款').waitFor()
    // The link may have lost its href or be impossible to click; neither matters, only whether a
    // click runs something. The pause after it leaves time for a late handler to set the marker.
    await page.locator('#js').click().catch(() => {})
    await page.waitForTimeout(300)
    // The callback runs in the page and its result is serialised, so it returns counts and
    // strings, not elements.
    const found = await doc.evaluate((el) => ({
      pwned: (window as unknown as { __pwned?: number }).__pwned ?? 0,
      html: el.innerHTML,
      scripts: el.querySelectorAll('script, iframe, form, input, svg').length,
      handlers: [...el.querySelectorAll('*')].filter((n) => [...n.attributes].some((a) => a.name.startsWith('on'))).length,
      jsLinks: [...el.querySelectorAll('a')].filter((a) => /^\s*javascript:/i.test(a.getAttribute('href') ?? '')).length,
      okLink: el.querySelector('#ok')?.getAttribute('rel') ?? '',
      images: el.querySelectorAll('img').length,
      styles: ['cover', 'tint'].map((id) => el.querySelector(`#${id}`)?.getAttribute('style') ?? null),
    }))
    assert.equal(found.pwned, 0, found.html)
    assert.deepEqual([found.scripts, found.handlers, found.jsLinks], [0, 0, 0], found.html)
    // The picture itself stays; only its handler has to go.
    assert.equal(found.images, 1)
    assert.match(found.okLink, /noopener/)
    // Colour stays; nothing places or sizes a box, so the title bar stays in reach.
    assert.deepEqual(found.styles, [null, 'color: #12804f'], found.html)
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByText('欢迎登录Morvane').waitFor()
    assert.deepEqual(phone.errors, [])
  })
})
