// Local stand-ins for two outside services: the object storage with its signed form upload,
// and the avatar file host.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs'
import { dirname, resolve, sep } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, tokenOf, type Ctx, type Secrets } from './http'
import { userForToken } from './auth'
import { createLimiter } from './ratelimit'
import { isBusyError } from './db'

// ---------------------------------------------------------------- multipart

export interface Part { name: string; filename?: string; contentType?: string; data: Buffer }

/**
 * Kept as buffers so the parser searches raw bytes; turning the body into text first would damage
 * binary file data.
 */
const CRLF = Buffer.from('\r\n')
const HEADER_END = Buffer.from('\r\n\r\n')

/** Splits a multipart/form-data body into its parts; throws on a malformed body. */
export function parseMultipart(body: Buffer, contentType: string, maxParts = 20): Part[] {
  // Group 1 is a quoted boundary, which may contain spaces or semicolons; group 2 is a bare one,
  // which ends at either.
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType)
  if (!m) throw new Error('multipart boundary missing')
  const delimiter = Buffer.from(`--${m[1] ?? m[2]}`)
  const parts: Part[] = []
  // Anything before the first delimiter is skipped.
  let pos = body.indexOf(delimiter)
  if (pos < 0) throw new Error('multipart body malformed')
  for (;;) {
    // On each pass `pos` stands at the start of a delimiter. What follows it decides: two dashes
    // end the form, a line break opens another part, and anything else is malformed.
    pos += delimiter.length
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return parts // closing delimiter
    if (!body.subarray(pos, pos + 2).equals(CRLF)) throw new Error('multipart body malformed')
    pos += 2
    const headEnd = body.indexOf(HEADER_END, pos)
    if (headEnd < 0) throw new Error('multipart body malformed')
    const headers = body.subarray(pos, headEnd).toString('utf8').split('\r\n')
    // The line break before a delimiter belongs to the delimiter, so `abc\r\n--B` yields the data
    // `abc`. The search starts right after the blank line, which lets a part be empty.
    const next = body.indexOf(Buffer.concat([CRLF, delimiter]), headEnd + 4)
    if (next < 0) throw new Error('multipart body malformed')
    // `subarray` shares memory with the request body instead of copying it, so changing one would
    // change the other.
    const part: Part = { name: '', data: body.subarray(headEnd + 4, next) }
    for (const h of headers) {
      // Splits at the first colon only in effect: the rest is joined again, so a value such as
      // `filename="a:b.png"` stays whole.
      const [k, ...rest] = h.split(':')
      const v = rest.join(':').trim()
      if (k.toLowerCase() === 'content-disposition') {
        // The `\b` keeps this from matching inside `filename=`, where no word boundary precedes
        // `name`.
        part.name = /\bname="([^"]*)"/i.exec(v)?.[1] ?? ''
        const fn = /\bfilename="([^"]*)"/i.exec(v)
        // The presence of `filename`, even an empty one, is what marks a part as a file for the
        // code below; plain fields leave it undefined.
        if (fn) part.filename = fn[1]
      } else if (k.toLowerCase() === 'content-type') {
        part.contentType = v
      }
    }
    parts.push(part)
    if (parts.length > maxParts) throw new Error('too many parts')
    // Steps over the line break so that `pos` is at the delimiter again, as the top of the loop
    // expects.
    pos = next + 2
  }
}

// ---------------------------------------------------------------- files

