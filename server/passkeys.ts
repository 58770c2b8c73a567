// Passkeys (WebAuthn): a member registers one to confirm payments without the six digits and to log in.
// The relying party is the host of the public origin. Every ceremony's challenge is kept in the database,
// short-lived, and taken back by the one answer that uses it (a DELETE whose row decides); a credential's
// signature counter only moves up, in a conditional update.
import { randomBytes } from 'node:crypto'
import {
  generateAuthenticationOptions, generateRegistrationOptions, verifyAuthenticationResponse, verifyRegistrationResponse,
  type AuthenticationResponseJSON, type AuthenticatorTransportFuture, type RegistrationResponseJSON,
} from '@simplewebauthn/server'
import { decodeClientDataJSON } from '@simplewebauthn/server/helpers'
import type { Db } from './db'
import type { Ctx } from './context'
import { ApiError } from './http'
import type { PayPurpose } from './paysecurity'

export const CHALLENGE_TTL_SEC = 120
export const RP_NAME = 'Morvane'
const PASSKEY_FAILED = '通行密钥验证失败'

export interface RelyingParty { id: string; origin: string }

export function relyingParty(ctx: Pick<Ctx, 'publicOrigin'>): RelyingParty {
  const url = new URL(ctx.publicOrigin ?? 'http://127.0.0.1:8080')
  return { id: url.hostname, origin: url.origin }
}

type Kind = 'register' | 'pay' | 'login'

async function keepChallenge(db: Db, challenge: string, kind: Kind, now: number, userId = 0, amount = 0, purpose = ''): Promise<void> {
  await db.prepare('DELETE FROM passkey_challenges WHERE expire_time < ?').run(now - CHALLENGE_TTL_SEC)
  await db.prepare('INSERT INTO passkey_challenges (challenge, kind, user_id, amount, purpose, expire_time) VALUES (?, ?, ?, ?, ?, ?)')
    .run(challenge, kind, userId, amount, purpose, now + CHALLENGE_TTL_SEC)
}

interface ChallengeRow { challenge: string; user_id: number; amount: number; purpose: string }

/** The challenge the answer signed, taken back in one statement: a second answer with it finds none. */
async function takeChallenge(db: Db, response: { response?: { clientDataJSON?: unknown } } | undefined, kind: Kind, now: number): Promise<ChallengeRow> {
  const data = response?.response?.clientDataJSON
  let challenge: string
  try {
    if (typeof data !== 'string' || data.length > 4000) throw new Error('no client data')
    challenge = decodeClientDataJSON(data).challenge
  } catch {
    throw new ApiError(400, PASSKEY_FAILED)
  }
  if (typeof challenge !== 'string' || challenge.length > 200) throw new ApiError(400, PASSKEY_FAILED)
  const row = await db.prepare(`DELETE FROM passkey_challenges WHERE challenge = ? AND kind = ? AND expire_time > ?
      RETURNING challenge, user_id, amount, purpose`).get<ChallengeRow>(challenge, kind, now)
  if (!row) throw new ApiError(400, '通行密钥验证已过期,请重试')
  return row
}

interface PasskeyRow { id: number; user_id: number; credential_id: string; public_key: string; counter: number; transports: string }

const transportsOf = (text: string) => (text ? (text.split(',') as AuthenticatorTransportFuture[]) : undefined)

async function passkeysOf(db: Db, userId: number): Promise<PasskeyRow[]> {
  return db.prepare('SELECT id, user_id, credential_id, public_key, counter, transports FROM passkeys WHERE user_id = ? ORDER BY id').all<PasskeyRow>(userId)
}

// ---------------------------------------------------------------- registration

export async function registrationOptions(ctx: Ctx, user: { id: number; phone: string; nickname: string }) {
  const rp = relyingParty(ctx)
  const options = await generateRegistrationOptions({
    rpName: RP_NAME, rpID: rp.id, userName: user.phone, userDisplayName: user.nickname || user.phone,
    userID: randomBytes(16), attestationType: 'none', timeout: CHALLENGE_TTL_SEC * 1000,
    excludeCredentials: (await passkeysOf(ctx.db, user.id)).map((p) => ({ id: p.credential_id, transports: transportsOf(p.transports) })),
    // Discoverable, so the login screen can ask for one without the phone number.
    authenticatorSelection: { residentKey: 'required', userVerification: 'required' },
  })
  await keepChallenge(ctx.db, options.challenge, 'register', ctx.now(), user.id)
  return options
}

