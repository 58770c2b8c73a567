// npm run reset: delete the local database (and the files uploaded into it); the next start seeds afresh.
// With MORVANE_DATABASE_URL set, the server's database is that PostgreSQL one: its schema is emptied
// instead (every table, the migration record with them), and the SQLite file is left alone.
import { existsSync, rmSync } from 'node:fs'
import { resolve } from 'node:path'
import pg from 'pg'

const url = process.env.MORVANE_DATABASE_URL
const dataDir = resolve(process.env.MORVANE_DATA_DIR ?? './data')
const uploads = [resolve(dataDir, 'oss'), resolve(dataDir, 'file')]

if (url) {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    const { rows } = await c.query(
      'SELECT nspname AS name, nspowner::regrole::text AS owner FROM pg_namespace WHERE nspname = current_schema()')
    if (rows.length) {
      const schema = `"${rows[0].name.replace(/"/g, '""')}"`
      await c.query(`DROP SCHEMA ${schema} CASCADE; CREATE SCHEMA ${schema} AUTHORIZATION ${rows[0].owner}; GRANT USAGE ON SCHEMA ${schema} TO PUBLIC`)
      console.log(`emptied schema ${rows[0].name} of ${url.replace(/\/\/[^@/]*@/, '//')}`)
    }
  } finally {
    await c.end()
  }
}

const db = resolve(process.env.MORVANE_DB ?? './data/morvane.db')
const targets = [...(url ? [] : [db, `${db}-wal`, `${db}-shm`]), ...uploads]
for (const t of targets) {
  if (existsSync(t)) {
    rmSync(t, { recursive: true, force: true })
    console.log(`removed ${t}`)
  }
}
