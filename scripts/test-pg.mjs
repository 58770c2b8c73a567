// The server tests again on PostgreSQL: starts a throwaway cluster, runs vitest with
// MORVANE_TEST_DATABASE_URL pointing at it, stops it. Extra arguments go to vitest (files, -t …).
import { spawnSync } from 'node:child_process'
import { startCluster } from './pg-cluster.mjs'

const root = new URL('..', import.meta.url).pathname
const cluster = await startCluster()
if (cluster.skipped) {
  console.error(`test-pg: ${cluster.skipped}`)
  process.exit(1)
}
const args = process.argv.slice(2)
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx'
const r = spawnSync(npx, ['vitest', 'run', ...(args.length ? args : ['server', 'bench', 'scripts'])], {
  cwd: root, stdio: 'inherit', env: { ...process.env, MORVANE_TEST_DATABASE_URL: cluster.url },
})
cluster.stop()
process.exit(r.status ?? 1)
