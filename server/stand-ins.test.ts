/*
 * Exercises both upload hosts through in-process requests: the signed form upload under `/oss/`,
 * the picture upload under `/file/`, and the multipart parser beneath them. Each test that needs a
 * server starts a fresh one, posts a hand-built form body and checks the outcome in the reply, the
 * stored bytes, the `uploaded_files` rows or a later GET. The server's clock stands still until
 * `setNow` moves it, so policy expiry and the one-minute caps are tested without waiting.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createHmac } from 'node:crypto'
import { testServer, type TestServer } from './testing'
import { UPLOADS_PER_MINUTE_PER_ADDRESS, UPLOADS_PER_MINUTE_PER_MEMBER, parseMultipart, signUploadPolicy } from './stand-ins'

/**
 * Not a complete picture: the eight PNG signature bytes are all `sniffImage` looks at, and the
 * text behind them lets a round trip show that the whole content survived.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('rest-of-picture')])

/**
 * Writes the plain fields first and the file last, and returns `payload` and `headers` ready to
 * spread into `inject`. Names and values go in unescaped, so a quote or line break in a name would
 * corrupt the body.
 */
function form(fields: Record<string, string>, file: { name: string; filename: string; data: Buffer }) {
  const boundary = '----morvane' + Math.random().toString(36).slice(2)
  const chunks: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  // The part is declared as octet-stream even for a picture, so a test that gets `image/png` back
  // shows that the type came from the bytes.
  chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`))
  chunks.push(file.data, Buffer.from(`\r\n--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe('object storage stand-in', () => {
  const setup = async () => {
    // Passing a data folder selects the disk store, which lets a test read the stored file
    // directly; each setup gets a folder of its own.
    const dataDir = mkdtempSync(join(tmpdir(), 'morvane-oss-'))
    const t = await testServer({ dataDir })
    const u = await t.createUser()
    const upload = (fields: Record<string, string>, data = PNG, remoteAddress = '127.0.0.1') => {
      const f = form(fields, { name: 'file', filename: 'a.b.png', data })
      return t.app.inject({ method: 'POST', url: '/oss/', remoteAddress, ...f })
    }
    // Signed at the server's current time. The policy covers the key's prefix, not the key itself,
    // so a test can pick any key under `<id>/` without changing how it is signed.
    const good = (key = `${u.id}/abc123.png`) => {
      const s = signUploadPolicy(t.ctx.secrets, u.id, t.ctx.now())
      return { key, policy: s.policy, OSSAccessKeyId: s.accessId, success_action_status: '200', signature: s.signature }
    }
    return { t, u, upload, good, dataDir }
  }

  it('stores a correctly signed upload and serves it back, also with the resize suffix', async () => {
    const { u, upload, good, t, dataDir } = await setup()
    const res = await upload(good())
    expect(res.statusCode).toBe(200)
    // The store name is the first folder below the data folder, then the key:
    // `<dataDir>/oss/<id>/abc123.png`.
    expect(readFileSync(join(dataDir, 'oss', `${u.id}`, 'abc123.png'))).toEqual(PNG)
    for (const url of [`/oss/${u.id}/abc123.png`, `/oss/${u.id}/abc123.png?x-oss-process=image/resize,s_600,m_fill,limit_0`]) {
      const got = await t.app.inject({ method: 'GET', url })
      expect([got.statusCode, got.headers['content-type']]).toEqual([200, 'image/png'])
      expect(got.rawPayload).toEqual(PNG)
    }
  })

  it('serves bytes that are not a picture only as a download', async () => {
    const { u, upload, good, t } = await setup()
    await upload(good(`${u.id}/page.html`), Buffer.from('<script>alert(1)</script>'))
    const got = await t.app.inject({ method: 'GET', url: `/oss/${u.id}/page.html` })
    expect(got.headers['content-type']).toBe('application/octet-stream')
    expect(got.headers['content-disposition']).toBe('attachment')
  })

  // Each case spoils one field of an otherwise valid form, so nothing else can cause the refusal.
  // The `..` key still begins with the right prefix and the absolute one has an empty first
  // segment, so both fail `validObjectKey`; `999/abc.png` is well formed and fails the prefix
  // condition instead.
  it.each([
    ['a bad signature', (g: Record<string, string>) => ({ ...g, signature: Buffer.from('forged').toString('base64') })],
    ['a foreign access id', (g: Record<string, string>) => ({ ...g, OSSAccessKeyId: 'someone-else' })],
    ['a key outside the user prefix', (g: Record<string, string>) => ({ ...g, key: '999/abc.png' })],
    ['a key climbing out with ..', (g: Record<string, string>) => ({ ...g, key: `${g.key.split('/')[0]}/../../etc/x.png` })],
    ['an absolute key', (g: Record<string, string>) => ({ ...g, key: '/etc/x.png' })],
  ])('refuses %s', async (_n, change) => {
    const { upload, good, t } = await setup()
    const res = await upload(change(good()))
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    // The database is new for each case, so a count of zero shows that the refused upload left no
    // row.
    const listed = (await t.db.prepare('SELECT COUNT(*) AS n FROM uploaded_files').get<{ n: number }>())!
    expect(listed.n).toBe(0)
  })

  it('refuses a genuine policy once it has expired, and a file over the size range', async () => {
    const { upload, good, t } = await setup()
    const g = good()
    // A policy lasts 300 seconds, so 301 is past its end while the signature still matches.
    t.setNow(t.ctx.now() + 301)
    expect((await upload(g)).statusCode).toBe(403)
    t.setNow(t.ctx.now() - 301)
    // One byte over the signed range of 0 to 10485760. The body limit leaves 64 KiB above that, so
    // the request gets through the parser and is refused by the policy check.
    expect((await upload(good(), Buffer.alloc(10 * 1024 * 1024 + 1))).statusCode).toBeGreaterThanOrEqual(400)
  })

  it('limits uploads per member, whatever address they come from', async () => {
    const { upload, good } = await setup()
    // A new address for each upload keeps every address count at one, so the 429 that follows on
    // upload 31 can come from the member cap alone.
    for (let i = 0; i < UPLOADS_PER_MINUTE_PER_MEMBER; i++) expect((await upload(good(), PNG, `10.0.3.${i}`)).statusCode).toBe(200)
    expect((await upload(good(), PNG, '10.0.4.1')).statusCode).toBe(429)
  })

  it('signs policies with HMAC-SHA1 of the policy text under a configured secret', () => {
    const secrets = { sandbox: Buffer.from('x'), oss: 'oss-secret', ossAccessId: 'id-1', device: Buffer.from('d') }
    const s = signUploadPolicy(secrets, 5, 1_700_000_000)
    const doc = JSON.parse(Buffer.from(s.policy, 'base64').toString())
    expect(doc.conditions).toContainEqual(['starts-with', '$key', '5/'])
    expect(s.accessId).toBe('id-1')
    // The signature covers the base64 text as sent, not the JSON inside it.
    expect(s.signature).toBe(createHmac('sha1', 'oss-secret').update(s.policy).digest('base64'))
  })
})

describe('avatar file host', () => {
  it('stores a picture and answers its address; refuses what is not a picture', async () => {
    const t = await testServer({ publicOrigin: 'http://files.test' })
    const { token } = await t.createUser()
    const upload = (data: Buffer, headers: Record<string, string> = { authorization: token }) => {
      const f = form({}, { name: 'file', filename: 'me.jpg', data })
      return t.app.inject({ method: 'POST', url: '/file/velurFiles/uploadFilesToUrl', payload: f.payload, headers: { ...f.headers, ...headers } })
    }
    // Without a session nothing is stored.
    const anonymous = await upload(PNG, {})
    expect([anonymous.statusCode, JSON.parse(anonymous.body).msg]).toEqual([401, '请先登录'])
    const ok = await upload(PNG)
    const url: string = JSON.parse(ok.body).val.url
    // The upload was named `me.jpg`, yet the address ends in `.png`, because the extension follows
    // the detected type.
    expect(url).toMatch(/^http:\/\/files\.test\/file\/[0-9a-f]{32}\.png$/)
    const got = await t.app.inject({ method: 'GET', url: url.replace('http://files.test', '') })
    expect(got.rawPayload).toEqual(PNG)
    const bad = await upload(Buffer.from('<svg onload=alert(1)>'))
    expect(bad.statusCode).toBe(400)
    // Three uploads were tried, and the single row belongs to the signed-in member: neither the
    // anonymous attempt nor the SVG was recorded.
    expect((await t.db.prepare("SELECT user_id AS who FROM uploaded_files WHERE store = 'file'").all()).map((r) => (r as { who: number }).who))
      .toEqual([(await t.api('GET', '/user/self', { token })).data.id])
  })
})

describe('avatar file host, under load and tricks', () => {
  const post = (t: TestServer, headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') => {
    const f = form({}, { name: 'file', filename: 'me.png', data: PNG })
    return t.app.inject({ method: 'POST', url: '/file/velurFiles/uploadFilesToUrl', remoteAddress, payload: f.payload, headers: { ...f.headers, ...headers } })
  }

  it('builds the address from the configured origin, never from the Host header', async () => {
    const t = await testServer({ publicOrigin: 'https://files.morvane.test' })
    const { token } = await t.createUser()
    const r = await post(t, { host: 'evil.example', 'x-forwarded-host': 'evil.example', authorization: token })
    expect(JSON.parse(r.body).val.url).toMatch(/^https:\/\/files\.morvane\.test\/file\//)
  })

  it('limits uploads per address and per member, at once too', async () => {
    const t = await testServer()
    const members = await Promise.all(Array.from({ length: 3 }, () => t.createUser()))
    // One burst from one address, spread over members who each stay under their own cap.
    const burst = await Promise.all(Array.from({ length: UPLOADS_PER_MINUTE_PER_ADDRESS + 10 }, (_, i) =>
      post(t, { authorization: members[i % 3].token }, '10.0.5.1')))
    // 70 requests over three members make 24, 23 and 23, all below the member cap of 30, so the
    // ten refusals come from the address cap. Sending them together also checks that parallel hits
    // are not lost from the count.
    expect(burst.filter((r) => r.statusCode === 200)).toHaveLength(UPLOADS_PER_MINUTE_PER_ADDRESS)
    expect(burst.filter((r) => r.statusCode === 429)).toHaveLength(10)
    const u = await t.createUser()
    expect((await post(t, { authorization: u.token }, '10.0.5.2')).statusCode).toBe(200)
    // Starts at 1 because the upload just above already counts: 1 + 29 reaches the cap of 30, and
    // the next one is refused although its address is new.
    for (let i = 1; i < UPLOADS_PER_MINUTE_PER_MEMBER; i++) await post(t, { authorization: u.token }, `10.0.6.${i}`)
    expect((await post(t, { authorization: u.token }, '10.0.7.1')).statusCode).toBe(429)
    // A full window later both counts are free again, including that of the address which the
    // burst had used up.
    t.setNow(t.ctx.now() + 60)
    expect((await post(t, { authorization: u.token }, '10.0.5.1')).statusCode).toBe(200)
  })
})

describe('multipart parser', () => {
  it('keeps binary data containing CRLF and dashes intact', () => {
    // Holds a line break followed by dashes, and a blank line like the one that ends part headers.
    // Neither may end the part, since only a line break plus the full boundary does.
    const data = Buffer.from('\r\n--x\r\n\r\n-- binary')
    const f = form({ key: 'k' }, { name: 'file', filename: 'f', data })
    const parts = parseMultipart(f.payload, f.headers['content-type'])
    expect(parts.map((p) => p.name)).toEqual(['key', 'file'])
    expect(parts[1].data).toEqual(data)
  })
})
