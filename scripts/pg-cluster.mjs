// A throwaway PostgreSQL cluster for the tests, the soak and the bench: Debian's server binaries,
// `initdb` into a temporary folder as an unprivileged user, loopback only, removed when stopped.
// Nothing depends on a server someone left running.
import { spawnSync } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const isRoot = () => process.getuid?.() === 0

/** The newest installed server's bin folder, or undefined. */
export function postgresBin() {
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) return undefined
  const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(base, versions[0], 'bin') : undefined
}

/** Debian's `postgresql` package when the server binaries are missing (needs root, like the browser). */
export function missingPostgres() {
  return postgresBin() ? [] : [{ pkg: 'postgresql', what: 'PostgreSQL' }]
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}

function uidOf(user) {
  const r = spawnSync('id', ['-u', user], { encoding: 'utf8' })
  return r.status === 0 ? Number(r.stdout.trim()) : undefined
}

/**
 * Starts a cluster and returns `{ url, stop }`; `url` is the `postgres://` address of its `postgres`
 * database (the role `morvane` owns the cluster, trust over loopback only). Returns undefined with a
 * reason when no server can be started here.
 */
export async function startCluster({ durable = false } = {}) {
  const bin = postgresBin()
  if (!bin) return { skipped: 'the PostgreSQL server is not installed' }
  // The server refuses to run as root: run it as the package's own user (or nobody).
  const runAs = isRoot() ? (uidOf('postgres') !== undefined ? 'postgres' : 'nobody') : undefined
  const dir = mkdtempSync(join(tmpdir(), 'morvane-pg-'))
  if (runAs) {
    const uid = uidOf(runAs)
    const gid = Number(spawnSync('id', ['-g', runAs], { encoding: 'utf8' }).stdout.trim())
    chownSync(dir, uid, gid)
  }
  chmodSync(dir, 0o700)
  const data = join(dir, 'data')
  const run = (cmd, args) => {
    const full = runAs ? ['runuser', ['-u', runAs, '--', join(bin, cmd), ...args]] : [join(bin, cmd), args]
    return spawnSync(full[0], full[1], { encoding: 'utf8', cwd: dir })
  }
  const init = run('initdb', ['-D', data, '-U', 'morvane', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`)
  }
  const port = await freePort()
  const settings = [
    `-p ${port}`, `-k ${dir}`, "-c listen_addresses=127.0.0.1", '-c max_connections=300',
    '-c shared_buffers=128MB',
    // A test cluster trades durability for speed; the soak asks for a durable one.
    ...(durable ? [] : ['-c fsync=off', '-c full_page_writes=off', '-c synchronous_commit=off']),
  ].join(' ')
  const start = run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', settings, '-w', '-t', '60', 'start'])
  if (start.status !== 0) {
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`starting PostgreSQL failed: ${start.stderr || start.stdout}`)
  }
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
    rmSync(dir, { recursive: true, force: true })
  }
  process.once('exit', stop)
  return { url: `postgres://morvane@127.0.0.1:${port}/postgres`, port, stop }
}

/** `postgres://…/postgres` → the same server's database `name`. */
export function databaseUrl(url, name) {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}
