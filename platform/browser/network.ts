// Whether the browser believes it is on line: the shell shows its banner while it is not.
import { reactive } from 'vue'

export const network = reactive({ online: true })

export function watchNetwork(win: Window = window): void {
  network.online = win.navigator.onLine !== false
  win.addEventListener('online', () => (network.online = true))
  win.addEventListener('offline', () => (network.online = false))
}
