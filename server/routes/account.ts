// Accounts and the session: login, registration, SMS codes, password and phone changes, the own user
// record, the avatar and nickname, account cancellation and the own wallet.
import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Db } from '../db'
import type { Ctx } from '../context'
import { ApiError, ok, requireUser, textField, tokenOf } from '../http'
import { fieldsOf, nullReply, oneReply, pathOf, route, Type, type Static, noBody } from '../schemas'
import { deviceCookie, hashPassword, issueToken, revokeAllTokens, revokeOtherTokens, revokeToken, sha256, trustedDevice, verifyPasswordAsync, type UserRow } from '../auth'
import { createLimiter, releaseAll, reserveAll, type Limiter } from '../ratelimit'
import { isCommonPassword } from '../passwords'
import { openWallet, readWallet } from '../wallet'
import { deviceLabel, maskAddress, noteLoginDevice } from '../devices'

export const SMS_RESEND_SEC = 60
export const SMS_TTL_SEC = 600
export const SMS_MAX_ATTEMPTS = 5
export const SMS_MAX_PER_PHONE_DAY = 10
export const LOGIN_WINDOW_SEC = 900
/** Wrong passwords for one account from one address, per window: the limit a stranger meets first. */
export const LOGIN_MAX_PER_ACCOUNT = 5
/**
 * Wrong passwords for one account from all addresses together, in the same window. It trips four times
 * later than the pair limit, so one address (a stranger who knows the phone number) can never reach it
 * and lock the owner out; only guessing spread over several addresses meets it.
 */
export const LOGIN_ACCOUNT_WINDOW_SEC = LOGIN_WINDOW_SEC
export const LOGIN_MAX_PER_ACCOUNT_ALL = 20
export const LOGIN_MAX_PER_ADDRESS = 30
/**
 * Wrong passwords from a device that has logged in to the account before (it shows the signed device id the
 * login gave it), per window: such a device is counted on its own, so strangers' failures on its address
 * or against its account never lock it out.
 */
export const LOGIN_MAX_PER_DEVICE = 5
/** SMS sends (and registered-phone look-ups) per address and hour. */
export const SMS_MAX_PER_ADDRESS_HOUR = 20
/** Wrong old passwords on the password change, per account: the login rule. */
export const PASSWORD_CHANGE_MAX = 5

export type Purpose = 'register' | 'retrieve_password' | 'bind_phone' | 'pay_password'

const PHONE = /^1[23456789]\d{9}$/
const ID_NUMBER = /^(?:\d{17}[\dXx]|\d{15})$/
// Verified against a missing account too, so a wrong phone and a wrong password take the same time.
const DUMMY_HASH = hashPassword('not-a-password')

function phoneField(v: unknown): string {
  if (typeof v !== 'string' || v === '') throw new ApiError(400, '请输入手机号码')
  if (!PHONE.test(v)) throw new ApiError(400, '手机号码格式错误')
  return v
}

/** Passwords are taken as typed (never trimmed). A new one may not be among the commonest passwords. */
function passwordField(v: unknown, name = '密码'): string {
  if (typeof v !== 'string' || v === '') throw new ApiError(400, `请输入${name}`)
  if ([...v].length < 6 || [...v].length > 64) throw new ApiError(400, `${name}长度须为6-64位`)
  if (isCommonPassword(v)) throw new ApiError(400, '密码过于简单,请换一个')
  return v
}

function captchaField(v: unknown): string {
  if (typeof v !== 'string' || v === '') throw new ApiError(400, '请输入验证码')
  if (!/^\d{6}$/.test(v)) throw new ApiError(400, '验证码格式错误')
  return v
}

/** The member record the app keeps; the token only on a login. */
const UserRecord = Type.Object({
  id: Type.Number(), phone: Type.String(), nickname: Type.String(), image: Type.String(), level: Type.String(),
  name: Type.String(), category: Type.String(), createTime: Type.Number(), token: Type.Optional(Type.String()),
  device: Type.Optional(Type.String()),
})
type UserReply = Static<typeof UserRecord>

const WalletRecord = Type.Object({ id: Type.Number(), userId: Type.Number(), balanceCirculate: Type.Number(), balanceFrozen: Type.Number() })

