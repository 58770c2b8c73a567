// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import TabBar from './TabBar.vue'
import { unread } from '@/composables/notices'

// The count is module-level state shared with the app, so it goes back to 0 or a later test would
// start with a badge.
afterEach(() => {
  unread.count = 0
})

it('carries the unread count on the "我的" item only, "99+" above 99, nothing at 0', async () => {
  const w = mount(TabBar, { props: { current: 'src/pages/index/index' } })
  expect(w.findAll('.mv-tabbar__badge')).toHaveLength(0)
  unread.count = 3
  // Vue batches DOM updates, so the badge changes only after a tick.
  await nextTick()
  const badges = w.findAll('.mv-tabbar__badge')
  expect(badges.map((b) => [b.text(), b.attributes('aria-label')])).toEqual([['3', '3条未读消息']])
  // Climbs from the badge to its button to prove which item carries it.
  expect(badges[0].element.closest('button')!.textContent).toContain('我的')
  unread.count = 120
  await nextTick()
  expect(w.find('.mv-tabbar__badge').text()).toBe('99+')
})
