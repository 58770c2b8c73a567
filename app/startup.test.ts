/*
 * Runs start-up on a headless phone and judges it from outside: the screen stack, the requests
 * sent, the toasts and the storage. A test creates the phone with its storage and credentials,
 * scripts the server's answers, and then calls startApp, because start-up reads the token at once
 * and the login may follow straight after. Moving the phone's clock stands in for waiting, so
 * delayed replies and the re-login timer are checked at chosen moments.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import { definePage } from '@/platform'
import { request } from '@/util/request'
import { keepBoard } from '@/composables/kept-board'
import { fetchAhead, startApp } from './startup'

const LOGIN = '/user/login/phoneAndPassword'
const INDEX = 'src/pages/index/index'
const LOGIN_SCREEN = 'src/pages/login/login'
const user = { id: 9, token: 'fresh', nickName: 'm' }
/**
 * The stored token 'old' sends openEntry to the start page rather than the login screen; since a
 * login answers with 'fresh', the assertions can tell which token is in use.
 */
const stored = { storage: { token: 'old' }, credentials: { account: '13800000001', psw: 'pw' } }

// The market board and the login screen stand still here: what matters is how the start page leaves.
const still = { [INDEX]: null, [LOGIN_SCREEN]: null }

describe('start page', () => {
  it('opens the login screen without a call when the stored token is empty', async () => {
    // An empty string counts as no session in openEntry, so the start page is passed over and
    // there is no login to send.
    const phone = createTestPhone({ storage: { token: '' }, pages: still })
    await startApp()
    await phone.settle()
    expect(phone.stackPaths()).toEqual([LOGIN_SCREEN])
    expect(phone.requests).toEqual([])
  })

  it('logs in once with the stored credentials and leaves the market board as the only screen', async () => {
    const phone = createTestPhone({ ...stored, pages: still })
    phone.reply('POST', LOGIN, { code: 200, msg: 'ok', data: user })
    await startApp()
    await phone.settle()
    expect(phone.sent(LOGIN).map((r) => r.json)).toEqual([
      { account: '13800000001', password: 'pw', readRoles: false, terminal: 'APP' },
    ])
    // 'old' is in storage, yet the login goes out with an empty Authorization header.
    expect(phone.sent(LOGIN)[0].headers.Authorization).toBe('')
    expect(phone.stackPaths()).toEqual([INDEX])
    expect(phone.storage.token).toBe('fresh')
    expect(JSON.parse(phone.storage.userinfo)).toEqual({ id: 9, nickName: 'm' })
    // Back leaves the app here only if nothing lies under the board, so this shows that the start
    // page was replaced and not kept below.
    await phone.systemBack()
    expect(phone.exited).toBe(true)
  })

  it.each([
    ['a refusal', { code: 500, msg: '密码错误' }, '密码错误'],
    ['a 403', { code: 403, msg: '登录失效' }, '登录失效'],
  ])('after %s, shows the toast and then the login screen once', async (_, body, toast) => {
    const phone = createTestPhone({ ...stored, pages: still })
    phone.reply('POST', LOGIN, body)
    await startApp()
    await phone.settle()
    expect(phone.toasts.map((t) => t.title)).toEqual([toast])
    expect(phone.stackPaths()).toEqual(['src/pages/login/home'])
    await phone.advance(500)
    expect(phone.stackPaths()).toEqual([LOGIN_SCREEN])
    // Holding the screen object catches a second move to the login screen, which could leave the
    // same path list but a new top.
    const login = phone.top()
    await phone.advance(5000)
    expect(phone.top()).toBe(login)
    expect(phone.storage.token).toBe('old')
  })

  it('keeps the stored session when no reply comes (off line): the board opens, never the login screen', async () => {
    const phone = createTestPhone({ ...stored, pages: still })
    phone.fail('POST', LOGIN, 'request:fail')
    await startApp()
    await phone.settle()
    await phone.advance(5000)
    expect([phone.toasts.map((t) => t.title), phone.stackPaths(), phone.storage.token]).toEqual([['请求失败'], [INDEX], 'old'])
  })
})

