// The anchor of each route's figure: a bare Fastify server on the raw SQLite driver running the same SQL
// the app ran for one request of that route, and answering their rows as an envelope. The
// app's rate over the anchor's, measured in the same run, is what the app costs around its SQL: the
// envelope, validation, the session, the data layer, the kept copies' checks.
//
// `recordStatements` runs one request through an app of its own (built in this process over the same
// database file, cold) and notes every statement it executes; `node --import tsx bench/anchor.ts SPEC PORT`
// serves the anchors of a spec file.
import { readFileSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import { buildServer } from '../server/app'
import { openDb, type Db, type Statement } from '../server/db'

export interface Recorded { sql: string; args: unknown[]; kind: 'get' | 'all' | 'values' | 'run' }
export interface AnchorSpec { file: string; routes: { name: string; statements: Recorded[] }[] }

function recording(db: Db, into: Recorded[]): Db {
  const wrapStatement = (st: Statement, sql: string): Statement => {
    const note = <K extends Recorded['kind']>(kind: K) => (...args: unknown[]) => {
      into.push({ sql, args, kind })
      return (st[kind] as (...a: unknown[]) => unknown)(...args)
    }
    return { get: note('get'), all: note('all'), values: note('values'), run: note('run') } as Statement
  }
  return new Proxy(db, {
    get(target, prop, receiver) {
      if (prop === 'prepare') return (sql: string) => wrapStatement(target.prepare(sql), sql)
      if (prop === 'tx') return <T>(fn: (t: Db) => Promise<T>) => target.tx((t) => fn(recording(t, into)))
      const v = Reflect.get(target, prop, receiver)
      return typeof v === 'function' ? v.bind(target) : v
    },
  })
}

/** The statements one GET of each path runs in a fresh app over `file`, with `headers` (the member's session). */
export async function recordStatements(file: string, paths: Record<string, string>, headers: Record<string, string>): Promise<AnchorSpec> {
  const routes: AnchorSpec['routes'] = []
  for (const [name, url] of Object.entries(paths)) {
    const db = await openDb(file)
    const statements: Recorded[] = []
    const app = buildServer({ db: recording(db, statements), logger: false, dev: true, sandbox: false })
    try {
      await app.ready()
      // The app's own start-up reads are not the request's.
      statements.length = 0
      const res = await app.inject({ method: 'GET', url, headers })
      if (res.statusCode !== 200) throw new Error(`recording ${name}: HTTP ${res.statusCode}`)
      // Reads only: the anchor opens the file read-only (a session's touch, say, is left out).
      const reads = statements.filter((s) => s.kind !== 'run' && !/^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i.test(s.sql))
      routes.push({ name, statements: reads.map((s) => ({ ...s, args: s.args.map((a) => (typeof a === 'boolean' ? Number(a) : a)) })) })
    } finally {
      await app.close()
      await db.close()
    }
  }
  return { file, routes }
}

/** Serves `GET /anchor/<n>`: route n's statements on the raw driver, their rows as the reply's data. */
async function serve(spec: AnchorSpec, port: number): Promise<void> {
  const raw = new Database(spec.file, { readonly: true })
  const app = Fastify({ logger: false })
  spec.routes.forEach((r, n) => {
    const prepared = r.statements.map((s) => ({ ...s, st: raw.prepare(s.sql) }))
    for (const p of prepared) if (p.kind === 'values') p.st.raw(true)
    // Every statement's rows go out, so the anchor serialises what the app read.
    app.get(`/anchor/${n}`, async () => ({ code: 200, msg: '', data: prepared.map((p) => (p.kind === 'get' ? p.st.get(...p.args) : p.st.all(...p.args))) }))
  })
  app.get('/anchor/up', async () => 'up')
  await app.listen({ port, host: '127.0.0.1' })
  console.log('listening')
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const spec = JSON.parse(readFileSync(process.argv[2], 'utf8')) as AnchorSpec
  void serve(spec, Number(process.argv[3]))
}
