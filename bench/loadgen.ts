// Load from a process of its own. Building and parsing tens of thousands of requests a second costs as
// much CPU as the server's cheapest routes, so a load made in the bench's own process reads every
// "÷ constant" ratio high. One child runs for the whole bench and takes one load at a time.
import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { envelopeCounter } from './envelope'

export interface LoadSpec {
  url: string
  seconds: number
  connections: number
  /** Requests a second over all connections; unbounded when absent. */
  rate?: number
  method?: string
  headers?: Record<string, string>
  /** Request i goes to `paths[i % n]` (under the url's host); with `distinct`, made distinct past n (see `pathAt`). */
  paths?: string[]
  distinct?: boolean
  /** Request i sends `bodies[i % n]`. */
  bodies?: string[]
  /** Request i adds `headersFor[i % n]` to `headers`. */
  headersFor?: Record<string, string>[]
  /** This process makes requests start, start + step, … (the load split over processes). */
  start?: number
  step?: number
}

export interface LoadResult {
  rps: number; p50: number; p99: number; non2xx: number; errors: number; refused: number; firstRefusal: string
}

/** How many addresses, bodies and header sets a load is handed: the generators of the bench cycle well within it. */
export const SPREAD = 4096

/**
 * The i-th address: the paths the bench gives end in a throwaway parameter, so a suffix past the first
 * round keeps every address distinct (no kept copy answers a repeated one).
 */
export const pathAt = (paths: string[], i: number) =>
  i < paths.length ? paths[i] : `${paths[i % paths.length]}~${Math.floor(i / paths.length)}`

/** Runs the load in this process (what the child does). */
export async function runLoad(spec: LoadSpec): Promise<LoadResult> {
  const counter = envelopeCounter()
  const step = spec.step ?? 1
  let i = spec.start ?? 0
  const r = await autocannon({
    url: spec.url,
    duration: spec.seconds,
    connections: spec.connections,
    ...(spec.rate ? { overallRate: spec.rate } : {}),
    method: (spec.method ?? 'GET') as 'GET',
    headers: spec.headers,
    requests: [{
      setupRequest: (req: { headers?: Record<string, string> }) => {
        const k = i
        i += step
        return {
          ...req,
          ...(spec.paths ? { path: spec.distinct ? pathAt(spec.paths, k) : spec.paths[k % spec.paths.length] } : {}),
          ...(spec.bodies ? { body: spec.bodies[k % spec.bodies.length] } : {}),
          ...(spec.headersFor ? { headers: { ...req.headers, ...spec.headersFor[k % spec.headersFor.length] } } : {}),
        }
      },
      onResponse: counter.onResponse,
    }] as autocannon.Request[],
  })
  return {
    rps: Math.round(r.requests.average), p50: r.latency.p50, p99: r.latency.p99, non2xx: r.non2xx, errors: r.errors, ...counter.seen,
  }
}

// Loads may run side by side (reads while orders are placed): each running load has a process of its own.
const idle: ChildProcess[] = []
const all = new Set<ChildProcess>()

function loader(): ChildProcess {
  const free = idle.pop()
  if (free) return free
  const c = fork(fileURLToPath(import.meta.url), ['--child'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  all.add(c)
  c.once('exit', () => {
    all.delete(c)
    const at = idle.indexOf(c)
    if (at >= 0) idle.splice(at, 1)
  })
  return c
}

/**
 * One autocannon process makes about 53 k requests a second here, near the server's cheapest route, so the
 * load is split over this many processes (connections and rate divided, figures added up; p99 the worst).
 */
const PARTS = 2

/** Runs the load in load processes of its own. */
export async function loadApart(spec: LoadSpec): Promise<LoadResult> {
  const parts = Math.max(1, Math.min(PARTS, spec.connections))
  const results = await Promise.all(Array.from({ length: parts }, (_, k) => loadPart({
    ...spec, start: k, step: parts,
    connections: Math.floor(spec.connections / parts) + (k < spec.connections % parts ? 1 : 0),
    ...(spec.rate ? { rate: spec.rate / parts } : {}),
  })))
  const sum = (f: (r: LoadResult) => number) => results.reduce((n, r) => n + f(r), 0)
  return {
    rps: sum((r) => r.rps), p50: Math.max(...results.map((r) => r.p50)), p99: Math.max(...results.map((r) => r.p99)),
    non2xx: sum((r) => r.non2xx), errors: sum((r) => r.errors), refused: sum((r) => r.refused),
    firstRefusal: results.find((r) => r.firstRefusal)?.firstRefusal ?? '',
  }
}

function loadPart(spec: LoadSpec): Promise<LoadResult> {
  return new Promise<LoadResult>((resolve, reject) => {
    const c = loader()
    c.ref()
    c.channel?.ref()
    const done = (ok: boolean, f: () => void) => {
      c.off('message', onMessage)
      c.off('exit', onExit)
      c.unref()
      c.channel?.unref()
      if (ok) idle.push(c)
      f()
    }
    const onMessage = (m: { result?: LoadResult; error?: string }) => done(true, () => (m.result ? resolve(m.result) : reject(new Error(m.error))))
    const onExit = (code: number | null) => done(false, () => reject(new Error(`the load process ended (${code})`)))
    c.on('message', onMessage)
    c.once('exit', onExit)
    c.send(spec)
  })
}

/** Ends the load processes (they also end with the bench, which holds them only while a load runs). */
export function stopLoaders(): void {
  for (const c of all) c.kill()
}

if (process.argv.includes('--child') && process.send) {
  process.on('message', (spec: LoadSpec) => {
    runLoad(spec).then((result) => process.send!({ result }), (e: Error) => process.send!({ error: e.message }))
  })
  process.on('disconnect', () => process.exit(0))
}
