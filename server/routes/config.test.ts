/*
 * Checks over HTTP calls how configuration values and documents are read. Before each test a new
 * test server is started and its database filled with the same settings and two articles; the
 * tests then call it through the shared `s`, which is closed afterwards. Replies are judged mainly
 * by the `code` in their body, as a refusal can arrive with HTTP status 200.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing'

let s: TestServer

beforeEach(async () => {
  s = await testServer()
  const put = s.db.prepare('INSERT INTO config_values (code, value) VALUES (?, ?)')
  await put.run('buy_service_fee_scale', '0.004')
  await put.run('sell_service_fee_scale', '0.005')
  await put.run('platform_express_fee', '8')
  await put.run('serverPhone', '400-820-6688')
  // A server-side setting that is not meant for the app.
  await put.run('payment_secret', 'do-not-share')
  const doc = s.db.prepare('INSERT INTO articles (code, title, content, create_time) VALUES (?, ?, ?, 0)')
  await doc.run('user_agreement', '用户协议', '<h2>用户协议</h2><p>条款</p>')
  await doc.run('yszc', '隐私政策', '<h2>隐私政策</h2>')
})
afterEach(() => s.close())

describe('configuration values', () => {
  it('answers each requested code by name, unknown and internal codes as null', async () => {
    const r = await s.api('GET', '/config/cache/values', {
      query: { codes: 'buy_service_fee_scale,sell_service_fee_scale,no_such_code,payment_secret' },
    })
    expect(r.code).toBe(200)
    // `toEqual` fails on a missing key, so a withheld code must come back as null, exactly like an
    // unknown one.
    expect(r.data).toEqual({
      buy_service_fee_scale: '0.004', sell_service_fee_scale: '0.005', no_such_code: null, payment_secret: null,
    })
  })

  it('refuses a request without codes', async () => {
    const r = await s.api('GET', '/config/cache/values', { query: { codes: '' } })
    // The refusal is carried in the body: HTTP status stays 200 while `code` is 400.
    expect(r.status).toBe(200)
    expect(r.code).toBe(400)
  })

  // Asked singly, a withheld code is refused with 400 rather than answered as null. The last row
  // shows that `/about` refuses `buy_service_fee_scale`, which the `/config` batch above answers
  // with '0.004'.
  it.each([
    ['/config/cache/value/platform_express_fee', 200, '8'],
    ['/config/cache/value/no_such_code', 400, null],
    ['/config/cache/value/payment_secret', 400, null],
    ['/about/cache/value/serverPhone?code=serverPhone', 200, '400-820-6688'],
    ['/about/cache/value/buy_service_fee_scale', 400, null],
  ])('%s answers %i', async (path, code, data) => {
    const r = await s.api('GET', path)
    expect(r.code).toBe(code)
    expect(r.data).toBe(data)
  })
})

describe('documents', () => {
  it('serves a document with its HTML without a token, and with a stale token alike', async () => {
    const open = await s.api('GET', '/articleSimple/detailByCode/user_agreement', { token: '' })
    expect(open.code).toBe(200)
    // `toMatchObject` lets the reply carry further fields.
    expect(open.data).toMatchObject({ code: 'user_agreement', title: '用户协议', content: '<h2>用户协议</h2><p>条款</p>' })
    const stale = await s.api('GET', '/articleSimple/detailByCode/yszc', { token: 'expired-or-unknown' })
    expect(stale.code).toBe(200)
    expect(stale.data.content).toBe('<h2>隐私政策</h2>')
  })

  it('answers an unknown document with a refusal, not a session error', async () => {
    const r = await s.api('GET', '/articleSimple/detailByCode/nothing_here')
    // The message is checked too, since `code` alone would not tell which refusal came back.
    expect(r.code).toBe(400)
    expect(r.msg).toBe('文章不存在')
  })
})
