// Every API route declares what it reads and what it answers: its path parameters, query, body (not on a
// GET) and success reply, so its handler is typed by them end to end.
import { describe, expect, it } from 'vitest'
import type { RouteOptions } from 'fastify'
import { buildServer } from '../app'
import { openTestDb } from '../test-db'

describe('API routes', () => {
  it('each declare params, query, body and reply', async () => {
    const db = await openTestDb()
    const app = buildServer({ db, logger: false, dev: true, operatorKey: 'k' })
    const routes: RouteOptions[] = []
    app.addHook('onRoute', (r) => { routes.push(r) })
    await app.ready()
    const missing: string[] = []
    for (const r of routes) {
      if (!r.url.startsWith('/api/') || r.method === 'HEAD') continue
      const schema = (r.schema ?? {}) as Record<string, unknown>
      const methods = ([] as string[]).concat(r.method)
      const want = ['querystring', ...(/[:*]/.test(r.url) ? ['params'] : []), ...(methods.includes('GET') ? [] : ['body'])]
      const lacks = want.filter((k) => !schema[k])
      if (!(schema.response as Record<string, unknown> | undefined)?.[200]) lacks.push('reply')
      if (lacks.length) missing.push(`${methods.join(',')} ${r.url}: ${lacks.join(', ')}`)
    }
    await app.close()
    await db.close()
    expect(routes.length).toBeGreaterThan(80)
    expect(missing).toEqual([])
  })
})
