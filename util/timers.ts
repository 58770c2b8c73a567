// Timers that end with their owner. Both helpers run on the platform clock (so tests drive them with
// the fake clock) and, when created while a page object or a component is being set up, stop by
// themselves when that page unloads or that component unmounts: no hand-cleared timer ids.
import { getCurrentScope, onScopeDispose, shallowReactive } from 'vue'
import { clock } from '@/platform'

export interface Interval {
  /** Start ticking (again); a running interval keeps its rhythm. */
  start(): void
  stop(): void
  readonly running: boolean
}

/** Call `fn` every `ms` between `start()` and `stop()` (and never after its owner has ended). */
export function createInterval(fn: () => void, ms: number): Interval {
  const st = shallowReactive({ id: undefined as number | undefined })
  let ended = false
  const stop = () => {
    if (st.id !== undefined) clock.clearInterval(st.id)
    st.id = undefined
  }
  if (getCurrentScope()) {
    onScopeDispose(() => {
      ended = true
      stop()
    })
  }
  return {
    start() {
      if (ended || st.id !== undefined) return
      st.id = clock.setInterval(fn, ms)
    },
    stop,
    get running() {
      return st.id !== undefined
    },
  }
}

/**
 * Seconds from `now` until `deadline` (both ms), rounded up and never below 0: a tick that fires a few
 * ms late still shows the next lower second rather than skipping one, and 0 means the moment is here.
 */
export function secondsLeft(deadline: number, now: number): number {
  return Math.max(0, Math.ceil((deadline - now) / 1000))
}

export interface Countdown {
  /** Whole seconds left; 0 when stopped or done. Reactive. */
  readonly left: number
  readonly running: boolean
  /** Count down to a moment on the platform clock (ms); one already past shows 0 at once. */
  until(deadline: number): void
  /** Count `seconds` down from now. */
  start(seconds: number): void
  /** Stop and show 0. */
  stop(): void
}

/**
 * A countdown to a deadline. Every second it reads the clock again, so a tick that came late (a
 * throttled background tab) never lets it drift; it stops by itself at 0.
 */
export function createCountdown(opts: { onChange?: (left: number) => void } = {}): Countdown {
  const st = shallowReactive({ left: 0 })
  let deadline = 0
  const set = (v: number) => {
    if (v === st.left) return
    st.left = v
    opts.onChange?.(v)
  }
  const tick = () => {
    set(secondsLeft(deadline, clock.now()))
    if (st.left === 0) ticker.stop()
  }
  const ticker = createInterval(tick, 1000)
  const countdown: Countdown = {
    get left() {
      return st.left
    },
    get running() {
      return ticker.running
    },
    until(at: number) {
      ticker.stop()
      deadline = at
      set(secondsLeft(deadline, clock.now()))
      if (st.left > 0) ticker.start()
    },
    start(seconds: number) {
      countdown.until(clock.now() + seconds * 1000)
    },
    stop() {
      ticker.stop()
      set(0)
    },
  }
  return countdown
}

export interface Delays {
  /** Call `fn` once after `ms`, unless the owner has ended first. */
  after(ms: number, fn: () => void): void
  /** Drop every pending call. */
  clear(): void
}

/**
 * One-off delays (a success message before the screen closes) that are dropped when their owner
 * ends. Create it while the page object or component is being set up.
 */
export function createDelays(): Delays {
  const pending = new Set<number>()
  let ended = false
  const clear = () => {
    for (const id of pending) clock.clearTimeout(id)
    pending.clear()
  }
  if (getCurrentScope()) {
    onScopeDispose(() => {
      ended = true
      clear()
    })
  }
  return {
    after(ms, fn) {
      if (ended) return
      const id = clock.setTimeout(() => {
        pending.delete(id)
        fn()
      }, ms)
      pending.add(id)
    },
    clear,
  }
}
