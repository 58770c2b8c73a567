/*
 * Checks the API client, the stored session and picture uploads against a simulated phone. A test
 * builds the phone first, because the client finds it through the platform rather than through an
 * argument, then scripts the replies, makes the call and moves the phone's clock. Calls with a
 * delayed reply are started without awaiting them, since their promises settle after the clock has
 * moved. Results are then read from what the phone recorded: requests, toasts, page stack, storage
 * and error log.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { definePage } from '@/platform'
import { createTestPhone, TEST_GLOBAL_UP_API, type RecordedRequest, type ReplyOptions } from '@/app/test-phone'
import {
  changeToken,
  currentUser,
  extensionOf,
  getConfigValues,
  getServerPhone,
  request,
  uploadImage,
  UPLOAD_FAILED,
  ReportedFailure,
  type StoredImage,
} from './request'

/**
 * Pages without state are enough here: the tests that open them look at the page stack alone.
 */
const blank = definePage(() => ({ state: {} }))
const fixtures = {
  'src/pages/index/index': blank,
  'src/pages/index/GoodsDetail': blank,
  'src/pages/login/login': blank,
}

/**
 * The default storage holds a token, so a test that wants no session must pass `{}`. Credentials
 * are a separate argument because account and password live in another store than the token.
 */
function phone(storage: Record<string, string> = { token: 'tok-1' }, credentials: Record<string, string> = {}) {
  return createTestPhone({ storage, credentials, pages: fixtures })
}

/** Start a call and record whether its continuation ran. */
function track<T>(p: Promise<T>) {
  // The same object is handed back at once and filled in later, so a test can look at it before
  // and after moving the clock.
  const seen: { value?: T; error?: unknown; done: boolean } = { done: false }
  // Handling both outcomes here also keeps an expected rejection from surfacing as an unhandled
  // one.
  p.then(
    (v) => Object.assign(seen, { value: v, done: true }),
    (e) => Object.assign(seen, { error: e, done: true }),
  )
  return seen
}

/**
 * The smallest envelope that `request` resolves with: the decision rests on `code` being 200, not
 * on the HTTP status alone.
 */
const ok = (data: unknown = null) => ({ code: 200, msg: 'ok', data })

describe('request: what is sent', () => {
  it('sends GET data as the query in field order, empty values kept, each value percent-encoded', async () => {
    const p = phone()
    p.reply('GET', '/goodsOrder/queryJoinUserAndGoods', ok([]))
    // The `&` inside the value must become %26, or the server would read a further field there.
    // `state: ''` and `x: null` both turn into empty text, giving `state=` and `x=`.
    const call = track(request({ url: '/goodsOrder/queryJoinUserAndGoods', method: 'GET', data: { page: 1, limit: 10, state: '', searchKey: '茶 & 酒', x: null } }))
    await p.settle()
    expect(p.lastRequest().query).toBe('page=1&limit=10&state=&searchKey=%E8%8C%B6%20%26%20%E9%85%92&x=')
    expect(p.lastRequest().body).toBeUndefined()
    expect(call.value).toEqual(ok([]))
  })

  // Token-free paths are matched as whole strings, not by prefix: `user_agreement` goes out with
  // an empty header, while its sibling `yszc` under the same folder carries the token.
  it.each([
    ['/user/login/phoneAndPassword', ''],
    ['/articleSimple/detailByCode/user_agreement', ''],
    ['/articleSimple/detailByCode/yszc', 'tok-1'],
    ['/goods', 'tok-1'],
  ])('%s carries Authorization %j', async (url, auth) => {
    const p = phone()
    p.reply('POST', url, ok())
    void request({ url })
    await p.settle()
    expect(p.lastRequest().headers).toEqual({ 'content-type': 'application/json', Authorization: auth })
  })

  it('posts without data with an empty body and exactly the two headers; default method POST', async () => {
    const p = phone({})
    p.reply('POST', '/payUser/x', ok())
    void request({ url: '/payUser/x' })
    await p.settle()
    const r = p.lastRequest()
    expect(r.method).toBe('POST')
    // Without data nothing is serialised, so the body stays undefined instead of becoming `{}` or
    // `null`.
    expect(r.body).toBeUndefined()
    expect(r.url).toBe('https://api.test/api/payUser/x')
    expect(r.headers).toEqual({ 'content-type': 'application/json', Authorization: '' })
  })

  it('sends other methods with the JSON body of data', async () => {
    const p = phone()
    p.reply('DELETE', '/address/7', ok())
    // GET is the one method whose data moves into the address; a DELETE takes the same branch as a
    // POST.
    void request({ url: '/address/7', method: 'DELETE', data: { a: 1, b: 'x' } })
    await p.settle()
    expect(p.lastRequest().body).toBe('{"a":1,"b":"x"}')
  })

  it('refuses a call without url and sends nothing', async () => {
    const p = phone()
    // The refusal arrives as a rejected promise, not as a synchronous throw, and can be awaited
    // directly because no reply or timer is involved.
    await expect(request({ url: '' })).rejects.toThrow('请传入URL!')
    expect(p.requests).toHaveLength(0)
  })
})

