// The in-flight guard of a submitting control: while its call is in flight, further taps are ignored,
// so a double tap sends one call. A refused call (already reported) lets the next tap through; a
// success that leaves the screen can keep the control closed while the screen goes.
//
//   const guard = createGuard()
//   async submit() { ...checks...; await guard.run(async () => { await request(...); ... }) }
//   view: :disabled / inactive look while guard.busy
import { shallowReactive } from 'vue'

export interface Guard {
  /** A guarded call is in flight, or the guard was closed. Reactive. */
  readonly busy: boolean
  /**
   * Run `fn` unless a run is in flight (then resolve undefined and do nothing). The guard opens again
   * when `fn` settles either way; its rejection (a reported failure) passes through to the handler.
   */
  run<T>(fn: () => Promise<T>): Promise<T | undefined>
  /** Keep the control closed from now on (a success step that leaves the screen after a delay). */
  close(): void
}

export function createGuard(): Guard {
  const st = shallowReactive({ running: false, closed: false })
  return {
    get busy() {
      return st.running || st.closed
    },
    async run<T>(fn: () => Promise<T>): Promise<T | undefined> {
      if (st.running || st.closed) return undefined
      st.running = true
      try {
        return await fn()
      } finally {
        st.running = false
      }
    },
    close() {
      st.closed = true
    },
  }
}