const IMAGE_TYPES: { type: string; ext: string; test: (b: Buffer) => boolean }[] = [
  { type: 'image/png', ext: 'png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { type: 'image/jpeg', ext: 'jpg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/gif', ext: 'gif', test: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  { type: 'image/webp', ext: 'webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
]

/** Content type judged from the bytes, never from the name the uploader chose. */
export function sniffImage(b: Buffer): { type: string; ext: string } | undefined {
  // Returns the first match. Data too short for a signature, or empty, simply matches none and
  // gives undefined.
  return IMAGE_TYPES.find((t) => t.test(b))
}

/**
 * Holds bytes under a store name and a key, and a second `put` to the same pair replaces the
 * first. The content type is not kept here but in `uploaded_files`.
 */
interface FileStore {
  put(store: string, key: string, data: Buffer): void
  get(store: string, key: string): Buffer | undefined
}

function diskStore(root: string): FileStore {
  const base = resolve(root)
  const pathOf = (store: string, key: string) => {
    const p = resolve(base, store, key)
    // `resolve` lets `..` or an absolute key leave the base, so the result is checked rather than
    // the input. The added separator matters: without it `/data-old/x` would pass for a base of
    // `/data`.
    if (!p.startsWith(base + sep)) throw new Error('path outside the data folder')
    return p
  }
  return {
    put(store, key, data) {
      const p = pathOf(store, key)
      // Keys contain slashes, so the folder for the user's prefix may not exist before the first
      // upload.
      mkdirSync(dirname(p), { recursive: true })
      writeFileSync(p, data)
    },
    get(store, key) {
      const p = pathOf(store, key)
      return existsSync(p) ? readFileSync(p) : undefined
    },
  }
}

function memoryStore(): FileStore {
  const files = new Map<string, Buffer>()
  return {
    // Copies the data, since the parser's parts are views into the request body.
    put: (store, key, data) => void files.set(`${store}/${key}`, Buffer.from(data)),
    get: (store, key) => files.get(`${store}/${key}`),
  }
}

/** Object keys: `<userId>/<name>.<ext>` style text; no `..` segment, no absolute or empty segment. */
export function validObjectKey(key: string): boolean {
  if (key.length === 0 || key.length > 200) return false
  if (!/^[A-Za-z0-9._\-/]+$/.test(key)) return false
  // Splitting turns a leading, trailing or doubled slash into an empty segment, so `/a.png`, `5/`
  // and `5//a.png` all fail, as does `5/../a.png`.
  return key.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..')
}

// ---------------------------------------------------------------- object storage signing

const OSS_MAX_BYTES = 10 * 1024 * 1024
/**
 * In seconds, counted from the signing time; a policy signed at 1000 is refused from 1300 on.
 */
const POLICY_TTL_SEC = 300

const hmacSha1 = (secrets: Secrets, text: string) => createHmac('sha1', secrets.oss).update(text).digest('base64')

/** A short-lived upload policy that lets `userId` store pictures under `<userId>/`. */
export function signUploadPolicy(secrets: Secrets, userId: number, nowSec: number): { policy: string; accessId: string; signature: string } {
  const doc = {
    expiration: new Date((nowSec + POLICY_TTL_SEC) * 1000).toISOString(),
    conditions: [['starts-with', '$key', `${userId}/`], ['content-length-range', 0, OSS_MAX_BYTES]],
  }
  // This exact base64 text is what gets signed and sent. `checkUpload` recomputes the HMAC over
  // the text it receives, so encoding the JSON again on the way would break the match.
  const policy = Buffer.from(JSON.stringify(doc)).toString('base64')
  return { policy, accessId: secrets.ossAccessId, signature: hmacSha1(secrets, policy) }
}

type Refusal = { status: number; code: string }

/** Checks an upload form against its policy; undefined when it may be stored. */
export function checkUpload(secrets: Secrets, f: Record<string, string>, size: number, nowSec: number): Refusal | undefined {
  const deny = (code: string, status = 403): Refusal => ({ status, code })
  // Missing fields become empty strings, which the checks below turn into ordinary refusals.
  const { key = '', policy = '', signature = '' } = f
  if (f.OSSAccessKeyId !== secrets.ossAccessId) return deny('InvalidAccessKeyId')
  const want = Buffer.from(hmacSha1(secrets, policy))
  const got = Buffer.from(signature)
  // `timingSafeEqual` throws on buffers of different length, so the length is compared first. The
  // signature is settled before the policy is decoded, so nothing below runs on an unsigned
  // document.
  if (!policy || want.length !== got.length || !timingSafeEqual(want, got)) return deny('SignatureDoesNotMatch')
  let doc: { expiration?: string; conditions?: unknown[] }
  try {
    doc = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'))
  } catch {
    return deny('InvalidPolicyDocument', 400)
  }
  // A missing or unreadable date parses to NaN and is refused like an expired one; the exact
  // second of expiry already counts as expired.
  const expires = Date.parse(doc.expiration ?? '')
  if (!Number.isFinite(expires) || expires <= nowSec * 1000) return deny('AccessDenied: policy expired')
  if (!validObjectKey(key)) return deny('InvalidObjectName', 400)
  let prefixChecked = false
  for (const c of Array.isArray(doc.conditions) ? doc.conditions : []) {
    // Conditions in a shape or of a kind not handled here are passed over without refusing the
    // upload.
    if (!Array.isArray(c)) continue
    if (c[0] === 'starts-with' && c[1] === '$key') {
      prefixChecked = true
      if (typeof c[2] !== 'string' || !key.startsWith(c[2])) return deny('AccessDenied: key outside the allowed prefix')
    }
    // Both ends are inclusive: with the range signed above, 10485760 bytes pass and 10485761 do
    // not.
    if (c[0] === 'content-length-range' && (size < Number(c[1]) || size > Number(c[2]))) return deny('EntityTooLarge', 400)
  }
  // Our policies always scope the key; one that does not is not ours.
  if (!prefixChecked) return deny('AccessDenied: policy without key condition')
  return undefined
}

// ---------------------------------------------------------------- routes

const AVATAR_MAX_BYTES = 5 * 1024 * 1024

/**
 * `type` is the one recorded at upload, so the bytes are not examined again. A file with no
 * recorded type takes the download path at the end.
 */
function sendStored(reply: FastifyReply, data: Buffer | undefined, type: string | undefined) {
  if (!data) return reply.code(404).type('text/plain').send('not found')
  reply.header('Content-Security-Policy', "default-src 'none'; sandbox")
  reply.header('Cache-Control', 'public, max-age=3600')
  if (type?.startsWith('image/')) return reply.type(type).send(data)
  // Anything that is not a known picture is only ever downloaded, never rendered on our origin.
  return reply.type('application/octet-stream').header('Content-Disposition', 'attachment').send(data)
}

function formFields(parts: Part[]): Record<string, string> {
  const f: Record<string, string> = {}
  // File parts are left out, and when a field name repeats the last value wins.
  for (const p of parts) if (p.filename === undefined) f[p.name] = p.data.toString('utf8')
  return f
}

export interface StandInOptions { dataDir?: string; publicOrigin: string }

export const UPLOADS_PER_MINUTE_PER_ADDRESS = 60
export const UPLOADS_PER_MINUTE_PER_MEMBER = 30

/** Registers `/oss/` and `/file/` in their own scope (the multipart parser stays local to them). */
export async function registerStandIns(app: FastifyInstance, ctx: Ctx, opts: StandInOptions): Promise<void> {
  // Without a data folder uploads live in memory and are gone when the process ends.
  const files = opts.dataDir ? diskStore(opts.dataDir) : memoryStore()
  const typeOf = async (store: string, key: string) =>
    (await ctx.db.prepare('SELECT content_type FROM uploaded_files WHERE store = ? AND key = ?').get<{ content_type: string }>(store, key))?.content_type
  // Uploading to an existing key refreshes type, size and time but leaves `user_id` as first
  // recorded.
  const remember = (store: string, key: string, userId: number | null, type: string, size: number) =>
    ctx.db.prepare(`INSERT INTO uploaded_files (store, key, user_id, content_type, size, create_time) VALUES (?, ?, ?, ?, ?, ?)
                    ON CONFLICT (store, key) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
                    create_time = excluded.create_time`).run(store, key, userId, type, size, ctx.now())
  // Both upload routes share these two limiters, so uploads to `/oss/` and avatar uploads draw on
  // the same per-minute allowances.
  const byAddress = createLimiter(ctx.db, { scope: 'upload_address', windowSec: 60, max: UPLOADS_PER_MINUTE_PER_ADDRESS })
  const byMember = createLimiter(ctx.db, { scope: 'upload_member', windowSec: 60, max: UPLOADS_PER_MINUTE_PER_MEMBER })
  // Trailing slashes are dropped because the address is built as `${publicOrigin}/file/...`, which
  // would otherwise contain a double slash.
  const publicOrigin = opts.publicOrigin.replace(/\/+$/, '')

  // These play outside services: uploaders judge by the HTTP status, not by an envelope.
  app.setErrorHandler((err: Error & { statusCode?: number; code?: unknown }, _req, reply) => {
    const busy = isBusyError(err)
    // An `ApiError` carries its HTTP status in `code`. Other errors keep a status below 500, such
    // as the 400 set by the multipart parser, and a busy database gives 503; the rest become 500.
    const status = err instanceof ApiError ? err.code : busy ? 503 : err.statusCode && err.statusCode < 500 ? err.statusCode : 500
    if (status >= 500) app.morvaneLog(`error ${_req.method} ${_req.url.split('?')[0]}: ${err.stack ?? err.message}`)
    // From 500 up the client gets a fixed text, and the details go to the log alone.
    return reply.code(status).send({ code: status, msg: status >= 500 ? 'internal error' : err.message })
  })

  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit: OSS_MAX_BYTES + 64 * 1024 },
    (req, body, done) => {
      try {
        done(null, parseMultipart(body as Buffer, String(req.headers['content-type'])))
      } catch (err) {
        const e = err as Error & { statusCode?: number }
        // Without a status the error handler would report a malformed form as a 500.
        e.statusCode = 400
        done(e, undefined)
      }
    })

  // Only what the multipart parser made counts as parts: a JSON list body is not a form.
  const parts = (req: FastifyRequest) =>
    Array.isArray(req.body) && req.body.every((p) => p && Buffer.isBuffer((p as Part).data)) ? (req.body as Part[]) : undefined

  const ossUpload = async (req: FastifyRequest, reply: FastifyReply) => {
    const all = parts(req)
    const file = all?.find((p) => p.filename !== undefined)
    if (!all || !file) return reply.code(400).send({ code: 'InvalidArgument', msg: 'file part missing' })
    const f = formFields(all)
    const now = ctx.now()
    // Counted before the policy check, so refused uploads use up the address's allowance too. The
    // member's count waits until the signature has vouched for the key, or a forged form could
    // spend someone else's allowance.
    await byAddress.hit(req.ip, now)
    const refusal = checkUpload(ctx.secrets, f, file.data.length, now)
    if (refusal) return reply.code(refusal.status).send({ code: refusal.code })
    // A signed policy names its member in the key prefix.
    const userId = Number(f.key.split('/')[0])
    await byMember.hit(f.key.split('/')[0], now)
    const type = sniffImage(file.data)?.type ?? 'application/octet-stream'
    files.put('oss', f.key, file.data)
    // The owner is stored when the prefix is a positive integer naming an existing user, and as
    // null otherwise; the upload itself goes through either way.
    await remember('oss', f.key, Number.isSafeInteger(userId) && userId > 0 && (await hasUser(ctx, userId)) ? userId : null, type, file.data.length)
    // The form may choose among these three codes; a missing or different value gives 204.
    const status = ['200', '201', '204'].includes(f.success_action_status) ? Number(f.success_action_status) : 204
    return reply.code(status).send()
  }
  // Fastify treats the two spellings as separate routes by default, so both are registered.
  app.post('/oss', ossUpload)
  app.post('/oss/', ossUpload)

  app.get<{ Params: { '*': string } }>('/oss/*', async function ossFile(req, reply) {
    // The picture and its resized copy (`?x-oss-process=...`) are the same bytes here.
    const key = req.params['*']
    if (!validObjectKey(key)) return reply.code(404).type('text/plain').send('not found')
    return sendStored(reply, files.get('oss', key), await typeOf('oss', key))
  })

  // The 64 KiB leave room for boundaries and headers, and let a file slightly over 5 MiB reach the
  // size check below, which answers with its own message.
  app.post('/file/velurFiles/uploadFilesToUrl', { bodyLimit: AVATAR_MAX_BYTES + 64 * 1024 }, async function avatarUpload(req, reply) {
    const now = ctx.now()
    // Members only (the app sends its token), each with a cap of his own beside the address's.
    const member = await userForToken(ctx.db, tokenOf(req), now)
    if (!member) return reply.code(401).send({ code: 401, msg: '请先登录' })
    // Placed after the session check, so anonymous requests are not counted; uploads refused
    // further down for size or type are.
    await byAddress.hit(req.ip, now)
    await byMember.hit(String(member.id), now)
    const file = parts(req)?.find((p) => p.name === 'file' && p.filename !== undefined)
    if (!file) return reply.code(400).send({ code: 400, msg: '缺少文件' })
    if (file.data.length > AVATAR_MAX_BYTES) return reply.code(400).send({ code: 400, msg: '图片不能超过5MB' })
    const image = sniffImage(file.data)
    if (!image) return reply.code(400).send({ code: 400, msg: '只能上传图片' })
    // Sixteen random bytes give 32 hex digits, so the uploader's file name is not used and each
    // upload gets a new address.
    const name = `${randomBytes(16).toString('hex')}.${image.ext}`
    files.put('file', name, file.data)
    await remember('file', name, member.id, image.type, file.data.length)
    // The configured origin only: the request's Host header is the client's to choose.
    return { val: { url: `${publicOrigin}/file/${name}` } }
  })

  app.get<{ Params: { name: string } }>('/file/:name', async function avatarFile(req, reply) {
    const name = req.params.name
    // Matches exactly the names made by `avatarUpload`. A new entry in `IMAGE_TYPES` needs its
    // extension added here, or its files would be stored but answered with 404.
    if (!/^[a-f0-9]{32}\.(png|jpg|gif|webp)$/.test(name)) return reply.code(404).type('text/plain').send('not found')
    return sendStored(reply, files.get('file', name), await typeOf('file', name))
  })
}

/**
 * Lets `ossUpload` tell a real member id from a number that merely stands in the key prefix.
 */
async function hasUser(ctx: Ctx, id: number): Promise<boolean> {
  return !!(await ctx.db.prepare('SELECT 1 AS one FROM users WHERE id = ?').get(id))
}
