// Reference operator server: `npm start` (via scripts/start.mjs) or `npm run server`.
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { openDb, type Db } from './db'
import { buildServer } from './app'
import { readSettings } from './settings'

interface SeedModule {
  seed(db: Db, opts: { demoPassword?: string; marketUtcOffsetMin?: number }): unknown
  demoAccounts?: (password?: string) => readonly Record<string, unknown>[]
}

async function loadSeed(): Promise<SeedModule | undefined> {
  // Imported by address so that the server still starts while the seed module is absent.
  const href = new URL('./seed/index.ts', import.meta.url).href
  try {
    return (await import(href)) as SeedModule
  } catch (err) {
    const e = err as Error & { code?: string }
    if (e.code !== 'ERR_MODULE_NOT_FOUND' || !e.message.includes('seed')) throw err
    console.warn('seed module missing; starting without demo data')
    return undefined
  }
}

function isEmpty(db: Db): boolean {
  const users = db.prepare('SELECT COUNT(*) AS n FROM users WHERE is_operator = 0').get() as { n: number }
  const goods = db.prepare('SELECT COUNT(*) AS n FROM goods').get() as { n: number }
  return users.n === 0 && goods.n === 0
}

async function main(): Promise<void> {
  // The one place the environment is read.
  const settings = readSettings(process.env)
  const { port, host, dbFile, dataDir, staticDir, dev, sandbox, operatorKey, demoPassword, marketUtcOffsetMin } = settings

  const db = openDb(dbFile)
  const seedModule = await loadSeed()
  if (seedModule && isEmpty(db)) {
    await seedModule.seed(db, { demoPassword, marketUtcOffsetMin })
    console.log('database seeded with demo data')
  }

  const app = buildServer({
    db, dev, dataDir, sandbox, operatorKey, marketUtcOffsetMin,
    staticDir: existsSync(resolve(staticDir, 'index.html')) ? staticDir : undefined,
    publicOrigin: settings.publicOrigin,
    sandboxSecret: settings.sandboxSecret,
    ossSecret: settings.ossSecret,
    ossAccessId: settings.ossAccessId,
  })
  await app.listen({ port, host })

  const origin = `http://${host}:${port}`
  console.log(`Morvane running at ${origin}/`)
  if (!existsSync(resolve(staticDir, 'index.html'))) console.warn(`no built client in ${staticDir}; API only`)
  console.log(`database ${dbFile}${dev ? ', dev routes on' : ''}${operatorKey ? ', operator routes on' : ''}`)
  console.log(sandbox
    ? 'payment channels live: aliPay, wxPay through the sandbox (any member can settle his own payments; MORVANE_SANDBOX=0 turns it off)'
    : 'payment channels live: none (sandbox off); a channel payment stays pending until a real channel settles it')
  for (const a of seedModule?.demoAccounts?.(demoPassword) ?? []) {
    console.log(`  demo account ${Object.entries(a).map(([k, v]) => `${k}=${v}`).join(' ')}`)
  }

  const stop = async () => {
    await app.close()
    db.close()
    process.exit(0)
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