describe('request: failures', () => {
  // The fourth column is `action`. Left undefined it follows the method, so a POST counts as an
  // action and a GET as a read; an explicit value overrides that in both directions. Actions show
  // a toast, while reads reject with the plain server text and leave the telling to the screen.
  it.each([
    ['a login (POST)', 'POST', '/user/login/phoneAndPassword', undefined, ['服务暂不可用，请稍后再试'], '服务暂不可用，请稍后再试'],
    ['a GET marked as an action', 'GET', '/user/checkAgain/phone/1', true, ['服务暂不可用，请稍后再试'], '服务暂不可用，请稍后再试'],
    ['a read (GET)', 'GET', '/payUser', undefined, [], '服务器错误,请检查'],
    ['a POST marked as a read', 'POST', '/goodsOrder/count', false, [], '服务器错误,请检查'],
  ] as const)('HTTP 503 on %s: one error-log entry without the body, toasts %j, rejects as a server failure', async (_, method, url, action, toasts, msg) => {
    const p = phone()
    // The HTTP status is judged before the envelope, so the failure carries 503 and not the 500
    // from the body.
    p.reply(method, url, { code: 500 }, { status: 503 })
    // In the GET rows the password ends up in the query, in the POST rows in the body. The log
    // entry takes method, path and status, so neither form may reach it.
    const call = track(request({ url, method, action, data: { account: 'a', password: 'secret-pw' } }))
    await p.advance(5000)
    expect(call.value).toBeUndefined()
    expect(call.error).toBeInstanceOf(ReportedFailure)
    expect(call.error).toMatchObject({ kind: 'server', code: 503, msg })
    expect(p.toasts.map((t) => [t.title, t.icon])).toEqual(toasts.map((t) => [t, 'none']))
    expect(p.errorLog.map((e) => e.message)).toEqual(['服务器错误,请检查'])
    expect(JSON.stringify(p.errorLog)).not.toContain('secret-pw')
  })

  it('code 500 inside HTTP 200: plain toast with msg, rejects as refused, stays on the screen', async () => {
    const p = phone()
    await p.open('src/pages/index/index')
    await p.open('src/pages/index/GoodsDetail')
    p.reply('GET', '/goods/1', { code: 500, msg: '商品不存在' })
    const call = track(request({ url: '/goods/1', method: 'GET' }))
    // Two seconds lie well past the 500 ms relaunch delay, so a login screen opened by mistake
    // would show in the stack.
    await p.advance(2000)
    expect(call.error).toMatchObject({ kind: 'refused', code: 500, msg: '商品不存在' })
    expect(p.toasts).toEqual([expect.objectContaining({ title: '商品不存在', icon: 'none' })])
    expect(p.stackPaths()).toEqual(['src/pages/index/index', 'src/pages/index/GoodsDetail'])
  })

  // These are codes inside the envelope; the replies here set no HTTP status of their own.
  it.each([403, 404])('code %i: toast, then after 500 ms (not before) the login screen alone; token kept', async (code) => {
    const p = phone()
    await p.open('src/pages/index/index')
    await p.open('src/pages/index/GoodsDetail')
    p.reply('GET', '/payUser', { code, msg: '请重新登录' })
    const call = track(request({ url: '/payUser', method: 'GET' }))
    // Two refused calls at once still open the login screen once.
    track(request({ url: '/payUser', method: 'GET' }))
    await p.advance(499)
    expect(p.stackPaths()).toEqual(['src/pages/index/index', 'src/pages/index/GoodsDetail'])
    await p.advance(1)
    // The relaunch replaces the whole stack. The second call found a relaunch already pending and
    // added none, though each refusal still showed its own toast.
    expect(p.stackPaths()).toEqual(['src/pages/login/login'])
    expect(p.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['请重新登录', 'none'],
      ['请重新登录', 'none'],
    ])
    expect(p.storage.token).toBe('tok-1')
    expect(call.error).toMatchObject({ kind: 'refused', code, msg: '请重新登录' })
  })

  it('no reply: plain toast "请求失败", rejects as a transport failure', async () => {
    const p = phone()
    p.fail('GET', '/goods')
    const call = track(request({ url: '/goods', method: 'GET' }))
    await p.settle()
    expect(p.toasts).toEqual([expect.objectContaining({ title: '请求失败', icon: 'none' })])
    // There is no status to report, so `code` stays undefined and the transport's own failure is
    // kept as `detail`.
    expect(call.error).toMatchObject({ kind: 'transport', code: undefined, msg: '请求失败', detail: { errMsg: 'request:fail' } })
  })

  // A screen's submit as screens write it: busy while the call is in flight, the rest only on success.
  const submitting = definePage(() => {
    const state = reactive({ busy: false, done: false })
    return {
      state,
      async submit(opts: Parameters<typeof request>[0]) {
        state.busy = true
        try {
          // A rejection skips the `done` line, still passes through `finally`, and then reaches
          // the caller because nothing here catches it.
          await request(opts)
          state.done = true
        } finally {
          state.busy = false
        }
      },
    }
  })

  // The deadline follows `action`, not the method itself: a POST marked as a read gets 10 s and a
  // GET marked as an action gets 15 s.
  it.each([
    ['a read', 10_000, 'GET', undefined],
    ['a POST marked as a read', 10_000, 'POST', false],
    ['an action', 15_000, 'POST', undefined],
    ['a DELETE', 15_000, 'DELETE', undefined],
    ['a GET marked as an action', 15_000, 'GET', true],
  ] as const)('%s without a reply is handled as no reply after %i ms; a late reply changes nothing', async (_, deadline, method, action) => {
    const p = createTestPhone({ storage: { token: 'tok-1' }, pages: { 'src/pages/index/index': submitting } })
    const page = await p.open<ReturnType<typeof submitting>>('src/pages/index/index')
    // The scripted reply comes 5 s after the deadline, at 15 s for a read and 20 s for an action,
    // so the deadline is what ends the call.
    p.reply(method, '/goods/1', ok(), { delay: deadline + 5_000 })
    const call = track(page.submit({ url: '/goods/1', method, action }))
    await p.advance(deadline - 1)
    expect([page.state.busy, call.done, p.toasts]).toEqual([true, false, []])
    await p.advance(1)
    expect(page.state).toEqual({ busy: false, done: false })
    expect(p.toasts.map((t) => [t.title, t.icon])).toEqual([['请求失败', 'none']])
    expect(call.error).toMatchObject({ kind: 'transport', msg: '请求失败', detail: { errMsg: 'request:fail timeout' } })
    // Another 10 s carries the clock past the late reply. `done` must stay false, and the single
    // request shows that nothing was retried.
    await p.advance(10_000)
    expect([page.state.done, p.toasts.length, p.requests.length]).toEqual([false, 1, 1])
  })

  it('a reply that is no envelope still shows a readable toast', async () => {
    const p = phone()
    // A string body has no `code` or `msg`, so the fallback text is shown. The 404 is an HTTP
    // status here and does not count as the envelope code that opens the login screen.
    p.reply('GET', '/goods', '<html>bad gateway</html>', { status: 404 })
    track(request({ url: '/goods', method: 'GET' }))
    await p.settle()
    expect(p.lastToast().title).toBe('请求失败')
  })
})