describe('start page with a kept board', () => {
  // A board that asks for its goods as soon as it loads.
  const asking = { ...still, [INDEX]: definePage(() => ({ state: {}, onLoad: () => void request({ url: '/goods/queryJoinSta', method: 'GET' }) })) }
  // The stored member is 9: start(9) gives that member a kept board of their own, start(10) one
  // that belongs to somebody else.
  const start = (keptFor: number) => {
    const phone = createTestPhone({ ...stored, storage: { token: 'old', userinfo: JSON.stringify({ id: 9 }) }, pages: asking })
    keepBoard(keptFor, { goods_list: [] })
    phone.reply('GET', '/goods/queryJoinSta', { code: 200, msg: 'ok', data: [] })
    return phone
  }

  it("opens the member's board before the login answers; its calls wait for the login and carry the new token", async () => {
    const phone = start(9)
    phone.reply('POST', LOGIN, { code: 200, msg: 'ok', data: user }, { delay: 1000 })
    await startApp()
    await phone.settle()
    expect(phone.stackPaths()).toEqual([INDEX])
    expect(phone.sent('/goods/queryJoinSta')).toEqual([])
    await phone.advance(1000)
    // The single entry also shows that the held call went out once, not first with 'old' and again
    // with 'fresh'.
    expect(phone.sent('/goods/queryJoinSta').map((r) => r.headers.Authorization)).toEqual(['fresh'])
    expect(phone.stackPaths()).toEqual([INDEX])
  })

  it("waits for the login when the kept board is another member's", async () => {
    const phone = start(10)
    phone.reply('POST', LOGIN, { code: 200, msg: 'ok', data: user }, { delay: 1000 })
    await startApp()
    await phone.settle()
    expect(phone.stackPaths()).toEqual(['src/pages/login/home'])
    await phone.advance(1000)
    expect(phone.stackPaths()).toEqual([INDEX])
  })

  it('leaves the kept board for the login screen when the login is refused; held calls still go', async () => {
    const phone = start(9)
    phone.reply('POST', LOGIN, { code: 500, msg: '密码错误' }, { delay: 1000 })
    await startApp()
    await phone.settle()
    expect(phone.stackPaths()).toEqual([INDEX])
    await phone.advance(1000)
    expect(phone.toasts.map((t) => t.title)).toEqual(['密码错误'])
    // The refusal stored no new token, so the released call carries 'old'.
    expect(phone.sent('/goods/queryJoinSta').map((r) => r.headers.Authorization)).toEqual(['old'])
    await phone.advance(500)
    expect(phone.stackPaths()).toEqual([LOGIN_SCREEN])
  })
})

describe('fetching ahead at start', () => {
  // fetchAhead stops at once without a token; otherwise it asks keptPicture for member 9, which
  // yields nothing when the board was kept for 10.
  it.each([
    ['the kept board of the stored member', 'old', 9, ['/static/ads/top.svg']],
    ["another member's kept board", 'old', 10, []],
    ['no stored token', '', 9, []],
  ])('fetches the picture the board leads with only for %s', (_, token, keptFor, fetched) => {
    createTestPhone({ storage: { token, userinfo: JSON.stringify({ id: 9 }) } })
    keepBoard(keptFor, { goods_list: [] }, '/static/ads/top.svg')
    const seen: string[] = []
    fetchAhead((url) => seen.push(url))
    expect(seen).toEqual(fetched)
  })
})

describe('periodic re-login', () => {
  it('fires at 600000 ms and every 600000 ms after, whichever screen shows', async () => {
    const phone = createTestPhone({ ...stored, pages: { ...still, 'src/pages/index/GoodsDetail': null } })
    // The reply is computed per request and the count includes the request being answered, so the
    // first login gives t1 and the second t2.
    phone.reply('POST', LOGIN, () => ({ code: 200, msg: 'ok', data: { ...user, token: `t${phone.sent(LOGIN).length}` } }))
    await startApp()
    await phone.settle()
    await phone.open('src/pages/index/GoodsDetail')
    const at = () => phone.sent(LOGIN).length
    expect(at()).toBe(1) // the start page's own login
    // 599999 + 1 lands exactly on the interval: a timer set too short fails the first check, one
    // set too long the second.
    await phone.advance(599999)
    expect(at()).toBe(1)
    await phone.advance(1)
    expect(at()).toBe(2)
    expect(phone.storage.token).toBe('t2')
    await phone.advance(600000)
    expect(at()).toBe(3)
    expect(phone.stackPaths()).toEqual([INDEX, 'src/pages/index/GoodsDetail'])
  })

  it('sends nothing while no token is stored', async () => {
    const phone = createTestPhone({ storage: { token: '' }, credentials: stored.credentials, pages: still })
    await startApp()
    // Three intervals pass and the timer does run, but changeToken sends nothing without a token,
    // even though credentials are stored.
    await phone.advance(1800000)
    expect(phone.requests).toEqual([])
  })
})
