/*
 * Exercises the browser notifier against stubbed page globals, covering the service worker route,
 * the page notification route and a denied permission. Each case installs its stub before calling
 * createBrowserNotifier, because the notifier subscribes to worker messages as it is created. The
 * stub records what either route shows in one list and returns a post function that plays the
 * worker's side of a tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { OPEN_MESSAGE, createBrowserNotifier } from './notifier'

// A stand-in of the page's globals: Notification, the service worker container, document and window.
function stubBrowser(o: { registration: boolean; permission?: NotificationPermission }) {
  type Opts = { body?: string; tag?: string; data?: unknown }
  const shown: { how: string; title: string; opts: Opts }[] = []
  const pageNotes: { onclick: (() => void) | null }[] = []
  class FakeNotification {
    static permission = o.permission ?? 'granted'
    static requestPermission = vi.fn(async () => 'granted')
    onclick: (() => void) | null = null
    close = vi.fn()
    constructor(public title: string, public opts: Opts) {
      shown.push({ how: 'page', title, opts })
      pageNotes.push(this)
    }
  }
  // Handlers the notifier registers on the container are kept here, so post can deliver a message
  // to them as a worker would.
  const swListeners: ((e: MessageEvent) => void)[] = []
  const reg = { showNotification: vi.fn(async (title: string, opts: Opts) => void shown.push({ how: 'worker', title, opts })) }
  const focus = vi.fn()
  vi.stubGlobal('Notification', FakeNotification)
  vi.stubGlobal('window', { Notification: FakeNotification, focus })
  vi.stubGlobal('document', { visibilityState: 'visible', addEventListener: vi.fn(), removeEventListener: vi.fn() })
  vi.stubGlobal('navigator', {
    serviceWorker: {
      // Answering undefined sends show down the page notification route; ready resolves in both
      // cases, so this answer alone picks the route.
      getRegistration: async () => (o.registration ? reg : undefined),
      ready: Promise.resolve(reg),
      addEventListener: (_: string, h: (e: MessageEvent) => void) => swListeners.push(h),
    },
  })
  return { shown, pageNotes, focus, post: (data: unknown) => swListeners.forEach((h) => h({ data } as MessageEvent)) }
}

const note = { id: 12, title: '价格提醒', body: '普洱茶饼 最低在售价 ¥8.80', link: 'src/pages/index/GoodsDetail?id=5' }

describe('browser notifications', () => {
  beforeEach(() => vi.unstubAllGlobals())
  afterEach(() => vi.unstubAllGlobals())

  it('go through the service worker registration when there is one; its tap comes back as a message', async () => {
    const b = stubBrowser({ registration: true })
    const n = createBrowserNotifier()
    const opened = vi.fn()
    n.onOpen(opened)
    await n.show(note)
    expect(b.shown).toEqual([{ how: 'worker', title: '价格提醒', opts: expect.objectContaining({ body: note.body, tag: 'morvane-12', data: { id: 12, link: note.link } }) }])
    b.post({ type: OPEN_MESSAGE, id: 12, link: note.link })
    // A message of another type must not reach the handler, so exactly one call is expected below.
    b.post({ type: 'other', link: 'x' })
    expect(opened.mock.calls).toEqual([[{ id: 12, link: note.link }]])
  })

  it('fall back to a page notification whose click brings the window forward', async () => {
    const b = stubBrowser({ registration: false })
    const n = createBrowserNotifier()
    const opened = vi.fn()
    n.onOpen(opened)
    await n.show(note)
    expect(b.shown.map((s) => s.how)).toEqual(['page'])
    b.pageNotes[0].onclick!()
    expect([b.focus.mock.calls.length, opened.mock.calls]).toEqual([1, [[{ id: 12, link: note.link }]]])
  })

  it('show nothing without permission', async () => {
    // A registration is present, so the denied permission alone keeps the list empty.
    const b = stubBrowser({ registration: true, permission: 'denied' })
    await createBrowserNotifier().show(note)
    expect(b.shown).toEqual([])
  })
})
