/*
 * Runs the timer helpers against a test phone whose time moves only by `advance`, so seconds pass
 * without real waiting. The phone is made first, then the timers; pending timers are counted at
 * the end to show none is left behind.
 */
import { describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { createTestPhone } from '@/app/test-phone'
import { createCountdown, createDelays, createInterval, secondsLeft } from './timers'

describe('timers that end with their owner', () => {
  it('stop when the scope they were made in ends, and cannot be started again', async () => {
    const phone = createTestPhone()
    const ticks: number[] = []
    const scope = effectScope()
    const { interval, delays } = scope.run(() => ({ interval: createInterval(() => ticks.push(phone.now()), 1000), delays: createDelays() }))!
    interval.start()
    // A second start must not add a second timer: that would give four ticks by 2000 ms, not two.
    interval.start()
    delays.after(2500, () => ticks.push(-1))
    await phone.advance(2000)
    expect(ticks).toHaveLength(2)
    scope.stop()
    interval.start()
    delays.after(10, () => ticks.push(-2))
    await phone.advance(5000)
    // Still 2: the 2500 ms delay was dropped at 2000 ms, and the 10 ms one was never scheduled.
    expect([ticks.length, interval.running, phone.pendingTimers()]).toEqual([2, false, 0])
  })

  it('a countdown shows each second once even when ticks come late, and stops at 0', async () => {
    const phone = createTestPhone({ now: 0 })
    const seen: number[] = []
    const cd = createCountdown({ onChange: (s) => seen.push(s) })
    cd.start(3)
    // Each tick fires 7 ms late, as browser timers do.
    const at = phone.now
    // The deadline is already 3000, so the first tick reads 1007 and 1.993 s rounds up to 2.
    phone.platform.clock.now = () => at() + (at() > 0 ? 7 : 0)
    await phone.advance(4000)
    expect(seen).toEqual([3, 2, 1, 0])
    expect([cd.running, phone.pendingTimers()]).toEqual([false, 0])
  })

  it.each([
    [10_000, 0, 10],
    [10_001, 0, 11],
    [9_999, 0, 10],
    [0, 5_000, 0],
  ])('secondsLeft(%i, %i) is %i', (deadline, now, s) => {
    expect(secondsLeft(deadline, now)).toBe(s)
  })
})
