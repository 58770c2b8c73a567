// npm run operator -- <action> key=value ...
import { openDb } from './db'
import { runAction, type ActionArgs } from './operator'
import { buildServer } from './app'
import { databaseTarget, readSettings } from './settings'

async function main(): Promise<void> {
  const [name = 'list-actions', ...rest] = process.argv.slice(2)
  const args: ActionArgs = {}
  for (const pair of rest) {
    const eq = pair.indexOf('=')
    if (eq <= 0) throw new Error(`expected key=value, got "${pair}"`)
    args[pair.slice(0, eq)] = pair.slice(eq + 1)
  }
  const settings = readSettings(process.env)
  // The same database as the server: the file, or MORVANE_DATABASE_URL.
  const db = await openDb(databaseTarget(settings))
  // Building the server (without listening) lets every area module declare its actions.
  const app = buildServer({ db, dev: settings.dev, marketUtcOffsetMin: settings.marketUtcOffsetMin, logger: false })
  await app.ready()
  const ctx = app.morvane
  try {
    console.log(JSON.stringify((await runAction(ctx, name, args)) ?? null, null, 2))
  } finally {
    await app.close()
    await db.close()
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
