// System notifications in the browser. With a service worker the notification is shown through its
// registration, so it stays in the system tray and its tap reaches the worker, which focuses the app and
// posts the link back here; without one, a page notification whose click focuses the window.
import type { Notifier, NotifyPermission, SystemNotification } from '../types'

/** Message a worker posts to the page when one of its notifications is tapped. */
export const OPEN_MESSAGE = 'morvane-notification-open'

type OpenHandler = (n: Pick<SystemNotification, 'id' | 'link'>) => void

export function createBrowserNotifier(): Notifier {
  let onOpen: OpenHandler | undefined
  const supported = () => typeof window !== 'undefined' && 'Notification' in window
  const sw = () => (typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined)

  sw()?.addEventListener('message', (e: MessageEvent) => {
    const d = e.data as { type?: string; id?: string | number; link?: string } | null
    if (d && d.type === OPEN_MESSAGE && typeof d.link === 'string') onOpen?.({ id: d.id ?? '', link: d.link })
  })

  return {
    permission(): NotifyPermission {
      return supported() ? (Notification.permission as NotifyPermission) : 'unsupported'
    },
    async requestPermission() {
      if (!supported()) return 'unsupported'
      try {
        return (await Notification.requestPermission()) as NotifyPermission
      } catch {
        return Notification.permission as NotifyPermission
      }
    },
    // Another app or tab on top hides the page; a mere loss of focus (a devtools pane) does not count.
    inFront: () => document.visibilityState === 'visible',
    onFrontChange(handler) {
      const check = () => handler(document.visibilityState === 'visible')
      document.addEventListener('visibilitychange', check)
      return () => document.removeEventListener('visibilitychange', check)
    },
    async show(n) {
      if (!supported() || Notification.permission !== 'granted') return
      const opts = { body: n.body, tag: `morvane-${n.id}`, data: { id: n.id, link: n.link }, icon: '/static/images/my1.png' }
      const worker = sw()
      // `ready` never settles without a registration, so ask for one first.
      if (worker && (await worker.getRegistration())) {
        const reg = await worker.ready
        await reg.showNotification(n.title, opts)
        return
      }
      const note = new Notification(n.title, opts)
      note.onclick = () => {
        window.focus()
        note.close()
        onOpen?.({ id: n.id, link: n.link })
      }
    },
    onOpen(handler) {
      onOpen = handler
    },
  }
}
