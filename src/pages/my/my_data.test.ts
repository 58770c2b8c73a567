/*
 * Runs the profile screen on a simulated phone and checks what a picture change and a nickname
 * change send, show and leave alone. Each case opens the page with a chosen user record, scripts
 * the picker, the upload reply or the input dialog, and then calls the page method. The assertions
 * compare the phone's recorded requests, toasts and loadings with what avatar() and nickname()
 * return. Scripting comes before the call, because the page consults the picker or dialog as soon
 * as its method runs.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone, TEST_AVATAR_HOST } from '@/app/test-phone'
import { DEFAULT_AVATAR } from '@/model/account'
import type createPage from '@/src/pages/my/my_data'

const UPLOAD = `${TEST_AVATAR_HOST}/file/velurFiles/uploadFilesToUrl`
const STORED = 'https://file.test/file/abc.png'

/**
 * Replies are registered before the page opens because its onLoad already asks for /user/self. The
 * upload has no reply here, so a case that picks a picture sets its own.
 */
async function profile(self: object = { nickname: '', image: '' }) {
  const phone = createTestPhone({ storage: { token: 'tok' } })
  phone.reply('GET', '/user/self', { code: 200, msg: 'ok', data: self })
  phone.reply('POST', '/user/image', { code: 200, msg: 'ok', data: null })
  phone.reply('POST', '/user/nickname', { code: 200, msg: 'ok', data: null })
  const page = await phone.open<ReturnType<typeof createPage>>('src/pages/my/my_data')
  return { phone, page }
}

describe('profile screen', () => {
  it('shows the default picture and "暂未设置" for an empty record', async () => {
    const { page } = await profile({})
    expect([page.avatar(), page.nickname()]).toEqual([DEFAULT_AVATAR, '暂未设置'])
  })

  it.each([
    ['a JSON text', JSON.stringify({ val: { url: STORED } })],
    ['a parsed record', { val: { url: STORED } }],
  ])('uploads the picked picture alone, then sends its address (reply as %s)', async (_, body) => {
    const { phone, page } = await profile({ image: 'https://file.test/file/old.png' })
    phone.reply('UPLOAD', UPLOAD, body)
    phone.pickImages(['blob:me/photo.jpg'])
    await page.changeAvatar()
    await phone.settle()
    const up = phone.requests.find((r) => r.path === UPLOAD)!
    expect(up).toMatchObject({ name: 'file', formData: {}, headers: { Authorization: phone.storage.token } })
    expect(phone.storage.token).toBeTruthy()
    expect(phone.loadings[0]).toMatchObject({ title: '上传中' })
    expect(phone.loading).toBeFalsy()
    expect(phone.sent('/user/image')[0].json).toEqual({ image: STORED })
    // The picked path is expected, not STORED: the page sends the stored address but shows the
    // local file, and avatar() prefers that over the record's image.
    expect(page.avatar()).toBe('blob:me/photo.jpg')
    expect(phone.lastToast()).toMatchObject({ title: '头像修改成功', icon: 'success' })
  })

  it('shows a picked file that carries its bytes from those bytes, not from its bare name', async () => {
    const { phone, page } = await profile()
    phone.reply('UPLOAD', UPLOAD, { val: { url: STORED } })
    // With bytes present the page builds an object URL from them, so the result starts with
    // "blob:"; the bare "photo.jpg" would not match.
    phone.pickImages([{ path: 'photo.jpg', blob: new Blob(['x'], { type: 'image/jpeg' }) }])
    await page.changeAvatar()
    await phone.settle()
    expect(page.avatar()).toMatch(/^blob:/)
  })

  // Three ways to end without an address: the HTML text fails in JSON.parse, the empty val has no
  // url, and the failed upload lands in the page's catch. Each leaves url undefined, so the page
  // returns before it touches the avatar or posts to /user/image.
  it.each([
    ['an HTML page', { answer: '<html>502</html>' }],
    ['JSON without the address', { answer: { val: {} } }],
    ['no reply at all', { fail: true }],
  ])('changes nothing when the upload answers with %s', async (_, how) => {
    const { phone, page } = await profile({ image: 'https://file.test/file/old.png' })
    if ('fail' in how) phone.fail('UPLOAD', UPLOAD)
    else phone.reply('UPLOAD', UPLOAD, how.answer)
    phone.pickImages(['blob:me/photo.jpg'])
    await page.changeAvatar()
    await phone.settle()
    expect(phone.loading).toBeFalsy()
    expect(phone.sent('/user/image')).toHaveLength(0)
    expect(page.avatar()).toBe('https://file.test/file/old.png')
  })

  it('does nothing when the picker is closed', async () => {
    const { phone, page } = await profile()
    phone.pickImages(null)
    await page.changeAvatar()
    // A null pick returns before the loading indicator is shown, which leaves the profile request
    // made on opening as the sole traffic.
    expect(phone.loadings).toHaveLength(0)
    expect(phone.requests.map((r) => r.path)).toEqual(['/user/self'])
  })

  // An empty text is a valid answer and is sent as ''; the fallback name is what the screen then
  // shows for it.
  it.each([
    ['新昵称', '新昵称'],
    ['', '暂未设置'],
  ])('sends the typed nickname %j, even an empty one', async (typed, shown) => {
    const { phone, page } = await profile({ nickname: '旧' })
    phone.answerInput(typed)
    await page.changeNickname()
    await phone.settle()
    expect(phone.dialogs.at(-1)).toMatchObject({ kind: 'input', title: '请输入昵称', confirmText: '确定', cancelText: '取消' })
    expect(phone.sent('/user/nickname')[0].json).toEqual({ nickname: typed })
    expect(page.nickname()).toBe(shown)
    expect(phone.lastToast()).toMatchObject({ title: '昵称修改成功', icon: 'success' })
  })

  it('sends nothing when the nickname dialog is cancelled', async () => {
    const { phone, page } = await profile({ nickname: '旧' })
    phone.answerInput(null)
    // Null stands for a cancelled dialog, unlike '' above, which is submitted.
    await page.changeNickname()
    expect(phone.sent('/user/nickname')).toHaveLength(0)
    expect(page.nickname()).toBe('旧')
  })
})
