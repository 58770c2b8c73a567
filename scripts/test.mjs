// npm test: install what a fresh clone or machine lacks, then typecheck, lint, the unit/page/server tests
// and the browser journeys. Each failed step ends the run with one line naming it.
import { spawnSync } from 'node:child_process'
import { aptInstall, ensureDependencies, fail, installReason, missingBrowserPackages, missingBuildTools } from './setup.mjs'
import { missingPostgres } from './pg-cluster.mjs'

const root = new URL('..', import.meta.url).pathname
const WHO = 'npm test'
const isRoot = process.getuid?.() === 0
// One apt-get run for all a fresh machine lacks: the browser, its font, PostgreSQL for the second run of
// the server tests (only where it can be installed) and, when installing, the compiler.
aptInstall(WHO, [
  ...(installReason(root) ? missingBuildTools() : []), ...missingBrowserPackages(), ...(isRoot ? missingPostgres() : []),
])
ensureDependencies(WHO, root)

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
for (const [step, what] of [
  ['typecheck', 'the typecheck'],
  ['lint', 'the lint'],
  ['test:unit', 'the unit, page and server tests'],
  ['test:pg', 'the server tests on PostgreSQL'],
  ['test:e2e', 'the browser journeys'],
]) {
  const r = spawnSync(npm, ['run', '--silent', step], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) fail(WHO, `${what} failed (npm run ${step} exited ${r.status ?? r.signal})`, `npm run ${step}`)
}
