// The member's security centre: the payment password (set, change, reset) and its tickets, passkeys for
// payments and logins, and the list of his live sessions.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Ctx } from '../context'
import { ApiError, idField, ok, requireUser, textField, tokenOf } from '../http'
import { fieldsOf, nullReply, oneReply, listReply, pathOf, route, Type, noBody } from '../schemas'
import { endSession, listSessions, trustedDevice, verifyPasswordAsync, type UserRow } from '../auth'
import { createLimiter, releaseAll, reserveAll, type Limiter } from '../ratelimit'
import { accountLimits, checkCode, consumeCode, sendCode, startSession } from './account'
import {
  checkPayPassword, insertPayPassword, issueTicket, payPasswordField, payPasswordRow, payPasswordState, purposeField,
  refuseWhileLocked, replacePayPassword, ticketAmountField,
} from '../paysecurity'
import { checkAssertion, listPasskeys, loginOptions, paymentOptions, registerPasskey, registrationOptions, removePasskey } from '../passkeys'
import { deviceLabel } from '../devices'

/** Wrong login passwords given to prove the member on this screen, per member and window. */
export const PROOF_MAX = 5
/**
 * These 900 seconds are the 15 minutes that the limiter's message below spells out, so changing
 * one means changing the other.
 */
export const PROOF_WINDOW_SEC = 900

/** Checks the login password under its own attempt limit (reserved before the hash runs). */
async function proveLogin(ctx: Ctx, limiter: Limiter, user: UserRow, password: unknown): Promise<void> {
  // A missing, empty or non-string password is refused before anything is reserved, so it uses up
  // no attempt.
  if (typeof password !== 'string' || password === '') throw new ApiError(400, '请输入登录密码')
  // One limiter and key pair serves both the reserve and the release, so both address the same
  // counter. The key is the member's id, not his network address, so changing networks gives no
  // fresh attempts.
  const counted = [[limiter, String(user.id)] as const]
  // Read once: the hash takes time, and the release has to name the same moment as the reservation
  // even if a window ends in between.
  const now = ctx.now()
  await reserveAll(counted, now)
  // Stays false if the verification throws, so the finally block then reports the same outcome as
  // for a wrong password.
  let good = false
  try {
    // A password over 200 characters never reaches the hash. It simply counts as wrong, with its
    // attempt treated like that of any other wrong password.
    good = password.length <= 200 && (await verifyPasswordAsync(password, user.password_hash))
  } finally {
    await releaseAll(counted, now, !good)
  }
  // Thrown only after the finally block, so the reservation is already settled when the caller
  // gets the error.
  if (!good) throw new ApiError(400, '登录密码错误')
}

/**
 * `set` and `lockedUntil` come from the payment password's state; `passkeys` is only a count, the
 * list itself has its own route.
 */
const StateRecord = Type.Object({ set: Type.Boolean(), lockedUntil: Type.Number(), passkeys: Type.Number() })
const TicketRecord = Type.Object({ ticket: Type.String(), expireTime: Type.Number() })
const SessionRecord = Type.Object({
  id: Type.String(), label: Type.String(), address: Type.String(), firstSeen: Type.Number(), lastSeen: Type.Number(), current: Type.Boolean(),
})
/**
 * `lastUsed` is null rather than absent when there is no time to show, so clients must accept both
 * forms.
 */
const PasskeyRecord = Type.Object({ id: Type.Number(), label: Type.String(), createTime: Type.Number(), lastUsed: Type.Union([Type.Number(), Type.Null()]) })
// The ceremony options go to the browser's WebAuthn call as the library makes them.
const OptionsReply = oneReply(Type.Unknown())

/**
 * Registers the routes on the given instance. Each handler starts with `requireUser` except the
 * two under `/user/login/passkey`, which run before the caller has a session.
 */
