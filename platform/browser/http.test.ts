/*
 * Exercises the browser HTTP adapter against a stubbed fetch and a fake clock, in two groups. The
 * first collects animation-frame callbacks and runs them by hand, to pin when held requests reach
 * fetch: after the frame, or at a 200 ms cap. The second moves the clock to one millisecond before
 * a deadline and then onto it, checking the rejection and the abort signal. Globals are stubbed
 * per test and restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { browserHttp, holdRequestsUntilPaint } from './http'

const req = (url: string) => ({ url, method: 'GET' as const, headers: {}, timeout: 60000 })

describe('requests of a screen opened over another leave after its first paint', () => {
  let frames: (() => void)[]
  let visibility: 'visible' | 'hidden'
  const fetch = vi.fn(async () => new Response('{"code":200}', { headers: { 'content-type': 'application/json' } }))
  // URLs in call order, accumulated over the whole test because the mock is cleared only between
  // tests.
  const sent = () => fetch.mock.calls.map((c) => (c as unknown[])[0])
  // Advancing by zero still runs timers already due and flushes pending promise callbacks.
  const settle = () => vi.advanceTimersByTimeAsync(0)

  beforeEach(() => {
    vi.useFakeTimers()
    frames = []
    visibility = 'visible'
    fetch.mockClear()
    vi.stubGlobal('fetch', fetch)
    // Only queues the callback, so no frame paints until a test calls it.
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb))
    // A getter, so a test can change `visibility` midway and the next read sees it.
    vi.stubGlobal('document', {
      get visibilityState() {
        return visibility
      },
    })
  })
  afterEach(async () => {
    // Runs out a hold still pending, such as one whose frame never came, while the fake clock can
    // still fire it; otherwise it could reach the next test.
    await vi.advanceTimersByTimeAsync(1000)
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('sends within the caller\'s turn when nothing is held, ahead of a render queued in it', async () => {
    const reply = browserHttp.request(req('/now'))
    // Checked before any await, so a send deferred even by a microtask would fail here.
    expect(sent()).toEqual(['/now'])
    expect(await reply).toEqual({ status: 200, body: { code: 200 } })
  })

  it('holds the requests until the frame has painted, then sends them together; later ones go at once', async () => {
    holdRequestsUntilPaint()
    void browserHttp.request(req('/a'))
    void browserHttp.request(req('/b'))
    await Promise.resolve()
    expect(sent()).toEqual([])
    expect(frames).toHaveLength(1)
    frames.shift()!()
    // the frame's own work comes first; the requests go in the task after it
    expect(sent()).toEqual([])
    await settle()
    expect(sent()).toEqual(['/a', '/b'])
    void browserHttp.request(req('/c'))
    await settle()
    expect(sent()).toEqual(['/a', '/b', '/c'])
  })

  it('holds nothing on a hidden page, and never longer than 200 ms', async () => {
    visibility = 'hidden'
    holdRequestsUntilPaint()
    void browserHttp.request(req('/hidden'))
    await settle()
    expect(sent()).toEqual(['/hidden'])
    expect(frames).toHaveLength(0)

    visibility = 'visible'
    holdRequestsUntilPaint()
    void browserHttp.request(req('/stalled'))
    // The queued frame is never run, so only the cap can release the request: held at 199 ms, sent
    // at 200.
    await vi.advanceTimersByTimeAsync(199)
    expect(sent()).toEqual(['/hidden'])
    await vi.advanceTimersByTimeAsync(1)
    expect(sent()).toEqual(['/hidden', '/stalled'])
  })
})

describe('a request past its deadline', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  /** A fetch that answers after `ms`, or never; `stops` says whether it gives up when aborted, as browsers do. */
  function slowFetch(ms: number, stops: boolean) {
    const signals: AbortSignal[] = []
    vi.stubGlobal('fetch', vi.fn((_url: string, init: RequestInit) => new Promise<Response>((resolve, reject) => {
      signals.push(init.signal!)
      if (stops) init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      // Infinity must skip the timer, since setTimeout would turn it into a near-immediate reply.
      if (Number.isFinite(ms)) setTimeout(() => resolve(new Response('{"code":200}', { headers: { 'content-type': 'application/json' } })), ms)
    })))
    return signals
  }

  it.each([
    ['no reply at all', Infinity, true],
    ['a reply after the deadline from a fetch that does not stop', 12_000, false],
  ])('fails as a time-out at the deadline and aborts the call: %s', async (_, ms, stops) => {
    const signals = slowFetch(ms, stops)
    const outcome: unknown[] = []
    browserHttp.request({ ...req('/slow'), timeout: 10_000 }).then((r) => outcome.push(r), (e) => outcome.push(e))
    await vi.advanceTimersByTimeAsync(9_999)
    expect([outcome, signals[0].aborted]).toEqual([[], false])
    await vi.advanceTimersByTimeAsync(1)
    expect([outcome, signals[0].aborted]).toEqual([[{ errMsg: 'request:fail timeout' }], true])
    // Moves the clock to 15,000 ms, past the 12,000 ms reply, which must not alter the outcome.
    await vi.advanceTimersByTimeAsync(5_000)
    expect(outcome).toEqual([{ errMsg: 'request:fail timeout' }])
  })

  it('counts a body that stalls against the same deadline', async () => {
    vi.stubGlobal('fetch', vi.fn((_url: string, init: RequestInit) => Promise.resolve(new Response(new ReadableStream({
      start(c) {
        c.enqueue(new TextEncoder().encode('{"co'))
        init.signal!.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError')))
      },
    })))))
    const reply = browserHttp.upload({ url: '/oss', file: { path: 'a.jpg' }, name: 'file', formData: {}, headers: {}, timeout: 60_000 })
    // The handler is attached before the clock moves, so the rejection is never unhandled.
    const seen = reply.catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(await seen).toEqual({ errMsg: 'request:fail timeout' })
  })
})