// An explicit allow-list beside the schema: the row carries the password hash and identity number.
function userInfo(u: UserRow, token?: string): UserReply {
  return {
    id: u.id,
    phone: u.phone,
    nickname: u.nickname,
    image: u.image,
    level: u.level,
    name: u.real_name,
    category: 'member',
    createTime: u.create_time,
    ...(token === undefined ? {} : { token }),
  }
}

/** The attempt counters of one server's accounts; they live in its database, so every worker counts on them. */
export interface AccountLimits {
  loginByPair: Limiter
  loginByAccount: Limiter
  loginByAddress: Limiter
  loginByDevice: Limiter
  smsByAddress: Limiter
  passwordByAccount: Limiter
}

export function accountLimits(db: Db): AccountLimits {
  return {
    loginByPair: createLimiter(db, { scope: 'login_pair', windowSec: LOGIN_WINDOW_SEC, max: LOGIN_MAX_PER_ACCOUNT }),
    loginByAccount: createLimiter(db, { scope: 'login_account', windowSec: LOGIN_ACCOUNT_WINDOW_SEC, max: LOGIN_MAX_PER_ACCOUNT_ALL }),
    loginByAddress: createLimiter(db, { scope: 'login_address', windowSec: LOGIN_WINDOW_SEC, max: LOGIN_MAX_PER_ADDRESS }),
    loginByDevice: createLimiter(db, { scope: 'login_device', windowSec: LOGIN_WINDOW_SEC, max: LOGIN_MAX_PER_DEVICE }),
    smsByAddress: createLimiter(db, { scope: 'sms_address', windowSec: 3600, max: SMS_MAX_PER_ADDRESS_HOUR, msg: '验证码发送过于频繁,请稍后再试' }),
    passwordByAccount: createLimiter(db, {
      scope: 'password_change', windowSec: LOGIN_WINDOW_SEC, max: PASSWORD_CHANGE_MAX, msg: '旧密码错误次数过多,请15分钟后再试',
    }),
  }
}

export const userByPhone = (db: Db, phone: string) => db.prepare('SELECT * FROM users WHERE phone = ?').get<UserRow>(phone)

// ------------------------------------------------------------ SMS codes

/** Why a purpose's code is not sent to a phone, read inside the sending transaction `t`. */
const REFUSALS: Readonly<Record<Purpose, (t: Db, phone: string) => Promise<string | undefined>>> = {
  register: async (t, phone) => ((await userByPhone(t, phone)) ? '该手机号已注册' : undefined),
  retrieve_password: async (t, phone) => {
    const user = await userByPhone(t, phone)
    return !user || user.state !== 'active' ? '该手机号未注册' : undefined
  },
  bind_phone: async (t, phone) => ((await userByPhone(t, phone)) ? '新手机号已存在' : undefined),
  // Sent only to the member's own phone (the route takes it from the session).
  pay_password: async (t, phone) => {
    const user = await userByPhone(t, phone)
    return !user || user.state !== 'active' ? '该手机号未注册' : undefined
  },
}

/**
 * Sends a code, all in one transaction that first takes the phone's lock row, so that of sends at once
 * to one phone only one finds the minute free. The purpose's refusal, read after the address `ip` is
 * counted, is the answer for a phone the code cannot be sent to: it is answered with that count kept, so
 * looking up which phones are registered meets the same per-address wall as sending codes.
 */
