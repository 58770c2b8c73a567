// npm run reset: delete the local database (and the files uploaded into it); the next start seeds afresh.
import { existsSync, rmSync } from 'node:fs'
import { resolve } from 'node:path'

const db = resolve(process.env.MORVANE_DB ?? './data/morvane.db')
const dataDir = resolve(process.env.MORVANE_DATA_DIR ?? './data')
const targets = [db, `${db}-wal`, `${db}-shm`, resolve(dataDir, 'oss'), resolve(dataDir, 'file')]
for (const t of targets) {
  if (existsSync(t)) {
    rmSync(t, { recursive: true, force: true })
    console.log(`removed ${t}`)
  }
}
