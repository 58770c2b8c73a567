// npm start: install the locked dependencies when they are not, build the client when dist/ is missing
// or older than its sources, then run the server.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { ensureDependencies, fail } from './setup.mjs'

const root = new URL('..', import.meta.url).pathname
const WHO = 'npm start'
// Has to run before the steps below, since both vite and tsx are started from node_modules/.bin.
ensureDependencies(WHO, root)
const SOURCES = ['app', 'platform', 'components', 'util', 'model', 'composables', 'src', 'static', 'public', 'index.html', 'vite.config.ts', 'package.json']

/**
 * Latest modification time in ms among the files under path, found recursively. A missing path or
 * an empty directory gives 0, so it can't make the build stale.
 */
function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let t = 0
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)))
  return t
}

const built = join(root, 'dist', 'index.html')
/**
 * The existence test comes first because statSync throws on a missing file. A source at 2000
 * against a build at 1500 is stale; equal times are not.
 */
const stale = !existsSync(built) || SOURCES.some((s) => newest(join(root, s)) > statSync(built).mtimeMs)
if (stale) {
  console.log('building the client ...')
  const r = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) fail(WHO, `building the client failed (vite build exited ${r.status ?? r.signal})`, 'npm run build')
}

const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], { cwd: root, stdio: 'inherit', env: process.env })
// Listening replaces Node's default exit on these signals, so this process outlives the child and
// ends through its exit handler.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('error', (e) => fail(WHO, `the server did not start (${e.message})`, 'npm run server'))
child.on('exit', (code, signal) => {
  if (code && !signal) console.error(`${WHO}: the server stopped with exit code ${code}; run: npm run server (to see it alone)`)
  // A child ended by a signal has a null code, which becomes 0.
  process.exit(code ?? 0)
})