export async function sendCode(ctx: Ctx, limits: AccountLimits, ip: string, phone: string, purpose: Purpose): Promise<void> {
  const now = ctx.now()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const refused = await ctx.db.tx(async (t) => {
    await t.prepare('INSERT INTO sms_phone_locks (phone) VALUES (?) ON CONFLICT (phone) DO UPDATE SET phone = excluded.phone').run(phone)
    const last = (await t.prepare('SELECT MAX(create_time) AS t FROM sms_codes WHERE phone = ?').get<{ t: number | null }>(phone))!
    if (last.t !== null && now - last.t < SMS_RESEND_SEC) throw new ApiError(400, '验证码发送过于频繁,请60秒后再试')
    const today = (await t.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND create_time > ?').get<{ n: number }>(phone, now - 86400))!
    if (today.n >= SMS_MAX_PER_PHONE_DAY) throw new ApiError(429, '该手机号今日获取验证码次数已达上限,请明天再试')
    await limits.smsByAddress.hit(ip, now, t)
    const why = await REFUSALS[purpose](t, phone)
    if (why) return why
    // Only the newest code of a phone and purpose is valid.
    await t.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND purpose = ? AND used = 0').run(phone, purpose)
    await t.prepare('INSERT INTO sms_codes (phone, purpose, code_hash, create_time) VALUES (?, ?, ?, ?)')
      .run(phone, purpose, codeHash(phone, purpose, code), now)
    if (ctx.dev) {
      await t.prepare('INSERT INTO dev_sms_outbox (phone, code) VALUES (?, ?) ON CONFLICT (phone) DO UPDATE SET code = excluded.code').run(phone, code)
    }
    return undefined
  })
  if (refused) throw new ApiError(400, refused)
  if (ctx.dev) console.log(`[dev sms] ${phone} ${purpose} ${code}`)
}

/**
 * Checks a code and returns the row id to consume inside the caller's transaction. Each check takes one
 * of the code's attempts in a single statement before the comparison, so a burst of guesses at once is
 * checked SMS_MAX_ATTEMPTS times at most; a right code gives its attempt back.
 */
export async function checkCode(ctx: Ctx, phone: string, purpose: Purpose, code: string): Promise<number> {
  const { db } = ctx
  const row = await db.prepare(
    'SELECT id, code_hash, create_time FROM sms_codes WHERE phone = ? AND purpose = ? AND used = 0 ORDER BY id DESC LIMIT 1',
  ).get<{ id: number; code_hash: string; create_time: number }>(phone, purpose)
  if (!row) throw new ApiError(400, '验证码错误')
  if (ctx.now() - row.create_time >= SMS_TTL_SEC) throw new ApiError(400, '验证码已过期,请重新获取')
  const taken = await db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ? AND used = 0 AND attempts < CAST(? AS BIGINT) RETURNING attempts')
    .get<{ attempts: number }>(row.id, SMS_MAX_ATTEMPTS)
  if (!taken) {
    const now = await db.prepare('SELECT used FROM sms_codes WHERE id = ?').get<{ used: number }>(row.id)
    throw new ApiError(400, now?.used ? '验证码已失效,请重新获取' : '验证码错误次数过多,请重新获取')
  }
  if (row.code_hash !== codeHash(phone, purpose, code)) throw new ApiError(400, '验证码错误')
  await db.prepare('UPDATE sms_codes SET attempts = attempts - 1 WHERE id = ? AND attempts > 0').run(row.id)
  return row.id
}

/** Marks the code used inside the caller's transaction `t`; of two requests with one code, one gets it. */
export async function consumeCode(t: Db, id: number): Promise<void> {
  const r = await t.prepare('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0').run(id)
  if (r.changes !== 1) throw new ApiError(400, '验证码已失效,请重新获取')
}

// ------------------------------------------------------------ login

const LoginBody = fieldsOf('account', 'password', 'device')

/** Where a login comes from: the address and the user agent, for the device list. */
export interface LoginOrigin { ip: string; userAgent?: string }

/**
 * A new session for a member whose credential was just checked, with the device id to keep: `device` is
 * the id the phone showed when it is one this server signed for the account. A device not seen before
 * gets the new-device message.
 */
export async function startSession(ctx: Ctx, user: UserRow, origin: LoginOrigin, device: string | undefined, shown: unknown): Promise<UserReply> {
  const now = ctx.now()
  const label = deviceLabel(origin.userAgent)
  const token = await issueToken(ctx.db, user.id, now, undefined, { label, address: maskAddress(origin.ip) })
  const cookie = device ? (shown as string) : deviceCookie(ctx.secrets.device, user.phone)
  await noteLoginDevice(ctx.db, user.id, device ?? cookie.split('.')[0], label, now, ctx.marketOffsetMs)
  return { ...userInfo(user, token), device: cookie }
}

/** Checks the password under the attempt limits of `ip`; answers the member with a new token and the device id to keep. */
export async function login(ctx: Ctx, limits: AccountLimits, origin: LoginOrigin | string, b: Static<typeof LoginBody>): Promise<UserReply> {
  const from = typeof origin === 'string' ? { ip: origin } : origin
  const ip = from.ip
  const account = textField(b.account, '账号', { max: 64 })
  if (typeof b.password !== 'string' || b.password === '') throw new ApiError(400, '请输入密码')
  if (b.password.length > 200) throw new ApiError(400, '账号或密码错误')
  const now = ctx.now()
  // A device this account logged in from before is counted on its own; strangers per account and
  // address, per account, and per address.
  const device = trustedDevice(ctx.secrets.device, b.device, account)
  const counted: (readonly [Limiter, string])[] = device
    ? [[limits.loginByDevice, device]]
    : [[limits.loginByPair, `${account}|${ip}`], [limits.loginByAccount, account], [limits.loginByAddress, ip]]
  // Each attempt is reserved before the password is checked, so parallel guesses cannot all slip
  // past the limit while the hash runs; a right password gives its reservation back.
  await reserveAll(counted, now, '登录失败次数过多,请15分钟后再试')
  let user: UserRow | undefined
  let good = false
  try {
    user = await userByPhone(ctx.db, account)
    const usable = !!user && user.state === 'active' && !!user.password_hash
    good = (await verifyPasswordAsync(b.password, usable ? user!.password_hash : DUMMY_HASH)) && usable
  } finally {
    await releaseAll(counted, now, !good)
  }
  if (!good || !user) throw new ApiError(400, '账号或密码错误')
  return startSession(ctx, user, from, device, b.device)
}

// ------------------------------------------------------------ registration and recovery

const RegisterBody = fieldsOf('phone', 'captcha', 'password', 'name', 'cardNumber', 'category')

export async function register(ctx: Ctx, b: Static<typeof RegisterBody>): Promise<void> {
  const phone = phoneField(b.phone)
  const captcha = captchaField(b.captcha)
  const password = passwordField(b.password)
  const name = textField(b.name, '姓名', { max: 30 })
  const cardNumber = textField(b.cardNumber, '身份证号', { max: 18 })
  if (!ID_NUMBER.test(cardNumber)) throw new ApiError(400, '身份证号格式错误')
  if (b.category !== undefined && b.category !== 'member') throw new ApiError(400, '用户类型错误')
  if (await userByPhone(ctx.db, phone)) throw new ApiError(400, '该手机号已注册')
  const codeId = await checkCode(ctx, phone, 'register', captcha)
  const hash = hashPassword(password)
  const now = ctx.now()
  await ctx.db.tx(async (t) => {
    await consumeCode(t, codeId)
    const r = await t.prepare(
      'INSERT INTO users (phone, password_hash, real_name, id_number, create_time) VALUES (?, ?, ?, ?, ?)',
    ).run(phone, hash, name, cardNumber.toUpperCase(), now)
    await openWallet(t, r.lastInsertRowid, now)
  })
}

const ResetBody = fieldsOf('phone', 'captcha', 'password')

export async function resetPassword(ctx: Ctx, b: Static<typeof ResetBody>): Promise<void> {
  const phone = phoneField(b.phone)
  const captcha = captchaField(b.captcha)
  const password = passwordField(b.password, '新密码')
  const user = await userByPhone(ctx.db, phone)
  if (!user || user.state !== 'active') throw new ApiError(400, '该手机号未注册')
  const codeId = await checkCode(ctx, phone, 'retrieve_password', captcha)
  const hash = hashPassword(password)
  await ctx.db.tx(async (t) => {
    await consumeCode(t, codeId)
    await t.prepare('UPDATE users SET password_hash = ?, update_time = ? WHERE id = ?').run(hash, ctx.now(), user.id)
    // Whoever held a session before the reset loses it.
    await revokeAllTokens(t, user.id)
  })
}

// ------------------------------------------------------------ credential changes (logged in)

const PasswordBody = fieldsOf('oldPassword', 'newPassword')

/** `token` is the session that asks: it stays, the member's other sessions end. */
export async function changePassword(ctx: Ctx, limits: AccountLimits, user: UserRow, token: string | undefined, b: Static<typeof PasswordBody>): Promise<void> {
  if (typeof b.oldPassword !== 'string' || b.oldPassword === '') throw new ApiError(400, '请输入旧密码')
  const newPassword = passwordField(b.newPassword, '新密码')
  if (b.oldPassword.length > 200) throw new ApiError(400, '旧密码错误')
  // Reserved before the check (parallel guesses cannot all slip through); a right password gives it back.
  const counted = [[limits.passwordByAccount, String(user.id)] as const]
  const now = ctx.now()
  await reserveAll(counted, now)
  const checkedHash = user.password_hash
  let good = false
  try {
    good = await verifyPasswordAsync(b.oldPassword, checkedHash)
  } finally {
    await releaseAll(counted, now, !good)
  }
  if (!good) throw new ApiError(400, '旧密码错误')
  const hash = hashPassword(newPassword)
  await ctx.db.tx(async (t) => {
    // Compare and set: only while the password is still the one just checked. Of two changes racing
    // with the same old password, the second finds it changed and is refused (on PostgreSQL the second
    // UPDATE waits for the first one's row lock and then checks the condition against the new row).
    const r = await t.prepare('UPDATE users SET password_hash = ?, update_time = ? WHERE id = ? AND password_hash = ?')
      .run(hash, ctx.now(), user.id, checkedHash)
    if (r.changes !== 1) throw new ApiError(400, '旧密码错误')
    await revokeOtherTokens(t, user.id, token)
  })
}

/** Whether no account has the phone yet (any text: the screen asks while the number is typed). */
export async function phoneIsFree(db: Db, phone: string): Promise<boolean> {
  if (phone.length > 32) throw new ApiError(400, '手机号码格式错误')
  return !(await userByPhone(db, phone))
}

const PhoneBody = fieldsOf('oldPhone', 'newPhone', 'captcha')

export async function changePhone(ctx: Ctx, user: UserRow, b: Static<typeof PhoneBody>): Promise<void> {
  if (typeof b.oldPhone !== 'string' || b.oldPhone === '') throw new ApiError(400, '请输入旧手机号码')
  if (b.oldPhone !== user.phone) throw new ApiError(400, '旧手机号码不正确')
  const newPhone = phoneField(b.newPhone)
  const captcha = captchaField(b.captcha)
  if (await userByPhone(ctx.db, newPhone)) throw new ApiError(400, '新手机号已存在')
  const codeId = await checkCode(ctx, newPhone, 'bind_phone', captcha)
  await ctx.db.tx(async (t) => {
    await consumeCode(t, codeId)
    await t.prepare('UPDATE users SET phone = ?, update_time = ? WHERE id = ?').run(newPhone, ctx.now(), user.id)
  })
}

// ------------------------------------------------------------ profile

export async function setNickname(ctx: Ctx, user: UserRow, v: unknown): Promise<void> {
  const nickname = textField(v, '昵称', { required: false, max: 20 }) ?? ''
  await ctx.db.prepare('UPDATE users SET nickname = ?, update_time = ? WHERE id = ?').run(nickname, ctx.now(), user.id)
}

/** Only web addresses: the app shows the avatar as an image source. */
export async function setAvatar(ctx: Ctx, user: UserRow, v: unknown): Promise<void> {
  const image = textField(v, '头像', { max: 500 })
  let url: URL
  try {
    url = new URL(image)
  } catch {
    throw new ApiError(400, '头像地址格式不正确')
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ApiError(400, '头像地址格式不正确')
  await ctx.db.prepare('UPDATE users SET image = ?, update_time = ? WHERE id = ?').run(url.href, ctx.now(), user.id)
}

/** `id` as the address names it: only the own account can be cancelled. */
export async function cancelAccount(ctx: Ctx, user: UserRow, id: string): Promise<void> {
  if (id !== String(user.id)) throw new ApiError(400, '只能注销自己的账户')
  await ctx.db.tx(async (t) => {
    // The account is closed, not erased: its wallet and trade history stay on the books.
    await t.prepare("UPDATE users SET state = 'cancelled', update_time = ? WHERE id = ?").run(ctx.now(), user.id)
    await revokeAllTokens(t, user.id)
  })
}

// ------------------------------------------------------------ routes

/**
 * The body of a route that reads none: whatever comes along is ignored, so a stray body never turns a
 * logout into a refusal.
 */

/** `route()` types its `body` as optional, which the type provider reads as no body at all: this keeps it. */

export default async function accountRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const ctx = app.morvane
  const { db } = ctx
  const limits = accountLimits(db)

  app.post('/user/login/phoneAndPassword', route({ body: LoginBody, reply: oneReply(UserRecord) }), async function loginRoute(req) {
    return ok(await login(ctx, limits, { ip: req.ip, userAgent: req.headers['user-agent'] }, req.body))
  })

  // Ends the calling session. Answered alike when it has already ended, so a repeated or late
  // logout never sends the phone to the login screen.
  app.post('/user/logout', route({ body: noBody, reply: nullReply }), async function logout(req) {
    await revokeToken(db, tokenOf(req))
    return ok(null)
  })

  const smsRoute = route({ params: pathOf('phone'), body: noBody, reply: nullReply })
  app.post('/common/smsRegister/:phone', smsRoute, async function smsRegister(req) {
    await sendCode(ctx, limits, req.ip, phoneField(req.params.phone), 'register')
    return ok(null)
  })
  app.post('/common/smsRetrievePassword/:phone', smsRoute, async function smsRetrievePassword(req) {
    await sendCode(ctx, limits, req.ip, phoneField(req.params.phone), 'retrieve_password')
    return ok(null)
  })
  app.post('/common/smsBindPhone/:phone', smsRoute, async function smsBindPhone(req) {
    await requireUser(req)
    await sendCode(ctx, limits, req.ip, phoneField(req.params.phone), 'bind_phone')
    return ok(null)
  })

  if (ctx.dev) {
    app.get('/dev/sms/:phone', route({ params: pathOf('phone'), reply: oneReply(Type.String()) }), async function devOutbox(req) {
      const row = await db.prepare('SELECT code FROM dev_sms_outbox WHERE phone = CAST(? AS TEXT)').get<{ code: string }>(req.params.phone)
      if (!row) throw new ApiError(400, '没有发送过验证码')
      return ok(row.code)
    })
  }

  app.post('/user/register/phoneAndCaptcha', route({ body: RegisterBody, reply: nullReply }), async function registerRoute(req) {
    await register(ctx, req.body)
    return ok(null)
  })

  app.post('/user/forget/passowrdByPhone', route({ body: ResetBody, reply: nullReply }), async function resetPasswordRoute(req) {
    await resetPassword(ctx, req.body)
    return ok(null)
  })

  app.post('/user/password', route({ body: PasswordBody, reply: nullReply }), async function changePasswordRoute(req) {
    await changePassword(ctx, limits, await requireUser(req), tokenOf(req), req.body)
    return ok(null)
  })

  app.get('/user/checkAgain/phone/:phone', route({ params: pathOf('phone'), reply: oneReply(Type.Boolean()) }), async function phoneFree(req) {
    await requireUser(req)
    return ok(await phoneIsFree(db, req.params.phone))
  })
  // An empty field is answered too, so the screen can go on to tell the user to fill it in.
  app.get('/user/checkAgain/phone/', route({ reply: oneReply(Type.Boolean()) }), async function phoneMissing(req) {
    await requireUser(req)
    return ok(true)
  })

  app.post('/user/phoneByOldPhone', route({ body: PhoneBody, reply: nullReply }), async function changePhoneRoute(req) {
    const user = await requireUser(req)
    await changePhone(ctx, user, req.body)
    return ok(null)
  })

  app.get('/user/self', route({ reply: oneReply(UserRecord) }), async function self(req) { return ok(userInfo(await requireUser(req))) })

  app.post('/user/nickname', route({ body: fieldsOf('nickname'), reply: nullReply }), async function setNicknameRoute(req) {
    const user = await requireUser(req)
    await setNickname(ctx, user, req.body.nickname)
    return ok(null)
  })

  app.post('/user/image', route({ body: fieldsOf('image'), reply: nullReply }), async function setAvatarRoute(req) {
    const user = await requireUser(req)
    await setAvatar(ctx, user, req.body.image)
    return ok(null)
  })

  app.delete('/user/:id/clearAuth', route({ params: pathOf('id'), body: noBody, reply: nullReply }), async function cancelAccountRoute(req) {
    await cancelAccount(ctx, await requireUser(req), req.params.id)
    return ok(null)
  })

  app.get('/payUser', route({ reply: oneReply(WalletRecord) }), async function ownWallet(req) {
    const user = await requireUser(req)
    return ok({ id: user.id, userId: user.id, ...(await readWallet(db, user.id)) })
  })
}

function codeHash(phone: string, purpose: Purpose, code: string): string {
  return sha256(`${purpose}:${phone}:${code}`)
}
