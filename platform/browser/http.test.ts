/*
 * Checks when a request reaches `fetch`: at once, after a paint, or at the latest when the wait
 * runs out. Time is faked and frame callbacks are collected in a list, so each test decides when a
 * frame comes. The hold is module state shared by the tests, so each one has to end with it
 * released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { browserHttp, holdRequestsUntilPaint } from './http'

const req = (url: string) => ({ url, method: 'GET' as const, headers: {}, timeout: 60000 })

describe('requests of a screen opened over another leave after its first paint', () => {
  let frames: (() => void)[]
  let visibility: 'visible' | 'hidden'
  const fetch = vi.fn(async () => new Response('{"code":200}', { headers: { 'content-type': 'application/json' } }))
  const sent = () => fetch.mock.calls.map((c) => (c as unknown[])[0])
  // Advancing by 0 ms runs the timers already due and lets pending promises finish.
  const settle = () => vi.advanceTimersByTimeAsync(0)

  beforeEach(() => {
    vi.useFakeTimers()
    frames = []
    visibility = 'visible'
    fetch.mockClear()
    vi.stubGlobal('fetch', fetch)
    // The callback is only stored; a frame "comes" when a test calls it.
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb))
    vi.stubGlobal('document', {
      get visibilityState() {
        return visibility
      },
    })
  })
  afterEach(async () => {
    // Goes well past the 200 ms limit while the timers are still fake, so no hold leaks into the
    // next test.
    await vi.advanceTimersByTimeAsync(1000)
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('sends within the caller\'s turn when nothing is held, ahead of a render queued in it', async () => {
    const reply = browserHttp.request(req('/now'))
    // Checked before any `await`: `fetch` must have been called synchronously.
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
    // The frame callback only queues the release as a timer, so nothing is sent until that timer
    // runs.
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
    // The collected frame is never run here, so only the fallback timer can release the request:
    // still held at 199 ms, sent at 200.
    await vi.advanceTimersByTimeAsync(199)
    expect(sent()).toEqual(['/hidden'])
    await vi.advanceTimersByTimeAsync(1)
    expect(sent()).toEqual(['/hidden', '/stalled'])
  })
})
