import { createHash, createHmac, randomBytes, scrypt as scryptCb, scryptSync, timingSafeEqual } from 'node:crypto'
import type { Db } from './db'

export interface UserRow {
  id: number
  phone: string
  password_hash: string | null
  nickname: string
  image: string
  real_name: string
  id_number: string
  level: string
  is_operator: number
  state: 'active' | 'cancelled'
  create_time: number
  update_time: number | null
}

export const TOKEN_TTL_SEC = 7 * 24 * 3600

// N=16384, r=8, p=1: the usual interactive-login cost (~16 MB, tens of ms).
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 }

/** `scrypt$N$r$p$salt$hash`, salt and hash base64url. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  const hash = scryptSync(password.normalize('NFC'), salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p })
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), hash.toString('base64url')].join('$')
}

export function verifyPassword(password: string, stored: string | null | undefined): boolean {
  if (!stored) return false
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [, n, r, p, saltText, hashText] = parts
  const expected = Buffer.from(hashText, 'base64url')
  const actual = scryptSync(password.normalize('NFC'), Buffer.from(saltText, 'base64url'), expected.length, {
    N: Number(n), r: Number(r), p: Number(p),
  })
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

/** Async form for request handlers, so a login does not block other requests. */
export function verifyPasswordAsync(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return Promise.resolve(false)
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return Promise.resolve(false)
  const [, n, r, p, saltText, hashText] = parts
  const expected = Buffer.from(hashText, 'base64url')
  return new Promise((resolve) => {
    scryptCb(password.normalize('NFC'), Buffer.from(saltText, 'base64url'), expected.length,
      { N: Number(n), r: Number(r), p: Number(p) },
      (err, actual) => resolve(!err && actual.length === expected.length && timingSafeEqual(actual, expected)))
  })
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

/** Live sessions a member may hold; a login beyond this ends the oldest. */
export const MAX_SESSIONS = 5

// Sessions are created, read and ended here only.

/**
 * Insertion order of sessions, for the oldest-first cut when logins share a second: SQLite's rowid, and
 * on PostgreSQL the inserting transaction's id (each session is written by a transaction of its own,
 * and sessions are never updated).
 */
const sessionOrder = (db: Db) => (db.engine === 'pg' ? 'CAST(CAST(xmin AS TEXT) AS BIGINT)' : 'rowid')

/** What the member's device list shows of a session: the device label and the masked address. */
export interface SessionDevice { label: string; address: string }

/** A fresh random token per login; only its hash is kept. Expired and surplus sessions of the member end. */
export async function issueToken(db: Db, userId: number, now: number, ttlSec = TOKEN_TTL_SEC,
  device: SessionDevice = { label: '', address: '' }): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.tx(async (t) => {
    await t.prepare('DELETE FROM sessions WHERE user_id = ? AND expire_time <= ?').run(userId, now)
    await t.prepare('INSERT INTO sessions (token_hash, user_id, create_time, expire_time) VALUES (?, ?, ?, ?)')
      .run(sha256(token), userId, now, now + ttlSec)
    await t.prepare('INSERT INTO session_devices (token_hash, public_id, user_id, label, address, last_seen) VALUES (?, ?, ?, ?, ?, ?)')
      .run(sha256(token), randomBytes(9).toString('base64url'), userId, device.label.slice(0, 60), device.address.slice(0, 60), now)
    await t.prepare(`DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN (
                  SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY create_time DESC, ${sessionOrder(t)} DESC LIMIT CAST(? AS BIGINT))`)
      .run(userId, userId, MAX_SESSIONS)
  })
  return token
}

/** The active user a token belongs to, or undefined (missing, unknown, expired, cancelled account). */
// A live session: its token, not expired, its member not cancelled.
const LIVE_SESSION = `FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = CAST(? AS TEXT) AND s.expire_time > CAST(? AS BIGINT) AND u.state = 'active'`

export async function userForToken(db: Db, token: string | undefined, now: number): Promise<UserRow | undefined> {
  if (!token || token.length > 200) return undefined
  const user = await db.prepare(`SELECT u.* ${LIVE_SESSION}`).get<UserRow>(sha256(token), now)
  if (user) await touchSession(db, token, now)
  return user
}

/** How often a session's "last seen" is written: at most once a minute per session and process. */
export const SEEN_EVERY_SEC = 60
const seenWritten = new Map<string, number>()