describe('session', () => {
  const loginReply = (token: string) => ({ code: 200, msg: 'ok', data: { id: 9, token, nickname: 'n' } })

  it('changeToken sends nothing without a token or with an empty credential', async () => {
    // The first two rows stop at the token check, before credentials are read; the last two stop
    // at the empty account and the absent password.
    for (const [storage, creds] of [
      [{}, { account: '13800000001', psw: 'pw' }],
      [{ token: '' }, { account: '13800000001', psw: 'pw' }],
      [{ token: 't' }, { account: '', psw: 'pw' }],
      [{ token: 't' }, { account: '13800000001' }],
    ] as const) {
      const p = phone({ ...storage }, { ...creds })
      await changeToken()
      await p.settle()
      expect(p.requests).toHaveLength(0)
    }
  })

  it('changeToken posts the login directly and stores the new session', async () => {
    const p = phone({ token: 'old' }, { account: '13800000001', psw: 'pw' })
    p.reply('POST', '/user/login/phoneAndPassword', loginReply('new'))
    await changeToken()
    const r = p.lastRequest()
    // The re-login bypasses `request`: no Authorization header goes out, and its failures cause no
    // toast or relaunch.
    expect(r.headers).toEqual({ 'Content-Type': 'application/json' })
    // No `device` field appears because this phone has kept no device id for the account.
    expect(r.json).toEqual({ account: '13800000001', password: 'pw', readRoles: false, terminal: 'APP' })
    expect(p.storage.token).toBe('new')
    // The token is split off before the user record is stored, so it exists once on the phone.
    expect(currentUser()).toEqual({ id: 9, nickname: 'n' })
  })

  // Each row object serves as both the answer and the reply options. In the last row the reply is
  // due at exactly 15 s, and the deadline wins that tie.
  it.each([
    ['refused code', { answer: { code: 400, msg: 'x' } }],
    ['HTTP error', { answer: loginReply('new'), status: 502 }],
    ['no reply', { answer: undefined, fail: 'request:fail' }],
    ['a reply after its 15 s deadline', { answer: loginReply('new'), delay: 15_000 }],
  ] as [string, { answer: unknown } & ReplyOptions][])('changeToken on %s changes nothing and shows nothing', async (_, o) => {
    const p = phone({ token: 'old', userinfo: '{"id":1}' }, { account: 'a', psw: 'b' })
    p.reply('POST', '/user/login/phoneAndPassword', o.answer, o)
    // Awaiting this straight away would stall on the delayed row, whose outcome depends on the
    // clock moving first.
    const run = changeToken()
    await p.advance(20_000)
    await run
    expect(p.storage).toEqual({ token: 'old', userinfo: '{"id":1}' })
    expect(p.toasts).toHaveLength(0)
    expect(p.stackPaths()).toEqual([])
  })

  it('a logout while the re-login is in flight is not undone by its reply', async () => {
    const p = phone({ token: 'old' }, { account: 'a', psw: 'b' })
    p.reply('POST', '/user/login/phoneAndPassword', loginReply('new'), { delay: 100 })
    const done = changeToken()
    // This lets the re-login read the old token and send its request before the token is cleared.
    // When the reply comes, '' no longer equals 'old' and the new session is dropped.
    await p.settle()
    p.storage.token = ''
    await p.advance(100)
    await done
    expect(p.storage.token).toBe('')
  })

  it('a re-login changes the header of the next call, not of one in flight', async () => {
    const p = phone({ token: 'old' }, { account: 'a', psw: 'b' })
    p.reply('POST', '/user/login/phoneAndPassword', loginReply('new'))
    p.reply('GET', '/goods', ok([]), { delay: 50 })
    // The token is read as the call starts, so this one holds 'old' even though its reply arrives
    // after the new session is stored.
    const first = track(request({ url: '/goods', method: 'GET' }))
    await changeToken()
    void request({ url: '/goods', method: 'GET' })
    await p.advance(100)
    expect(p.sent('/goods').map((r) => r.headers.Authorization)).toEqual(['old', 'new'])
    expect(first.done).toBe(true)
  })

  it('configuration reads send codes joined by commas and the serverPhone code', async () => {
    const p = phone()
    // Echoing the query as the reply's data lets one assertion cover both what was sent and the
    // unwrapping of the envelope. The codes are joined first and encoded afterwards, hence %2C for
    // the comma.
    p.reply('GET', '/config/cache/values', (r: RecordedRequest) => ok({ q: r.query }))
    p.reply('GET', '/about/cache/value/serverPhone', ok('400-800'))
    expect(await getConfigValues(['buy_service_fee_scale', 'sell_service_fee_scale'])).toEqual({
      q: 'codes=buy_service_fee_scale%2Csell_service_fee_scale',
    })
    expect(await getServerPhone()).toBe('400-800')
    expect(p.lastRequest().query).toBe('code=serverPhone')
  })

  it('currentUser is {} when nothing or garbage is stored', () => {
    // An empty record returns before parsing; the garbage below makes the parser throw, which is
    // caught. Each new phone replaces the previous one for `currentUser`.
    phone({ userinfo: '' })
    expect(currentUser()).toEqual({})
    phone({ userinfo: 'not json' })
    expect(currentUser()).toEqual({})
  })
})

