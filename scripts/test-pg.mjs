// The server tests again on PostgreSQL: starts a throwaway cluster, runs vitest with
// MORVANE_TEST_DATABASE_URL pointing at it, stops it. Extra arguments go to vitest (files, -t …).
import { spawnSync } from 'node:child_process'
import { startCluster } from './pg-cluster.mjs'

const root = new URL('..', import.meta.url).pathname
const cluster = await startCluster()
if (cluster.skipped) {
  // Without root a missing server cannot be installed here: say so, and the SQLite run stands alone.
  console.warn(`test-pg: ${cluster.skipped}; the server tests ran on SQLite only`)
  process.exit(process.env.CI ? 1 : 0)
}
const args = process.argv.slice(2)
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx'
const r = spawnSync(npx, ['vitest', 'run', ...(args.length ? args : ['server'])], {
  cwd: root, stdio: 'inherit', env: { ...process.env, MORVANE_TEST_DATABASE_URL: cluster.url },
})
cluster.stop()
process.exit(r.status ?? 1)
