// Passkeys: registration and assertions checked by the WebAuthn library against this server's relying
// party, single-use challenges kept in the database, counters that only move up.
import { afterAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { testServer } from './testing'
import { softAuthenticator } from './soft-authenticator'
import { CHALLENGE_TTL_SEC } from './passkeys'
import { PAY_TICKET_HEADER } from './paysecurity'
import { readWallet } from './wallet'

/**
 * Drives the passkey routes over HTTP on one test server, with a software authenticator in the
 * device's place. Each case asks for options, lets the key sign them and posts the answer, so a
 * failure can lie in the challenge row, the library's checks or the stored credential. Database
 * and clock are shared by the whole file. The origin here must be the one the key signs:
 * `relyingParty` takes both the expected origin and the host `morvane.test` from it.
 */
const ORIGIN = 'https://morvane.test'
const t = await testServer({ publicOrigin: ORIGIN })
afterAll(() => t.close())
const { db } = t
const now = t.ctx.now()

/**
 * Runs the whole registration and hands back the key, since later assertions must come from the
 * credential just stored. The message is checked here so a failed enrolment stops at its cause and
 * not in a later assertion.
 */
async function enrol(token: string, key = softAuthenticator()) {
  const options = (await t.api('POST', '/user/passkeys/options', { token, body: { payPassword: '258036' } })).data
  const r = await t.api('POST', '/user/passkeys', { token, body: { response: key.register(options, ORIGIN) } })
  expect(r.msg).toBe('success')
  return key
}
/**
 * Amounts are hundredths: 150 is 1.50. The member must already have a passkey, because
 * `paymentOptions` refuses one with none.
 */
const payOptions = async (token: string, amount: number, purpose: string) =>
  (await t.api('POST', '/user/payPassword/passkeyOptions', { token, body: { amount, purpose } })).data
const verify = (token: string, passkey: unknown, amount: number, purpose = 'withdraw') =>
  t.api('POST', '/user/payPassword/verify', { token, body: { passkey, amount, purpose } })

describe('a passkey', () => {
  it('is registered behind the payment password and then confirms a payment for its amount and purpose', async () => {
    const me = await t.createUser({ balance: 10_000 })
    expect((await t.api('POST', '/user/passkeys/options', { token: me.token, body: { payPassword: '111112' } })).msg).toBe('支付密码错误,还可尝试4次')
    const key = await enrol(me.token)
    const options = await payOptions(me.token, 150, 'withdraw')
    expect(options.rpId).toBe('morvane.test')
    // The transports are stored as comma-joined text and split again, so this also checks that
    // round trip.
    expect(options.allowCredentials).toEqual([{ id: key.credentialId, type: 'public-key', transports: ['internal'] }])
    const ticket = (await verify(me.token, key.assert(options, ORIGIN), 150)).data.ticket
    // The order states its amount as the text '1.50', which has to come to the same 150 hundredths
    // the ticket was given for; 10000 - 150 leaves 9850.
    const r = await t.api('POST', '/withdrawalOrder', { token: me.token, headers: { [PAY_TICKET_HEADER]: ticket }, body: { account: 'a@b', contact: '乙', amount: '1.50', category: 'ali' } })
    expect(r.code).toBe(200)
    expect((await readWallet(db, me.id)).balanceCirculate).toBe(9850)
  })

  // The signed options stay untouched and only the amount or purpose sent beside them changes. The
  // signature is therefore good, and the refusal must come from comparing the request with what
  // the challenge row was bound to.
  it.each([
    ['another amount', (o: unknown) => ({ o, amount: 151, purpose: 'withdraw' })],
    ['another purpose', (o: unknown) => ({ o, amount: 150, purpose: 'buy' })],
  ])('an assertion of a challenge for %s gives no ticket', async (_name, change) => {
    const me = await t.createUser()
    const key = await enrol(me.token)
    const c = change(await payOptions(me.token, 150, 'withdraw'))
    expect((await verify(me.token, key.assert(c.o as never, ORIGIN), c.amount, c.purpose)).msg).toBe('通行密钥验证失败')
  })

  it('refuses a replayed challenge, an expired one, another origin, a counter that did not move and another member\'s key', async () => {
    const me = await t.createUser()
    const key = await enrol(me.token)
    const once = await payOptions(me.token, 100, 'buy')
    const answer = key.assert(once, ORIGIN)
    expect((await verify(me.token, answer, 100, 'buy')).code).toBe(200)
    // The first answer deleted the challenge row, so the replay finds none and gets the same
    // message as an expired one.
    expect((await verify(me.token, answer, 100, 'buy')).msg).toBe('通行密钥验证已过期,请重试')

    const late = await payOptions(me.token, 100, 'buy')
    // The row expires at now + 120 and is taken only while `expire_time > now`, so exactly 120
    // seconds later is already too late.
    t.setNow(now + CHALLENGE_TTL_SEC)
    try {
      expect((await verify(me.token, key.assert(late, ORIGIN), 100, 'buy')).msg).toBe('通行密钥验证已过期,请重试')
    } finally {
      // Later cases need the common clock back, even when the expectation above fails.
      t.setNow(now)
    }
    // A failed answer uses up its challenge too, so each case from here on asks for a fresh one.
    expect((await verify(me.token, key.assert(await payOptions(me.token, 100, 'buy'), 'https://evil.test'), 100, 'buy')).msg).toBe('通行密钥验证失败')
    // The accepted answer above already moved the stored counter up from its start, so a counter
    // of 1 is no longer past it.
    const stale = key.assert(await payOptions(me.token, 100, 'buy'), ORIGIN, { counter: 1 })
    expect((await verify(me.token, stale, 100, 'buy')).msg).toBe('通行密钥验证失败')
    expect((await verify(me.token, key.assert(await payOptions(me.token, 100, 'buy'), ORIGIN, { userVerified: false }), 100, 'buy')).msg)
      .toBe('通行密钥验证失败')

    const thief = await t.createUser()
    await enrol(thief.token)
    // The second member has a key of their own, otherwise no options would be given. The answer is
    // signed with the first member's key, whose owner differs from the challenge's.
    expect((await verify(thief.token, key.assert(await payOptions(thief.token, 100, 'buy'), ORIGIN), 100, 'buy')).msg).toBe('通行密钥验证失败')
  })

  it('logs in without the phone number, as its member, with a new session', async () => {
    const me = await t.createUser({ phone: '13600000001' })
    const key = await enrol(me.token)
    // No token is sent: the challenge is kept for user 0, and the member is found from the
    // credential that signs.
    const options = (await t.api('POST', '/user/login/passkey/options')).data
    const r = await t.api('POST', '/user/login/passkey', { body: { response: key.assert(options, ORIGIN) } })
    expect([r.data.id, r.data.phone, typeof r.data.token, typeof r.data.device]).toEqual([me.id, '13600000001', 'string', 'string'])
    expect((await t.api('GET', '/user/self', { token: r.data.token })).data.id).toBe(me.id)
    // A payment challenge does not log in.
    const pay = await payOptions(me.token, 100, 'buy')
    // The challenge is looked up together with its kind, so a 'pay' row is not found for a login
    // and the reply is the expired message.
    expect((await t.api('POST', '/user/login/passkey', { body: { response: key.assert(pay, ORIGIN) } })).msg).toBe('通行密钥验证已过期,请重试')
  })

  it('recorded registration and payment answers verify against their challenges', async () => {
    const vectors = JSON.parse(readFileSync(new URL('./passkey-vectors.json', import.meta.url), 'utf8'))
    const me = await t.createUser()
    // Recorded answers sign fixed challenges, while the server draws new ones each time, so the
    // rows are written straight into the table. Their 60 seconds lie ahead of the standing clock.
    const keep = (challenge: string, kind: string, amount = 0, purpose = '') => db.prepare(
      'INSERT INTO passkey_challenges (challenge, kind, user_id, amount, purpose, expire_time) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(challenge, kind, me.id, amount, purpose, now + 60)
    await keep('cmVjb3JkZWQtcmVnaXN0cmF0aW9u', 'register')
    expect((await t.api('POST', '/user/passkeys', { token: me.token, body: { response: vectors.registration } })).code).toBe(200)
    expect((await t.api('GET', '/user/passkeys', { token: me.token })).data).toHaveLength(1)
    // Amount and purpose must equal those sent to `verify` below, or the binding check would
    // refuse a good signature.
    await keep('cmVjb3JkZWQtcGF5bWVudA', 'pay', 300, 'quota')
    expect((await verify(me.token, vectors.payment, 300, 'quota')).code).toBe(200)
    // The update demands a higher counter, so ending at 1 shows that registration stored 0 and the
    // payment moved it.
    expect(await db.prepare('SELECT counter FROM passkeys WHERE user_id = ?').get(me.id)).toEqual({ counter: 1 })
  })
})
