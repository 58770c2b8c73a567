import { describe, expect, it } from 'vitest'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { testServer } from './testing'
import { ok } from './http'
import { defineAction } from './operator'

describe('request log', () => {
  it('never contains a token, a password or a query string', async () => {
    const lines: string[] = []
    const t = testServer({ logger: (l) => lines.push(l) })
    const u = t.createUser()
    t.app.post('/api/login', async () => ok(null))
    await t.api('POST', '/login', { body: { account: '13800000009', password: 'hunter2-secret' } })
    await t.api('GET', `/common/aliOssSign/${u.id}`, { token: u.token, query: { token: u.token } })
    await t.api('POST', '/login', { body: '{"password":"hunter2-secret"' }) // malformed
    expect(lines.length).toBe(3)
    expect(lines[1]).toMatch(new RegExp(`^GET /api/common/aliOssSign/${u.id} 200 `))
    const all = lines.join('\n')
    expect(all).not.toContain(u.token)
    expect(all).not.toContain('hunter2')
    expect(all).not.toContain('?')
  })
})

describe('operator actions', () => {
  defineAction('test-echo', (_db, args) => ({ got: args.x }))

  it('run only with the configured key; without a key the routes do not exist', async () => {
    const t = testServer({ operatorKey: 'k-123' })
    expect((await t.api('POST', '/operator/test-echo', { body: { x: 1 }, headers: { 'x-operator-key': 'k-123' } })).data).toEqual({ got: '1' })
    const wrong = await t.api('POST', '/operator/test-echo', { body: {}, headers: { 'x-operator-key': 'nope' } })
    expect(wrong.code).not.toBe(200)
    expect(wrong.code).not.toBe(403)
    const off = testServer()
    expect((await off.api('POST', '/operator/list-actions', { body: {}, headers: { 'x-operator-key': '' } })).msg).toBe('接口不存在')
  })
})

describe('built client', () => {
  it('is served with a strict policy and falls back to index.html for screen paths only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'morvane-dist-'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Morvane</title>')
    writeFileSync(join(dir, 'app.js'), 'console.log(1)')
    const t = testServer({ staticDir: dir })
    const page = await t.inject('GET', '/src/pages/index/index')
    expect(page.text).toContain('<title>Morvane</title>')
    const csp = String(page.headers['content-security-policy'])
    for (const part of ["script-src 'self'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"]) expect(csp).toContain(part)
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/)
    expect(page.headers['x-content-type-options']).toBe('nosniff')
    expect((await t.inject('GET', '/app.js')).text).toBe('console.log(1)')
    expect((await t.api('GET', '/nothing')).code).toBe(400)
    // A file that is not there, such as a chunk of an earlier build asked for by a page still open, is not the page.
    for (const path of ['/assets/parse-OLD1234.js', '/assets/index-OLD.css', '/icons/none.png']) {
      const r = await t.inject('GET', path)
      expect([path, r.status, r.text]).toEqual([path, 404, 'Not Found'])
    }
  })
})
