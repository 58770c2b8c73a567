// fetch with a time-out. A reply of any status resolves; no reply rejects with a transport failure.
import type { Http, HttpReply, TransportFailure } from '../types'

const DEFAULT_TIMEOUT_MS = 60000

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text()
  if (!text) return ''
  const type = res.headers.get('content-type') ?? ''
  if (type.includes('json') || /^\s*[[{]/.test(text)) {
    try {
      return JSON.parse(text)
    } catch {
      /* not JSON after all */
    }
  }
  return text
}

// A screen opened over another paints its bar first and its view a frame later. The requests its `onLoad`
// asks for leave between the two: the bar is not held up by them, and their round trip still overlaps the
// view's render. A hidden page paints nothing, so it holds nothing.
const PAINT_WAIT_MAX_MS = 200
let held: (() => void)[] | undefined

export function holdRequestsUntilPaint(): void {
  if (held) return
  if (typeof requestAnimationFrame !== 'function' || typeof document === 'undefined' || document.visibilityState === 'hidden') return
  const batch: (() => void)[] = []
  held = batch
  let done = false
  const release = () => {
    if (done) return
    done = true
    if (held === batch) held = undefined
    for (const go of batch) go()
  }
  requestAnimationFrame(() => setTimeout(release))
  // a frame that does not come soon must not keep the requests back
  setTimeout(release, PAINT_WAIT_MAX_MS)
}

// The deadline covers the reply and its body. At the deadline the call fails at once and is aborted; a
// reply that still comes (a fetch that does not stop) is dropped.
async function sendNow(url: string, init: RequestInit, timeout: number): Promise<HttpReply> {
  const ctl = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      ctl.abort()
      reject(new Error('deadline'))
    }, timeout)
  })
  const reply = (async () => {
    const res = await fetch(url, { ...init, signal: ctl.signal })
    return { status: res.status, body: await readBody(res) }
  })()
  try {
    return await Promise.race([reply, expired])
  } catch {
    // The cause stays out of the record: it may name the address and its query.
    const failure: TransportFailure = { errMsg: ctl.signal.aborted ? 'request:fail timeout' : 'request:fail' }
    throw failure
  } finally {
    clearTimeout(timer)
  }
}

// fetch is called within the caller's turn unless held: a render queued in the same turn must not go first.
function send(url: string, init: RequestInit, timeout = DEFAULT_TIMEOUT_MS): Promise<HttpReply> {
  const batch = held
  if (!batch) return sendNow(url, init, timeout)
  return new Promise<void>((resolve) => batch.push(resolve)).then(() => sendNow(url, init, timeout))
}

export const browserHttp: Http = {
  request: (req) =>
    send(req.url, { method: req.method, headers: req.headers, body: req.body, credentials: 'omit' }, req.timeout),
  upload(req) {
    const form = new FormData()
    for (const [k, v] of Object.entries(req.formData)) form.append(k, v)
    // The file part goes last: signed object-storage forms ignore fields after the file.
    if (req.file.blob) form.append(req.name, req.file.blob, req.file.path.split('/').pop() || 'file')
    // No content-type header: the browser sets the multipart boundary.
    const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => k.toLowerCase() !== 'content-type'))
    return send(req.url, { method: 'POST', headers, body: form, credentials: 'omit' }, req.timeout)
  },
}
