/*
 * Checks the server's request layer by sending requests to a server built inside each route test,
 * and by calling the input readers directly. The envelope tests compare HTTP status and envelope
 * code separately, because a refusal travels as HTTP 200 with its real code in the body. The
 * session tests wrap requireUser in a small route and vary the token. The reader tests need no
 * server and look at the returned value or the ApiError thrown.
 */
import { describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './testing'
import { ApiError, idField, intField, moneyField, ok, paging, requireUser, sortBy, textField } from './http'
import { issueToken } from './auth'

describe('envelope', () => {
  it('answers an unknown route with HTTP 200 and code 400', async () => {
    const t = await testServer()
    const r = await t.api('GET', '/noSuchThing/1')
    expect([r.status, r.code, r.msg]).toEqual([200, 400, '接口不存在'])
  })

  it.each([
    ['malformed JSON', '{"a":', 400],
    ['a JSON body that is too large', JSON.stringify({ x: 'a'.repeat(1_100_000) }), 413],
  ])('answers %s with HTTP 200 and a non-200 code', async (_name, body, code) => {
    const t = await testServer()
    // Fastify takes no new routes once it has started, and an injected request starts it, so the
    // route is added before the call.
    t.app.post('/api/echo', async (req) => ok(req.body))
    const r = await t.api('POST', '/echo', { body })
    expect([r.status, r.code]).toEqual([200, code])
  })

  it('treats an empty JSON body as an empty record', async () => {
    const t = await testServer()
    t.app.post('/api/echo', async (req) => ok(req.body))
    const r = await t.inject('POST', '/api/echo', { headers: { 'content-type': 'application/json' } })
    expect([r.code, r.data]).toEqual([200, {}])
  })

  it('turns ApiError into its envelope and a genuine fault into HTTP 500', async () => {
    const lines: string[] = []
    const t = await testServer({ logger: (l) => lines.push(l) })
    t.app.get('/api/refuse', async () => { throw new ApiError(400, '不行') })
    t.app.get('/api/crash', async () => { throw new Error('boom') })
    expect(await t.api('GET', '/refuse')).toMatchObject({ status: 200, code: 400, msg: '不行', data: null })
    expect(await t.api('GET', '/crash')).toMatchObject({ status: 500, code: 500 })
    expect(lines.some((l) => l.includes('boom'))).toBe(true)
  })

  it('answers a schema rule violation with an envelope, not a crash', async () => {
    const t = await testServer()
    t.app.post('/api/neg', async () => {
      // If the update touched no row the handler would answer 200, so the expected 400 also
      // depends on a wallet that exists after the server's setup.
      await t.db.prepare('UPDATE wallets SET balance_circulate = -1').run()
      return ok(null)
    })
    expect(await t.api('POST', '/neg', { body: {} })).toMatchObject({ status: 200, code: 400 })
  })
})

describe('requireUser', () => {
  const expired = async (t: TestServer) => {
    const { id } = await t.createUser()
    // Issued 100 seconds ago with a lifetime of 50, so it ran out 50 seconds before the server's
    // current time.
    return issueToken(t.db, id, t.ctx.now() - 100, 50)
  }
  it.each([
    ['no token', () => undefined],
    ['an unknown token', () => 'not-a-token'],
    ['an expired token', expired],
  ] as const)('refuses %s with code 403', async (_n, make: (t: TestServer) => string | undefined | Promise<string>) => {
    const t = await testServer()
    t.app.get('/api/me', async (req) => ok((await requireUser(req)).id))
    const r = await t.api('GET', '/me', { token: await make(t) })
    expect([r.status, r.code, r.msg]).toEqual([200, 403, '登录已失效,请重新登录'])
  })

  it('accepts the token as sent, without a scheme word, and refuses a cancelled account', async () => {
    const t = await testServer()
    t.app.get('/api/me', async (req) => ok((await requireUser(req)).id))
    const u = await t.createUser()
    expect((await t.api('GET', '/me', { token: u.token })).data).toBe(u.id)
    // tokenOf trims the header and nothing more, so the scheme word becomes part of the token
    // looked up and matches no session.
    expect((await t.api('GET', '/me', { token: `Bearer ${u.token}` })).code).toBe(403)
    // The state changes behind the routes while the token stays the same, so the refusal must come
    // from looking at the account when the token is used.
    await t.db.prepare(`UPDATE users SET state = 'cancelled' WHERE id = ?`).run(u.id)
    expect((await t.api('GET', '/me', { token: u.token })).code).toBe(403)
  })
})

describe('input readers', () => {
  // True only for an ApiError with code 400. A returned value or another kind of error gives
  // false, so a crash inside a reader does not count as a refusal.
  const refuses = (f: () => unknown) => {
    try { f() } catch (e) { return e instanceof ApiError && e.code === 400 }
    return false
  }
  // In the capped row the limit drops from 1000 to 100 first, and the offset is then (3 - 1) * 100
  // = 200.
  it.each([
    ['intField text digits', () => intField('12', 'n'), 12],
    ['intField optional absent', () => intField('', 'n', { required: false }), undefined],
    ['moneyField zero', () => moneyField(0, 'm'), 0],
    ['moneyField decimal digits', () => moneyField('1250', 'm'), 1250],
    ['idField digits', () => idField('7', 'id'), 7],
    ['textField trims', () => textField('  a ', 't'), 'a'],
    ['paging defaults', () => paging({}), { page: 1, limit: 10, offset: 0 }],
    ['paging caps the limit', () => paging({ page: '3', limit: '1000' }), { page: 3, limit: 100, offset: 200 }],
    ['sortBy maps an allowed field', () => sortBy('GI.create_time', { 'GI.create_time': 'gi.create_time' }, 'id'), 'gi.create_time'],
    ['sortBy falls back on unknown text', () => sortBy('id; DROP TABLE users', ['create_time'], 'create_time'), 'create_time'],
  ])('%s', (_n, f, want) => expect(f()).toEqual(want))

  // 1e15 is still a safe integer, so it passes the format check and is stopped by MAX_MONEY. The
  // quoted amounts fail earlier, at the digits pattern, although Number() would read '0x10' as 16
  // and ' 12' as 12.
  it.each([
    ['intField 1.5', () => intField(1.5, 'n')],
    ['intField below min', () => intField(0, 'n', { min: 1 })],
    ['moneyField negative', () => moneyField(-1, 'm')],
    ['moneyField fraction of a hundredth', () => moneyField(12.5, 'm')],
    ['moneyField absurdly large', () => moneyField(1e15, 'm')],
    ...['0x10', '1e3', ' 12', '12.50', '+5', '0b11', 'Infinity'].map((v) => [`moneyField "${v}"`, () => moneyField(v, 'm')] as [string, () => unknown]),
    ['idField zero', () => idField(0, 'id')],
    ['idField text', () => idField('1 OR 1=1', 'id')],
    ['textField too long', () => textField('x'.repeat(11), 't', { max: 10 })],
    ['textField required empty', () => textField('  ', 't')],
    ['paging page 0', () => paging({ page: 0 })],
  ])('refuses %s', (_n, f) => expect(refuses(f)).toBe(true))
})
