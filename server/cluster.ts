// MORVANE_WORKERS=N: N server processes on one port. Each is stateless — sessions, attempt counters and
// payments live in the database — so a request may land on any of them. The primary only prepares the
// database and keeps N processes running.
import cluster from 'node:cluster'

export interface ClusterPlan {
  workers: number
  /** Runs once in the primary before any worker starts (schema, demo data). */
  prepare(): Promise<void>
  /** Runs in every worker: open the database, build the server, listen. */
  serve(): Promise<void>
  /** Runs once in the primary when the first worker listens. */
  ready?: () => void
  log?: (line: string) => void
}

export async function runCluster(plan: ClusterPlan): Promise<void> {
  const log = plan.log ?? ((l: string) => console.log(l))
  if (!cluster.isPrimary) {
    await plan.serve()
    process.send?.('listening')
    return
  }
  await plan.prepare()
  // Each worker accepts on the shared socket itself. With round-robin the primary accepts and hands each
  // connection over, keeping its own copy until the worker confirms: a worker killed before it confirmed
  // left that connection open in the primary, unanswered, for good.
  cluster.schedulingPolicy = cluster.SCHED_NONE
  let stopping = false
  let listened = false
  const fork = () => {
    const w = cluster.fork()
    w.on('message', (m: unknown) => {
      if (m !== 'listening') return
      log(`worker ${w.process.pid} listening`)
      if (!listened) {
        listened = true
        plan.ready?.()
      }
    })
  }
  for (let i = 0; i < plan.workers; i++) fork()
  // A process that dies is replaced; requests in flight on it fail, nothing it acknowledged is lost.
  cluster.on('exit', (w, code, signal) => {
    if (stopping) return
    if (!listened) {
      // None has ever started (a port in use, a database that refuses): replacing them would loop.
      log(`worker ${w.process.pid} ended (${signal ?? code}) before any worker listened; stopping`)
      stopping = true
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM')
      process.exitCode = 1
      return
    }
    log(`worker ${w.process.pid} ended (${signal ?? code}); starting another`)
    fork()
  })
  const stop = () => {
    stopping = true
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
    setTimeout(() => process.exit(0), 2000).unref()
    let left = Object.keys(cluster.workers ?? {}).length
    if (!left) process.exit(0)
    cluster.on('exit', () => { if (--left <= 0) process.exit(0) })
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}