export async function registerPasskey(ctx: Ctx, userId: number, response: unknown, label: string): Promise<void> {
  const now = ctx.now()
  const rp = relyingParty(ctx)
  const taken = await takeChallenge(ctx.db, response as RegistrationResponseJSON, 'register', now)
  if (taken.user_id !== userId) throw new ApiError(400, PASSKEY_FAILED)
  let info
  try {
    const v = await verifyRegistrationResponse({
      response: response as RegistrationResponseJSON, expectedChallenge: taken.challenge, expectedOrigin: rp.origin, expectedRPID: rp.id,
      requireUserVerification: true,
    })
    if (!v.verified) throw new Error('not verified')
    info = v.registrationInfo
  } catch {
    throw new ApiError(400, PASSKEY_FAILED)
  }
  const c = info.credential
  const r = await ctx.db.prepare(`INSERT INTO passkeys (user_id, credential_id, public_key, counter, transports, label, create_time)
      VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (credential_id) DO NOTHING`)
    .run(userId, c.id, Buffer.from(c.publicKey).toString('base64url'), c.counter, (c.transports ?? []).join(','), label.slice(0, 60), now)
  if (r.changes !== 1) throw new ApiError(400, '该通行密钥已登记')
}

export async function listPasskeys(db: Db, userId: number) {
  return db.prepare('SELECT id, label, create_time AS "createTime", last_used AS "lastUsed" FROM passkeys WHERE user_id = ? ORDER BY id')
    .all<{ id: number; label: string; createTime: number; lastUsed: number | null }>(userId)
}

export async function removePasskey(db: Db, userId: number, id: number): Promise<boolean> {
  return (await db.prepare('DELETE FROM passkeys WHERE id = ? AND user_id = ?').run(id, userId)).changes === 1
}

// ---------------------------------------------------------------- assertions (payments and logins)

/** Options for confirming a payment of `amount` for `purpose`; the challenge is bound to both. */
export async function paymentOptions(ctx: Ctx, userId: number, amount: number, purpose: PayPurpose) {
  const keys = await passkeysOf(ctx.db, userId)
  if (!keys.length) throw new ApiError(400, '尚未开启指纹/面容支付')
  const options = await generateAuthenticationOptions({
    rpID: relyingParty(ctx).id, userVerification: 'required', timeout: CHALLENGE_TTL_SEC * 1000,
    allowCredentials: keys.map((p) => ({ id: p.credential_id, transports: transportsOf(p.transports) })),
  })
  await keepChallenge(ctx.db, options.challenge, 'pay', ctx.now(), userId, amount, purpose)
  return options
}

export async function loginOptions(ctx: Ctx) {
  const options = await generateAuthenticationOptions({ rpID: relyingParty(ctx).id, userVerification: 'required', timeout: CHALLENGE_TTL_SEC * 1000 })
  await keepChallenge(ctx.db, options.challenge, 'login', ctx.now())
  return options
}

/**
 * Checks an assertion against its challenge and the credential, and moves the credential's counter.
 * Returns the member and the challenge's binding. A counter that did not move up (a cloned key, a replay)
 * is refused, also when two answers race.
 */
export async function checkAssertion(ctx: Ctx, response: unknown, kind: 'pay' | 'login'): Promise<ChallengeRow & { memberId: number }> {
  const now = ctx.now()
  const rp = relyingParty(ctx)
  const taken = await takeChallenge(ctx.db, response as AuthenticationResponseJSON, kind, now)
  const credentialId = (response as { id?: unknown }).id
  if (typeof credentialId !== 'string' || credentialId.length > 1400) throw new ApiError(400, PASSKEY_FAILED)
  const key = await ctx.db.prepare('SELECT id, user_id, credential_id, public_key, counter, transports FROM passkeys WHERE credential_id = ?')
    .get<PasskeyRow>(credentialId)
  if (!key || (kind === 'pay' && key.user_id !== taken.user_id)) throw new ApiError(400, PASSKEY_FAILED)
  let newCounter: number
  try {
    const v = await verifyAuthenticationResponse({
      response: response as AuthenticationResponseJSON, expectedChallenge: taken.challenge, expectedOrigin: rp.origin, expectedRPID: rp.id,
      credential: { id: key.credential_id, publicKey: Buffer.from(key.public_key, 'base64url'), counter: key.counter, transports: transportsOf(key.transports) },
      requireUserVerification: true,
    })
    if (!v.verified) throw new Error('not verified')
    newCounter = v.authenticationInfo.newCounter
  } catch {
    throw new ApiError(400, PASSKEY_FAILED)
  }
  // Authenticators that keep no counter answer 0 every time; any other must have moved past the kept one.
  const moved = await ctx.db.prepare(`UPDATE passkeys SET counter = ?, last_used = ? WHERE id = ?
      AND (counter < ? OR (counter = 0 AND ? = 0))`).run(newCounter, now, key.id, newCounter, newCounter)
  if (moved.changes !== 1) throw new ApiError(400, PASSKEY_FAILED)
  return { ...taken, memberId: key.user_id }
}