/** Notes that the session of `token` was just used, for the device list; a write only once a minute. */
async function touchSession(db: Db, token: string, now: number): Promise<void> {
  const hash = sha256(token)
  const last = seenWritten.get(hash)
  if (last !== undefined && now - last < SEEN_EVERY_SEC && now >= last) return
  if (seenWritten.size > 10_000) seenWritten.clear()
  seenWritten.set(hash, now)
  await db.prepare('UPDATE session_devices SET last_seen = ? WHERE token_hash = ? AND last_seen < ?').run(now, hash, now)
}

/**
 * The member id of a live session of `token` (undefined without one) and `also`: further columns, which may
 * name the member as `u.id`, read in the same statement.
 */
export async function sessionOf<T extends object = object>(db: Db, token: string | undefined, now: number, also = ''): Promise<({ id: number } & T) | undefined> {
  if (!token || token.length > 200) return undefined
  const session = await db.prepare(`SELECT u.id${also && `, ${also}`} ${LIVE_SESSION}`).get<{ id: number } & T>(sha256(token), now)
  if (session) await touchSession(db, token, now)
  return session
}

/** The member id of a live session of `token`, or 0: for readers that need no more of the member. */
export async function userIdForToken(db: Db, token: string | undefined, now: number): Promise<number> {
  return (await sessionOf(db, token, now))?.id ?? 0
}

/** Ends the session of `token`; nothing happens when it has already ended. */
export async function revokeToken(db: Db, token: string | undefined): Promise<void> {
  if (!token || token.length > 200) return
  await db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256(token))
}

export async function revokeAllTokens(db: Db, userId: number): Promise<void> {
  await db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId)
}

/** Ends every session of the member except the one of `keepToken`. */
export async function revokeOtherTokens(db: Db, userId: number, keepToken: string | undefined): Promise<void> {
  await db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(userId, sha256(keepToken ?? ''))
}

/** A live session as the member's device list shows it. */
export interface SessionView {
  id: string
  label: string
  address: string
  firstSeen: number
  lastSeen: number
  current: boolean
}

/** The member's live sessions, the newest first; `current` marks the one of `token`. */
export async function listSessions(db: Db, userId: number, token: string | undefined, now: number): Promise<SessionView[]> {
  const mine = sha256(token ?? '')
  const rows = await db.prepare(`SELECT d.public_id, d.label, d.address, s.create_time, d.last_seen, s.token_hash
      FROM sessions s JOIN session_devices d ON d.token_hash = s.token_hash
     WHERE s.user_id = ? AND s.expire_time > ? ORDER BY d.last_seen DESC, s.create_time DESC`)
    .all<{ public_id: string; label: string; address: string; create_time: number; last_seen: number; token_hash: string }>(userId, now)
  return rows.map((r) => ({
    id: r.public_id, label: r.label, address: r.address, firstSeen: r.create_time, lastSeen: r.last_seen, current: r.token_hash === mine,
  }))
}

/**
 * Ends one of the member's sessions by its listed id: true when it ended. Another member's id, or the
 * session of `keepToken` (the asking one: it logs out instead), ends nothing.
 */
export async function endSession(db: Db, userId: number, publicId: string, keepToken: string | undefined): Promise<boolean> {
  const r = await db.prepare(`DELETE FROM sessions WHERE user_id = ? AND token_hash <> ? AND token_hash =
      (SELECT token_hash FROM session_devices WHERE public_id = CAST(? AS TEXT) AND user_id = ?)`)
    .run(userId, sha256(keepToken ?? ''), publicId, userId)
  return r.changes === 1
}

// ---------------------------------------------------------------- device ids

const signDevice = (secret: Buffer, account: string, nonce: string) =>
  createHmac('sha256', secret).update(`device|${account}|${nonce}`).digest('base64url')

/**
 * A signed device id for `account`, given with a successful login and kept by the phone beside the
 * credentials: its later logins to that account are counted per device, not with strangers' failures.
 */
export function deviceCookie(secret: Buffer, account: string): string {
  const nonce = randomBytes(12).toString('base64url')
  return `${nonce}.${signDevice(secret, account, nonce)}`
}

/** The device's own key when `cookie` is a device id this server signed for `account`, else undefined. */
export function trustedDevice(secret: Buffer, cookie: unknown, account: string): string | undefined {
  if (typeof cookie !== 'string' || cookie.length > 100) return undefined
  const [nonce, sig, more] = cookie.split('.')
  if (!nonce || !sig || more !== undefined) return undefined
  const want = Buffer.from(signDevice(secret, account, nonce))
  const got = Buffer.from(sig)
  return got.length === want.length && timingSafeEqual(got, want) ? nonce : undefined
}
