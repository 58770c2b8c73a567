/*
 * Runs the real server as a child process with two workers on one port and a temporary database,
 * then checks what clients see when a worker dies. The child's collected output tells the test
 * when workers listen and which process ids they have, while raw sockets record how each
 * connection ended. The order matters: one worker is stopped, clients connect, and only then is it
 * killed. Reading the worker's state from /proc ties the test to Linux.
 */
import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createConnection, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * Port 0 lets the system choose. The number is handed on only after the probe has closed, because
 * the server must bind that port itself.
 */
const freePort = () => new Promise<number>((resolve) => {
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const { port } = probe.address() as { port: number }
    probe.close(() => resolve(port))
  })
})

/** `p`, or a rejection naming what never happened after `ms` (far beyond what it takes). */
function within<T>(p: Promise<T>, what: string, ms = 15_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`still waiting: ${what}`)), ms) })
  return Promise.race([p, late]).finally(() => clearTimeout(timer))
}

/** A client connection: what came back, and whether the server ended or reset it. */
function connect(port: number, request: string) {
  const rec = { answer: '', endedByServer: false, closed: undefined as unknown as Promise<void> }
  const s = createConnection(port, '127.0.0.1')
  s.on('data', (d) => { rec.answer += String(d) })
  s.on('end', () => { rec.endedByServer = true })
  // A reset arrives as 'error' rather than 'end'. Without this listener Node would throw the error
  // and abort the test.
  s.on('error', () => { rec.endedByServer = true })
  rec.closed = new Promise((resolve) => s.once('close', () => resolve()))
  s.write(request)
  return rec
}

const ONE_REQUEST = 'GET /api/none HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'

describe.skipIf(process.platform !== 'linux')('several server processes on one port', () => {
  it('leave no client connection open when a worker is killed, start another, and end idle connections', async () => {
    const port = await freePort()
    const dir = mkdtempSync(join(tmpdir(), 'morvane-cluster-'))
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', MORVANE_DB: join(dir, 'm.db'), MORVANE_DATA_DIR: dir,
        MORVANE_STATIC: join(dir, 'none'), MORVANE_WORKERS: '2' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    // Checks once at once, since the awaited line may already be in `out`, then after each chunk.
    // The listener that appends to `out` is registered before any call of this, so it runs first
    // and `done` sees the new text.
    const said = (done: () => boolean) => new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!done()) return
        child.stdout!.off('data', check)
        resolve()
      }
      child.stdout!.on('data', check)
      child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)))
      check()
    })
    child.stdout!.on('data', (d) => { out += d })
    child.stderr!.on('data', (d) => { out += d })
    // Counts every start ever printed, dead workers included: after one kill and one replacement
    // the length is 3, not 2.
    const workers = () => [...out.matchAll(/worker (\d+) listening/g)].map((m) => Number(m[1]))
    let victim: number | undefined
    try {
      await within(said(() => workers().length === 2 && out.includes('payment channels live')), 'two workers listening', 60_000)
      victim = workers()[0]
      // A stopped worker takes no connection. Under round-robin the primary would still hand it one and
      // keep its own copy until the worker confirmed: the case of a worker killed while taking one.
      process.kill(victim, 'SIGSTOP')
      // The greedy match drops everything up to the last ") ", so a process name with spaces or
      // brackets does no harm: "4242 (node) T 1" gives "T", the stopped state.
      const state = () => readFileSync(`/proc/${victim}/stat`, 'utf8').replace(/^.*\) /, '')[0]
      await within((async () => { while (state() !== 'T') await new Promise((r) => setImmediate(r)) })(), 'the worker stopped')
      const clients = Array.from({ length: 4 }, () => connect(port, ONE_REQUEST))
      await within(Promise.race(clients.map((c) => c.closed)), 'a first answer')
      process.kill(victim, 'SIGKILL')
      await within(Promise.all(clients.map((c) => c.closed)), 'every client connection closed by the server')
      expect(clients.map((c) => [c.endedByServer, c.answer.split('\r\n')[0]])).toEqual(clients.map(() => [true, 'HTTP/1.1 200 OK']))

      await within(said(() => workers().length === 3), 'a new worker in place of the killed one', 60_000)
      expect(out).toContain(`worker ${victim} ended (SIGKILL); starting another`)

      // A kept connection left idle is ended by the server after its keep-alive time.
      const idle = connect(port, 'GET /api/none HTTP/1.1\r\nHost: x\r\n\r\n')
      await within(idle.closed, 'the idle connection ended', 30_000)
      expect([idle.endedByServer, idle.answer.split('\r\n')[0]]).toEqual([true, 'HTTP/1.1 200 OK'])
    } finally {
      // SIGKILL ends even a stopped process, which would not act on SIGTERM. If the worker is
      // already gone the call throws, which is ignored.
      if (victim !== undefined) try { process.kill(victim, 'SIGKILL') } catch { /* gone */ }
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
      rmSync(dir, { recursive: true, force: true })
    }
  }, 120_000)
})