describe('uploadImage', () => {
  const sig = { code: 200, msg: 'ok', data: { policy: 'P', accessId: 'A', signature: 'S' } }
  const uploadPhone = () => {
    // The id 42 comes from the stored record and appears twice later: in the path of the signature
    // call and as the folder of the object key.
    const p = phone({ token: 'tok-1', userinfo: JSON.stringify({ id: 42, token: 'tok-1' }) })
    p.reply('GET', '/common/aliOssSign/42', sig)
    return p
  }

  it('posts each picture with its own signature, all at once, and keeps pick order', async () => {
    const p = uploadPhone()
    // The posts are answered in the order sent: the third finishes first, the first last.
    for (const delay of [30, 20, 10]) p.reply('UPLOAD', TEST_GLOBAL_UP_API, '', { delay, once: true })
    p.pickImages(['/dcim/one.png', '/dcim/a.b.jpg', '/dcim/three.jpeg'])
    const result = track(uploadImage({ count: 6 }))
    await p.settle()
    expect(p.loading).toEqual({ title: '上传中', mask: false })
    expect(p.sent('/common/aliOssSign/42')).toHaveLength(3)
    const sign = p.sent('/common/aliOssSign/42')[0]
    expect(sign.query).toBe('token=tok-1')
    // Upload calls also go around `request`, so the token travels in the query and in
    // `authentication` rather than in `Authorization`.
    expect(sign.headers).toEqual({ 'Content-Type': 'application/json', authentication: 'tok-1' })
    await p.advance(100)
    const uploads = p.requests.filter((r) => r.method === 'UPLOAD')
    expect(uploads).toHaveLength(3)
    expect(uploads[0].formData).toMatchObject({ policy: 'P', OSSAccessKeyId: 'A', success_action_status: '200', signature: 'S' })
    expect(uploads[0].name).toBe('file')
    expect(uploads[0].headers).toEqual({ 'Content-Type': 'multipart/form-data', authentication: 'tok-1' })
    const keys = uploads.map((u) => u.formData!.key)
    // The random part is 10 or 11 base-36 characters, so it is reduced to `*` before comparing.
    // `a.b.jpg` yields `jpg`, since the last point decides.
    expect(keys.map((k) => k.replace(/\/[0-9a-z]{10,11}\./, '/*.'))).toEqual(['42/*.png', '42/*.jpg', '42/*.jpeg'])
    expect(result.done).toBe(true)
    const stored = result.value as StoredImage[]
    // Results follow pick order although the third post finished first, because `Promise.all`
    // orders by input and not by completion.
    expect(stored.map((s) => s.key)).toEqual(keys.map((k) => TEST_GLOBAL_UP_API + k))
    const suffix = '?x-oss-process=image/resize,s_600,m_fill,limit_0'
    expect(stored[0]).toEqual({ type: 0, key: stored[0].key, breviary: stored[0].key + suffix, square: stored[0].key + suffix })
    expect(p.loading).toBeNull()
    expect(new Set(keys).size).toBe(3)
  })

  it('lets the picker offer at most count pictures (9 by default)', async () => {
    const p = uploadPhone()
    const seen: number[] = []
    const choose = p.platform.images.chooseImage
    // The wrapper notes the requested count and then passes the call on, so the picker behaves as
    // before.
    p.platform.images.chooseImage = (o) => (seen.push(o.count), choose(o))
    track(uploadImage({ count: 6 }))
    track(uploadImage())
    await p.settle()
    expect(seen).toEqual([6, 9])
  })

  // In the first row the code is 200, so its 'ok' is not used as a reason and the general text is
  // shown. In the second the refusal's own words are. In the third the signature succeeds and the
  // post itself fails.
  it.each([
    ['a signature reply without data', { code: 200, msg: 'ok', data: null }, 200, UPLOAD_FAILED],
    ['a refused signature', { code: 403, msg: '登录已失效,请重新登录', data: null }, 200, '登录已失效,请重新登录'],
    ['a failed post', sig, 403, UPLOAD_FAILED],
  ])('%s hides the indicator, says once why, and rejects', async (_, signReply, uploadStatus, said) => {
    const p = phone({ token: 't', userinfo: '{"id":42}' })
    p.reply('GET', '/common/aliOssSign/42', signReply)
    p.reply('UPLOAD', TEST_GLOBAL_UP_API, '', { status: uploadStatus })
    // Both pictures fail, yet the batch reports the first failure alone, so one indicator and one
    // toast are expected.
    p.pickImages(['x.png', 'y.png'])
    const result = track(uploadImage())
    await p.advance(1000)
    expect(p.loadings).toHaveLength(1)
    expect(p.loading).toBeNull()
    expect(result.error).toBeInstanceOf(ReportedFailure)
    expect(p.toasts.map((t) => t.title)).toEqual([said])
  })

  it('gives a picture post 60 s, then hides the indicator and rejects as no reply', async () => {
    const p = uploadPhone()
    p.reply('UPLOAD', TEST_GLOBAL_UP_API, '', { delay: Infinity })
    p.pickImages(['x.png'])
    const result = track(uploadImage())
    await p.advance(59_999)
    expect([p.loading, result.done]).toEqual([{ title: '上传中', mask: false }, false])
    await p.advance(1)
    expect([p.loading, p.toasts.map((t) => t.title)]).toEqual([null, ['请求失败']])
    expect(result.error).toMatchObject({ kind: 'transport', detail: { errMsg: 'request:fail timeout' } })
    // Each step has its own limit: the signature counts as a read with 10 s, and the 60 s applies
    // to the picture post.
    expect(p.requests.map((r) => [r.method, r.timeout])).toEqual([['GET', 10_000], ['UPLOAD', 60_000]])
  })

  it('does nothing when the picker is closed', async () => {
    const p = uploadPhone()
    p.pickImages(null)
    const result = track(uploadImage())
    await p.settle()
    expect(p.requests).toHaveLength(0)
    // The cancellation is raised before the indicator is shown, so there is nothing to hide
    // afterwards.
    expect(p.loadings).toHaveLength(0)
    expect(result.error).toMatchObject({ kind: 'cancelled' })
  })

  // The folder's point in `/dir.x/noext` is ignored because the name is cut after the last slash.
  // `jpg?x=1` contains more than letters and digits, so the whole extension is dropped, not
  // trimmed. Letter case is kept.
  it.each([
    ['/dcim/a.b.jpg', 'jpg'],
    ['photo.PNG', 'PNG'],
    ['/dir.x/noext', ''],
    ['evil.jpg?x=1', ''],
  ])('extension of %s is %j', (path, ext) => {
    expect(extensionOf(path)).toBe(ext)
  })
})
