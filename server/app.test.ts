/*
 * Checks how the assembled server behaves towards its callers: what it logs, which routes exist
 * under which options, how it answers when the database is locked, and how it serves the built
 * client. Most cases build an app inside this process and send it requests. Two start main.ts as a
 * child process, because they test startup output, environment settings and worker processes, and
 * read its output to learn when it is ready. Each case makes its own server and storage, so none
 * depends on another. Of the two lock cases, testEngine lets just one run.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawn } from 'node:child_process'
import { createServer } from 'node:net'
import Database from 'better-sqlite3'
import { testServer } from './testing'
import { ok } from './http'
import { defineAction } from './operator'
import { buildServer } from './app'
import { BUSY_TIMEOUT_MS, openDb } from './db'
import { issueToken } from './auth'
import { createTestDatabase, testEngine } from './test-db'
import { withLockTimeout } from './settings'
import pg from 'pg'

describe('request log', () => {
  it('never contains a token, a password or a query string', async () => {
    const lines: string[] = []
    const t = await testServer({ logger: (l) => lines.push(l) })
    const u = await t.createUser()
    // A stub that accepts any credentials: the case is about what the log keeps of the request,
    // not about logging in.
    t.app.post('/api/login', async () => ok(null))
    await t.api('POST', '/login', { body: { account: '13800000009', password: 'hunter2-secret' } })
    await t.api('GET', `/common/aliOssSign/${u.id}`, { token: u.token, query: { token: u.token } })
    await t.api('POST', '/login', { body: '{"password":"hunter2-secret"' }) // malformed
    // One line per request. The malformed body adds no fault line of its own, since the error
    // handler logs nothing for a parse refusal below status 500; it still gets its ordinary
    // response line.
    expect(lines.length).toBe(3)
    expect(lines[1]).toMatch(new RegExp(`^GET /api/common/aliOssSign/${u.id} 200 `))
    const all = lines.join('\n')
    expect(all).not.toContain(u.token)
    expect(all).not.toContain('hunter2')
    // Holds for any query parameter, not just the token: the path is cut at the question mark
    // before it is logged.
    expect(all).not.toContain('?')
  })
})

describe('operator actions', () => {
  it('run only with the configured key; without a key the routes do not exist', async () => {
    const t = await testServer({ operatorKey: 'k-123' })
    defineAction(t.ctx, 'test-echo', (_db, args) => ({ got: args.x }))
    // The number 1 comes back as the string '1', so an action receives its arguments as text.
    expect((await t.api('POST', '/operator/test-echo', { body: { x: 1 }, headers: { 'x-operator-key': 'k-123' } })).data).toEqual({ got: '1' })
    const wrong = await t.api('POST', '/operator/test-echo', { body: {}, headers: { 'x-operator-key': 'nope' } })
    expect(wrong.code).not.toBe(200)
    // A code of 403 would tell the app to log in again, so a wrong operator key has to be refused
    // with some other code.
    expect(wrong.code).not.toBe(403)
    const off = await testServer()
    expect((await off.api('POST', '/operator/list-actions', { body: {}, headers: { 'x-operator-key': '' } })).msg).toBe('接口不存在')
  })
})

describe('a database locked by another connection', () => {
  it.skipIf(testEngine === 'pg')('refuses a write within about 200 ms with "系统繁忙", keeps reads answering, and writes again once free', async () => {
    // A database file on disk, because a second connection has to open the same data and lock it.
    const file = join(mkdtempSync(join(tmpdir(), 'morvane-lock-')), 'm.db')
    const db = await openDb(file)
    const app = buildServer({ db, logger: false })
    const id = Number((await db.prepare("INSERT INTO users (phone, nickname, create_time) VALUES ('13800000001', '旧', 0)").run()).lastInsertRowid)
    const token = await issueToken(db, id, Math.floor(Date.now() / 1000))
    const call = (method: 'GET' | 'POST', url: string, body?: object) =>
      app.inject({ method, url: `/api${url}`, headers: { authorization: token }, payload: body })

    // Another process (an operator script, a second server) holds the write lock.
    const other = new Database(file)
    // BEGIN IMMEDIATE takes SQLite's write lock at once, and the lock stays until COMMIT. The
    // update assigns a value to itself, so it alters no data.
    other.exec("BEGIN IMMEDIATE; UPDATE config_values SET value = value WHERE code = 'none'")
    const started = performance.now()
    const write = await call('POST', '/user/nickname', { nickname: '新' })
    const waited = performance.now() - started
    expect([write.statusCode, write.json()]).toEqual([503, { code: 503, msg: '系统繁忙,请稍后再试', data: null }])
    // The lower bound shows that the write waited for the busy timeout instead of failing at once,
    // with a tenth allowed for timer inaccuracy. The upper bound leaves room for a slow machine.
    expect(waited).toBeGreaterThanOrEqual(BUSY_TIMEOUT_MS * 0.9)
    expect(waited).toBeLessThan(1500)
    const read = await call('GET', '/user/self')
    // Read while the lock is still held: the old nickname shows both that reads are not blocked
    // and that the refused write left nothing behind.
    expect([read.json().code, read.json().data.nickname]).toEqual([200, '旧'])

    other.exec('COMMIT')
    expect((await call('POST', '/user/nickname', { nickname: '新' })).json().code).toBe(200)
    // Read through the other connection, which proves the new name was committed and is not just
    // visible to the server's own connection.
    expect(other.prepare('SELECT nickname FROM users WHERE id = ?').get(id)).toEqual({ nickname: '新' })
    other.close()
    await app.close()
    await db.close()
  })
})

describe('a row locked by another PostgreSQL connection', () => {
  it.skipIf(testEngine !== 'pg')('refuses a write once the lock timeout passes with "系统繁忙", keeps reads answering, and writes again once free', async () => {
    // The 300 ms lock timeout travels in the connection address, so the wait expected below is at
    // least 270 ms.
    const url = withLockTimeout(await createTestDatabase(), 300)
    const db = await openDb(url)
    const app = buildServer({ db, logger: false })
    const id = Number((await db.prepare("INSERT INTO users (phone, nickname, create_time) VALUES ('13800000001', '旧', 0)").run()).lastInsertRowid)
    const token = await issueToken(db, id, Math.floor(Date.now() / 1000))
    const call = (method: 'GET' | 'POST', url: string, body?: object) =>
      app.inject({ method, url: `/api${url}`, headers: { authorization: token }, payload: body })

    // Another process holds the member's row in an open transaction.
    const other = new pg.Client({ connectionString: url })
    await other.connect()
    await other.query('BEGIN')
    // Assigning the nickname to itself keeps the data but locks the row until COMMIT. Another
    // update of this row has to wait, while plain reads in PostgreSQL do not wait for row locks.
    await other.query('UPDATE users SET nickname = nickname WHERE id = $1', [id])
    const started = performance.now()
    const write = await call('POST', '/user/nickname', { nickname: '新' })
    const waited = performance.now() - started
    expect([write.statusCode, write.json()]).toEqual([503, { code: 503, msg: '系统繁忙,请稍后再试', data: null }])
    expect(waited).toBeGreaterThanOrEqual(300 * 0.9)
    expect(waited).toBeLessThan(1500)
    const read = await call('GET', '/user/self')
    expect([read.json().code, read.json().data.nickname]).toEqual([200, '旧'])

    await other.query('COMMIT')
    expect((await call('POST', '/user/nickname', { nickname: '新' })).json().code).toBe(200)
    expect((await other.query('SELECT nickname FROM users WHERE id = $1', [id])).rows).toEqual([{ nickname: '新' }])
    await other.end()
    await app.close()
    await db.close()
  })
})

describe('the payment sandbox', () => {
  it('is on by default; switched off, its routes do not exist', async () => {
    const on = await testServer()
    // A complaint about the signature proves that the route exists and ran; a missing route would
    // give the message expected below for the switched-off server.
    expect((await on.inject('POST', '/sandbox/pay', { body: { paymentId: 'x', sign: 'y' } })).msg).toBe('支付签名无效')
    const off = await testServer({ sandbox: false })
    for (const path of ['/sandbox/pay', '/sandbox/cancel']) {
      expect((await off.inject('POST', path, { body: { paymentId: 'x', sign: 'y' } })).msg).toBe('接口不存在')
    }
  })
})

describe('the server started with MORVANE_SANDBOX=0', () => {
  it('says that no payment channel is live, and has no sandbox routes', async () => {
    // Listening on port 0 lets the system choose a free port. The probe is closed before the
    // number is handed on, so that the server can bind it.
    const port = await new Promise<number>((res) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number }
        probe.close(() => res(port))
      })
    })
    const dir = mkdtempSync(join(tmpdir(), 'morvane-nosandbox-'))
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', MORVANE_DB: join(dir, 'm.db'), MORVANE_DATA_DIR: dir,
        MORVANE_STATIC: join(dir, 'none'), MORVANE_SANDBOX: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    try {
      let out = ''
      await new Promise<void>((resolve, reject) => {
        // Output arrives in chunks that may split a line, so the text is gathered and searched as
        // a whole. If the server exits first, the promise rejects with what it printed.
        child.stdout!.on('data', (d) => {
          out += d
          if (out.includes('payment channels live')) resolve()
        })
        child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)))
      })
      expect(out).toMatch(/payment channels live: none/)
      const r = await fetch(`http://127.0.0.1:${port}/sandbox/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      expect((await r.json()).msg).toBe('接口不存在')
    } finally {
      child.kill('SIGKILL')
    }
  }, 30_000)
})

describe('the server started with two worker processes', () => {
  it('seeds once, answers from either process with one session, and replaces a process that dies', async () => {
    const port = await new Promise<number>((res) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number }
        probe.close(() => res(port))
      })
    })
    const dir = mkdtempSync(join(tmpdir(), 'morvane-workers-'))
    // Both workers must share one database, whichever engine is tested: a fresh PostgreSQL
    // database or one SQLite file in the temporary folder.
    const database = testEngine === 'pg' ? { MORVANE_DATABASE_URL: await createTestDatabase() } : { MORVANE_DB: join(dir, 'm.db') }
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', MORVANE_DATA_DIR: dir, MORVANE_STATIC: join(dir, 'none'),
        MORVANE_WORKERS: '2', MORVANE_DEMO_PASSWORD: 'demo-pass-1', ...database },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    // Process ids are read from the whole output so far, so a dead worker stays in the list and
    // its replacement adds an entry.
    const workers = () => [...out.matchAll(/worker (\d+) listening/g)].map((m) => Number(m[1]))
    // Tests the condition at once, as the awaited text may already have been printed, then again
    // on each stdout chunk. The exit listener stays attached afterwards, but rejecting a settled
    // promise has no effect.
    const until = (done: () => boolean) => new Promise<void>((resolve, reject) => {
      if (done()) return resolve()
      const check = () => {
        if (!done()) return
        child.stdout!.off('data', check)
        resolve()
      }
      child.stdout!.on('data', check)
      child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)))
    })
    // Must be attached before until is first called: listeners run in the order they were added,
    // so the text is already in out when the condition is tested.
    child.stdout!.on('data', (d) => { out += d })
    child.stderr!.on('data', (d) => { out += d })
    const api = async (path: string, init: { body?: object; token?: string } = {}) => {
      const r = await fetch(`http://127.0.0.1:${port}/api${path}`, {
        method: init.body ? 'POST' : 'GET',
        headers: { 'content-type': 'application/json', ...(init.token ? { authorization: init.token } : {}) },
        body: init.body ? JSON.stringify(init.body) : undefined,
      })
      return (await r.json()) as { code: number; data: { token?: string; phone?: string } }
    }
    try {
      await until(() => workers().length === 2 && out.includes('payment channels live'))
      expect(out.match(/database seeded/g)).toHaveLength(1)
      expect(out).toContain('2 server processes')
      const login = await api('/user/login/phoneAndPassword', { body: { account: '13800000001', password: 'demo-pass-1', readRoles: false, terminal: 'APP' } })
      expect(login.code).toBe(200)
      // Each request may land on either process: the session lives in the database.
      for (let i = 0; i < 6; i++) expect((await api('/user/self', { token: login.data.token })).data.phone).toBe('13800000001')

      const [first] = workers()
      process.kill(first, 'SIGKILL')
      // Three entries are the two first workers plus the replacement, so the requests that follow
      // are sent once the new process listens.
      await until(() => workers().length === 3 && /ended \(SIGKILL\); starting another/.test(out))
      for (let i = 0; i < 6; i++) expect((await api('/user/self', { token: login.data.token })).code).toBe(200)
    } finally {
      // The exit listener is attached before the signal is sent, so the event cannot be missed.
      // SIGTERM, unlike SIGKILL, lets the parent process stop its workers.
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
    }
  }, 90_000)
})

describe('a request the HTTP parser refuses', () => {
  it('such as a 100 000-character query, is answered with the envelope', async () => {
    const t = await testServer()
    // A real socket is needed, because injected requests skip Node's HTTP parser, and it is the
    // parser that refuses this one. The query exceeds Node's default header limit of 16 KiB, and
    // clientError turns the overflow into status 431.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as { port: number }
    const r = await fetch(`http://127.0.0.1:${port}/api/goods?searchKey=${'x'.repeat(100_000)}`)
    expect(r.status).toBe(431)
    expect(await r.json()).toEqual({ code: 431, msg: '请求地址或请求头过长', data: null })
    await t.close()
  })
})

describe('built client', () => {
  it('is served with a strict policy and falls back to index.html for screen paths only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'morvane-dist-'))
    // Written before the server is built, because buildServer reads index.html once while it is
    // being set up.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Morvane</title>')
    writeFileSync(join(dir, 'app.js'), 'console.log(1)')
    const t = await testServer({ staticDir: dir })
    const page = await t.inject('GET', '/src/pages/index/index')
    expect(page.text).toContain('<title>Morvane</title>')
    const csp = String(page.headers['content-security-policy'])
    for (const part of ["script-src 'self'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"]) expect(csp).toContain(part)
    // The pattern stops at the next semicolon, so it looks at script-src alone; style-src does
    // allow inline styles.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/)
    expect(page.headers['x-content-type-options']).toBe('nosniff')
    expect((await t.inject('GET', '/app.js')).text).toBe('console.log(1)')
    // With a client being served, an unknown API path still gets the JSON envelope and not the
    // page.
    expect((await t.api('GET', '/nothing')).code).toBe(400)
    // A file that is not there, such as a chunk of an earlier build asked for by a page still open, is not the page.
    for (const path of ['/assets/parse-OLD1234.js', '/assets/index-OLD.css', '/icons/none.png']) {
      const r = await t.inject('GET', path)
      // The extension in the last path segment decides: /assets/index-OLD.css gets a plain 404,
      // whereas /src/pages/index/index above has none and gets the page. The path is compared too,
      // so that a failure names it.
      expect([path, r.status, r.text]).toEqual([path, 404, 'Not Found'])
    }
  })
})