export default async function securityRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const ctx = app.morvane
  const { db } = ctx
  const limits = accountLimits(db)
  // Setting and resetting the payment password share this limiter, so their wrong login passwords
  // add up: three on one and two on the other reach the limit of five.
  const proof = createLimiter(db, {
    scope: 'pay_login_proof', windowSec: PROOF_WINDOW_SEC, max: PROOF_MAX, msg: '登录密码错误次数过多,请15分钟后再试',
  })

  // ---------------------------------------------------------------- payment password

  app.get('/user/payPassword', route({ reply: oneReply(StateRecord) }), async function payPasswordInfo(req) {
    const user = await requireUser(req)
    const state = await payPasswordState(db, user.id, ctx.now())
    return ok({ ...state, passkeys: (await listPasskeys(db, user.id)).length })
  })

  // The first payment password, proved with the login password.
  app.post('/user/payPassword', route({ body: fieldsOf('password', 'payPassword'), reply: nullReply }), async function setPayPassword(req) {
    const user = await requireUser(req)
    // The new password's form is checked first, so a malformed one costs no login attempt.
    const payPassword = payPasswordField(req.body.payPassword)
    // Spares the hash and an attempt when a payment password exists already. It can't settle the
    // matter alone, since another request may set one while the login password is being verified.
    if (await payPasswordRow(db, user.id)) throw new ApiError(400, '支付密码已设置')
    await proveLogin(ctx, proof, user, req.body.password)
    // The insert has the last word: of two requests that both passed the check above, the one
    // whose insert reports failure gets the same answer as if it had come later.
    if (!(await insertPayPassword(db, user.id, payPassword, ctx.now()))) throw new ApiError(400, '支付密码已设置')
    return ok(null)
  })

  // A change proves the old payment password under the same lock as a payment.
  app.post('/user/payPassword/change', route({ body: fieldsOf('oldPayPassword', 'payPassword'), reply: nullReply }), async function changePayPassword(req) {
    const user = await requireUser(req)
    // Checked before the old password, so a malformed new one never spends a try at the old one.
    const payPassword = payPasswordField(req.body.payPassword, '新支付密码')
    // The result is not looked at: a throw from this call is all that keeps the next line from
    // running, so it must stay awaited and come first.
    await checkPayPassword(db, user.id, req.body.oldPayPassword, ctx.now())
    await replacePayPassword(db, user.id, payPassword, ctx.now())
    return ok(null)
  })

  // The code goes to the phone on the member's record, never to a number from the request. Its
  // purpose, 'pay_password', must match the one the reset route passes to `checkCode`.
  app.post('/user/payPassword/sms', route({ body: noBody, reply: nullReply }), async function payPasswordSms(req) {
    const user = await requireUser(req)
    await sendCode(ctx, limits, req.ip, user.phone, 'pay_password')
    return ok(null)
  })

  // A forgotten payment password: an SMS code to the member's phone and the login password; lifts a lock.
  app.post('/user/payPassword/reset', route({ body: fieldsOf('captcha', 'password', 'payPassword'), reply: nullReply }), async function resetPayPassword(req) {
    const user = await requireUser(req)
    const payPassword = payPasswordField(req.body.payPassword, '新支付密码')
    const captcha = textField(req.body.captcha, '验证码', { max: 6 })
    // The login password comes before the code, so a caller who fails it learns nothing about
    // whether the code was right.
    await proveLogin(ctx, proof, user, req.body.password)
    // Only checks the code and yields its id; it is used up in the transaction below.
    const codeId = await checkCode(ctx, user.phone, 'pay_password', captcha)
    // Using up the code and storing the password succeed or fail together. If the second write
    // fails, the code is not spent and the member can try again with it.
    await db.tx(async (t) => {
      await consumeCode(t, codeId)
      await replacePayPassword(t, user.id, payPassword, ctx.now())
    })
    return ok(null)
  })

  // A ticket for one payment, for the six digits or a passkey assertion of a challenge bound to the
  // same amount and purpose.
  app.post('/user/payPassword/verify', route({ body: fieldsOf('payPassword', 'passkey', 'amount', 'purpose'), reply: oneReply(TicketRecord) }),
    async function verifyPayPassword(req) {
      const user = await requireUser(req)
      // Amount and purpose are parsed before either proof, and the same parsed values are compared
      // with the assertion and written into the ticket.
      const amount = ticketAmountField(req.body.amount)
      const purpose = purposeField(req.body.purpose)
      const now = ctx.now()
      // Null counts as no passkey, as a missing field does. Any other value takes the passkey
      // path, and `payPassword` is then ignored.
      if (req.body.passkey !== undefined && req.body.passkey !== null) {
        // A lock on the payment password holds for passkeys too, so a locked member can't get a
        // ticket by switching methods.
        await refuseWhileLocked(db, user.id, now)
        const a = await checkAssertion(ctx, req.body.passkey, 'pay')
        // A valid assertion is not enough: it must belong to the logged-in member and to this very
        // payment. Options requested for an amount of 500 can't yield a ticket for 600. One
        // message covers all three mismatches.
        if (a.user_id !== user.id || a.amount !== amount || a.purpose !== purpose) throw new ApiError(400, '通行密钥验证失败')
      } else {
        await checkPayPassword(db, user.id, req.body.payPassword, now)
      }
      return ok(await issueTicket(db, user.id, amount, purpose, now))
    })

  // ---------------------------------------------------------------- passkeys

  // Turning on passkey payments proves the payment password first (under its lock).
  app.post('/user/passkeys/options', route({ body: fieldsOf('payPassword'), reply: OptionsReply }), async function passkeyRegistrationOptions(req) {
    const user = await requireUser(req)
    await checkPayPassword(db, user.id, req.body.payPassword, ctx.now())
    return ok(await registrationOptions(ctx, user))
  })

  // Takes the browser's answer to the options issued above, where the payment password was proved.
  // The user agent is used for the label shown in the passkey list.
  app.post('/user/passkeys', route({ body: fieldsOf('response'), reply: nullReply }), async function addPasskey(req) {
    const user = await requireUser(req)
    await registerPasskey(ctx, user.id, req.body.response, deviceLabel(req.headers['user-agent']))
    return ok(null)
  })

  app.get('/user/passkeys', route({ reply: listReply(PasskeyRecord) }), async function passkeyList(req) {
    const user = await requireUser(req)
    return ok(await listPasskeys(db, user.id))
  })

  app.delete('/user/passkeys/:id', route({ params: pathOf('id'), body: noBody, reply: nullReply }), async function dropPasskey(req) {
    const user = await requireUser(req)
    if (!(await removePasskey(db, user.id, idField(req.params.id, '通行密钥')))) throw new ApiError(400, '通行密钥不存在')
    return ok(null)
  })

  // First step of paying by passkey: the amount and purpose given here go into the challenge, and
  // the verify route must then receive the same two values. A locked member is stopped before a
  // challenge is made.
  app.post('/user/payPassword/passkeyOptions', route({ body: fieldsOf('amount', 'purpose'), reply: OptionsReply }), async function passkeyPayOptions(req) {
    const user = await requireUser(req)
    const amount = ticketAmountField(req.body.amount)
    const purpose = purposeField(req.body.purpose)
    await refuseWhileLocked(db, user.id, ctx.now())
    return ok(await paymentOptions(ctx, user.id, amount, purpose))
  })

  // Takes no account name: the member becomes known only from the assertion sent to the next
  // route.
  app.post('/user/login/passkey/options', route({ body: noBody, reply: OptionsReply }), async function passkeyLoginOptions() {
    return ok(await loginOptions(ctx))
  })

  app.post('/user/login/passkey', route({ body: fieldsOf('response', 'device'), reply: oneReply(Type.Unknown()) }), async function passkeyLogin(req) {
    // Asks for a 'login' assertion, while the ticket route asks for 'pay', so the two kinds of
    // ceremony are kept apart.
    const a = await checkAssertion(ctx, req.body.response, 'login')
    const user = await db.prepare('SELECT * FROM users WHERE id = ?').get<UserRow>(a.memberId)
    // A passkey may still exist when its account is no longer active, so the state is checked on
    // the fresh row before a session starts.
    if (!user || user.state !== 'active') throw new ApiError(400, '通行密钥验证失败')
    const device = trustedDevice(ctx.secrets.device, req.body.device, user.phone)
    return ok(await startSession(ctx, user, { ip: req.ip, userAgent: req.headers['user-agent'] }, device, req.body.device))
  })

  // ---------------------------------------------------------------- sessions

  app.get('/user/sessions', route({ reply: listReply(SessionRecord) }), async function sessionList(req) {
    const user = await requireUser(req)
    return ok(await listSessions(db, user.id, tokenOf(req), ctx.now()))
  })

  app.delete('/user/sessions/:id', route({ params: pathOf('id'), body: noBody, reply: nullReply }), async function endOtherSession(req) {
    const user = await requireUser(req)
    // An id over 40 characters is turned away without a query and gets the same answer as one that
    // matches no session.
    if (req.params.id.length > 40 || !(await endSession(db, user.id, req.params.id, tokenOf(req)))) throw new ApiError(400, '该设备已退出')
    return ok(null)
  })
}
