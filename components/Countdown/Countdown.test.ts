// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestPhone } from '@/app/test-phone'
import Countdown from './Countdown.vue'

/**
 * Drops the whitespace between the fields, so the expected strings don't depend on the template's
 * layout.
 */
const text = (w: { text(): string }) => w.text().replace(/\s+/g, '')

describe('countdown', () => {
  it('counts whole seconds down on the platform clock, stops at zero, and restarts on a new time', async () => {
    // Created before the mount, so that the timer started there is one `phone.advance` can drive.
    const phone = createTestPhone()
    const w = mount(Countdown, { props: { time: 86400 + 2 } })
    expect(text(w)).toBe('1天00时00分02秒')
    await phone.advance(1000)
    expect(text(w)).toBe('1天00时00分01秒')
    await w.setProps({ time: 2 })
    // Five seconds pass with only two left: the count must halt at zero, not go negative, and give
    // its timer back.
    await phone.advance(5000)
    expect(text(w)).toBe('0天00时00分00秒')
    expect(phone.pendingTimers()).toBe(0)
  })

  it('shows all hours without a days field in the hours-only form, and stops its timer when removed', async () => {
    const phone = createTestPhone()
    // 47 hours stay 47 here and are not split into 1 day and 23 hours; the other 61 seconds become
    // 01分01秒.
    const w = mount(Countdown, { props: { time: 47 * 3600 + 61, days: false } })
    expect(text(w)).toBe('47时01分01秒')
    w.unmount()
    expect(phone.pendingTimers()).toBe(0)
  })
})

describe('countdown to a deadline', () => {
  it('reads the clock on every tick, so late ticks never drift, and shows plain text', async () => {
    const phone = createTestPhone({ now: 1_000_000 })
    const w = mount(Countdown, { props: { deadline: 1_000_000 + 3 * 86400_000 + 2 * 3600_000 + 4 * 60_000 + 26_500, plain: true } })
    // The remaining 26.5 seconds show as 27, so a part of a second counts as a whole one.
    expect(w.text()).toBe('3天02时04分27秒')
    // A throttled tab: the clock jumps a minute between two ticks.
    phone.platform.clock.now = () => 1_000_000 + 60_000
    // One tick, yet a whole minute is gone. Subtracting a second per tick would show 04分26秒
    // instead.
    await phone.advance(1000)
    expect(w.text()).toBe('3天02时03分27秒')
    await w.setProps({ deadline: 0 })
    expect(w.text()).toBe('0天00时00分00秒')
    expect(phone.pendingTimers()).toBe(0)
  })
})
