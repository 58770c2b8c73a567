// Reference operator server: `npm start` (via scripts/start.mjs) or `npm run server`.
import cluster from 'node:cluster'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { openDb, type Db } from './db'
import { buildServer } from './app'
import { keptSecrets } from './secrets'
import { runCluster } from './cluster'
import { databaseTarget, readSettings, type Settings } from './settings'

interface SeedModule {
  seed(db: Db, opts: { demoPassword?: string; demoPayPassword?: string; marketUtcOffsetMin?: number }): unknown
  demoAccounts?: (password?: string, payPassword?: string) => readonly Record<string, unknown>[]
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

async function isEmpty(db: Db): Promise<boolean> {
  const users = await db.prepare('SELECT COUNT(*) AS n FROM users WHERE is_operator = 0').get<{ n: number }>()
  const goods = await db.prepare('SELECT COUNT(*) AS n FROM goods').get<{ n: number }>()
  return users!.n === 0 && goods!.n === 0
}

/** Brings the schema up to date (openDb does) and puts the demo data into an empty database. */
async function prepare(db: Db, settings: Settings, seedModule: SeedModule | undefined): Promise<void> {
  if (seedModule && (await isEmpty(db))) {
    await seedModule.seed(db, { demoPassword: settings.demoPassword, demoPayPassword: settings.demoPayPassword, marketUtcOffsetMin: settings.marketUtcOffsetMin })
    console.log('database seeded with demo data')
  }
}

/** Builds the server on `db` and listens; returns what stops it. */
async function serve(db: Db, settings: Settings): Promise<() => Promise<void>> {
  const { port, host, dataDir, staticDir, dev, sandbox, operatorKey, marketUtcOffsetMin } = settings
  const secrets = await keptSecrets(db, { sandboxSecret: settings.sandboxSecret, ossSecret: settings.ossSecret, deviceSecret: settings.deviceSecret })
  const app = buildServer({
    db, dev, dataDir, sandbox, operatorKey, marketUtcOffsetMin,
    staticDir: existsSync(resolve(staticDir, 'index.html')) ? staticDir : undefined,
    publicOrigin: settings.publicOrigin,
    ...secrets,
    ossAccessId: settings.ossAccessId,
    // Other processes write to the same database: keep no copies of its reads.
    sharedDb: settings.workers > 1,
  })
  // Fastify keeps an idle keep-alive socket 72 s and waits for a trickling request for ever. An idle
  // socket is worth a round trip, not a minute in every process; a request still arriving after the
  // client's longest deadline (an upload, 60 s) has been given up by the client already.
  app.server.keepAliveTimeout = 10_000
  app.server.headersTimeout = 15_000
  app.server.requestTimeout = 60_000
  await app.listen({ port, host })
  return async () => {
    await app.close()
    await db.close()
  }
}

function banner(settings: Settings, seedModule: SeedModule | undefined): void {
  const { port, host, staticDir, dev, sandbox, operatorKey, demoPassword, demoPayPassword, workers } = settings
  console.log(`Morvane running at http://${host}:${port}/`)
  if (!existsSync(resolve(staticDir, 'index.html'))) console.warn(`no built client in ${staticDir}; API only`)
  console.log(`database ${settings.dbLabel}${workers > 1 ? `, ${workers} server processes` : ''}${dev ? ', dev routes on' : ''}${operatorKey ? ', operator routes on' : ''}`)
  console.log(sandbox
    ? 'payment channels live: aliPay, wxPay through the sandbox (any member can settle his own payments; MORVANE_SANDBOX=0 turns it off)'
    : 'payment channels live: none (sandbox off); a channel payment stays pending until a real channel settles it')
  for (const a of seedModule?.demoAccounts?.(demoPassword, demoPayPassword) ?? []) {
    console.log(`  demo account ${Object.entries(a).map(([k, v]) => `${k}=${v}`).join(' ')}`)
  }
}

function onStop(stop: () => Promise<void>): void {
  const end = () => {
    stop().then(() => process.exit(0), (err) => {
      console.error(err)
      process.exit(1)
    })
  }
  process.once('SIGINT', end)
  process.once('SIGTERM', end)
}

async function main(): Promise<void> {
  // The one place the environment is read.
  const settings = readSettings(process.env)
  const target = databaseTarget(settings)
  if (settings.workers > 1 && target === ':memory:') throw new Error('MORVANE_WORKERS > 1 needs a database file or MORVANE_DATABASE_URL, not :memory:')

  if (settings.workers === 1) {
    const db = await openDb(target)
    const seedModule = await loadSeed()
    await prepare(db, settings, seedModule)
    onStop(await serve(db, settings))
    banner(settings, seedModule)
    return
  }

  // Several processes: the primary migrates and seeds once, then each worker opens the database itself.
  // A payment or upload signed by one process is checked by another: unset secrets are kept in the database.
  const seedModule = cluster.isPrimary ? await loadSeed() : undefined
  await runCluster({
    workers: settings.workers,
    async prepare() {
      const db = await openDb(target)
      try {
        await prepare(db, settings, seedModule)
      } finally {
        await db.close()
      }
    },
    async serve() {
      onStop(await serve(await openDb(target), settings))
    },
    ready: () => banner(settings, seedModule),
  })
}

main().catch((err) => {
  // A refused setting is its own message; anything else with its stack.
  console.error(err instanceof Error && /^MORVANE_/.test(err.message) ? err.message : err)
  process.exit(1)
})
