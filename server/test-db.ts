// A fresh, migrated database for each server test, on the engine the run is for: SQLite in memory, or,
// when `MORVANE_TEST_DATABASE_URL` names a (throwaway) PostgreSQL server, a new database copied from
// a template migrated once per test process.
import pg from 'pg'
import { openDb, type Db, type OpenOptions } from './db'

const adminUrl = process.env.MORVANE_TEST_DATABASE_URL

export const testEngine: 'sqlite' | 'pg' = adminUrl ? 'pg' : 'sqlite'

/** The throwaway PostgreSQL server of a `pg` run, for tests that connect with the driver itself. */
export const testServerUrl = adminUrl

function urlOf(name: string): string {
  const u = new URL(adminUrl!)
  u.pathname = `/${name}`
  return u.toString()
}

async function admin<T>(f: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: adminUrl })
  await c.connect()
  try {
    return await f(c)
  } finally {
    await c.end()
  }
}

const tag = `${process.pid}_${Math.random().toString(36).slice(2, 8)}`
let template: Promise<string> | undefined
let seq = 0

function migratedTemplate(): Promise<string> {
  template ??= (async () => {
    const name = `tmpl_${tag}`
    await admin((c) => c.query(`CREATE DATABASE ${name}`))
    const db = await openDb(urlOf(name), { poolSize: 1 })
    await db.close()
    return name
  })()
  return template
}

/** A new empty database with every migration applied (or those of `opts.migrationsDir`). */
export async function openTestDb(opts: OpenOptions = {}): Promise<Db> {
  if (!adminUrl) return openDb(':memory:', opts)
  const name = `t_${tag}_${++seq}`
  if (opts.migrationsDir) {
    await admin((c) => c.query(`CREATE DATABASE ${name}`))
  } else {
    const tmpl = await migratedTemplate()
    await admin((c) => c.query(`CREATE DATABASE ${name} TEMPLATE ${tmpl} STRATEGY FILE_COPY`))
  }
  // Retries are expected where tests race transactions: quiet unless the test listens.
  const db = await openDb(urlOf(name), { poolSize: 4, log: () => {}, ...opts })
  const close = db.close.bind(db)
  let closed = false
  return Object.assign(db, {
    close: async () => {
      if (closed) return
      closed = true
      await close()
      await admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
    },
  })
}

/** The address of a new empty database (for tests that open and reopen it themselves). */
export async function createTestDatabase(): Promise<string> {
  const name = `t_${tag}_${++seq}`
  await admin((c) => c.query(`CREATE DATABASE ${name}`))
  return urlOf(name)
}
