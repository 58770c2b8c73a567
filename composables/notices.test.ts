import { afterEach, describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import { BEHIND_POLL_MS, UNREAD_POLL_MS, refreshUnread, startUnreadPolling, unread } from './notices'

const user = { id: 7, phone: '13800000001', token: 'tok' }
let stop: (() => void) | undefined
afterEach(() => stop?.())

function phoneWith(count: () => number, o: { delay?: number; token?: string } = {}) {
  const phone = createTestPhone({ storage: { token: o.token ?? 'tok', userinfo: JSON.stringify(user) } })
  phone.reply('GET', '/messages/unread/count', () => ({ code: 200, msg: 'ok', data: count() }), { delay: o.delay })
  stop = startUnreadPolling()
  return phone
}

describe('unread count polling', () => {
  it('asks every 30 s while in front and skips a tick while a call is still on its way', async () => {
    const phone = phoneWith(() => 3, { delay: 5000 })
    await phone.advance(UNREAD_POLL_MS)
    expect(phone.sent('/messages/unread/count')).toHaveLength(1)
    await phone.advance(5000)
    expect(unread.count).toBe(3)
    // An ask of a screen is on its way when the 60 s tick comes: the tick asks nothing more.
    await phone.advance(UNREAD_POLL_MS - 5000 - 2000)
    void refreshUnread()
    await phone.advance(2000)
    expect(phone.sent('/messages/unread/count')).toHaveLength(2)
    await phone.advance(UNREAD_POLL_MS) // 90 s
    expect(phone.sent('/messages/unread/count')).toHaveLength(3)
  })

  it('runs nothing behind without notification permission, and asks at once on coming back', async () => {
    const phone = phoneWith(() => 1)
    phone.setInFront(false)
    await phone.advance(10 * BEHIND_POLL_MS)
    expect(phone.requests).toEqual([])
    phone.setInFront(true)
    await phone.settle()
    expect(phone.sent('/messages/unread/count')).toHaveLength(1)
  })

  it('pauses after a refused ask instead of reopening the login screen every 30 s', async () => {
    const phone = createTestPhone({ storage: { token: 'stale', userinfo: JSON.stringify(user) } })
    phone.reply('GET', '/messages/unread/count', { code: 403, msg: '登录已失效,请重新登录', data: null })
    stop = startUnreadPolling()
    await phone.advance(5 * UNREAD_POLL_MS)
    expect(phone.sent('/messages/unread/count')).toHaveLength(1)
    expect(phone.toasts.map((t) => t.title)).toEqual(['登录已失效,请重新登录'])
    // A new session and a show of "我的" ask again, and the timer resumes.
    phone.storage.token = 'fresh'
    phone.reply('GET', '/messages/unread/count', { code: 200, msg: 'ok', data: 2 })
    phone.setInFront(false)
    phone.setInFront(true)
    await phone.advance(UNREAD_POLL_MS)
    expect([phone.sent('/messages/unread/count').length, unread.count]).toEqual([3, 2])
  })

  it('asks nothing without a session', async () => {
    const phone = phoneWith(() => 1, { token: '' })
    await phone.advance(3 * UNREAD_POLL_MS)
    expect(phone.requests).toEqual([])
  })

  it('behind with permission: every 60 s, a system notification per new message, a tap opens its screen', async () => {
    let n = 1
    const phone = phoneWith(() => n)
    phone.setNotifyPermission('granted')
    phone.reply('GET', '/messages', { code: 200, msg: 'ok', count: 3, data: [
      { id: 12, title: '价格提醒', content: '普洱茶饼 最低在售价 ¥8.80', link: 'src/pages/index/GoodsDetail?id=5', readState: false },
      { id: 11, title: '卖家已发货', content: '普洱茶饼 2 件已发往仓库', link: 'src/pages/input/obtain?id=9', readState: false },
    ] })
    phone.reply('POST', '/messages/read', { code: 200, msg: 'ok', data: 2 })
    phone.reply('GET', '/goodsOrder/queryJoinUserAndGoods', { code: 200, msg: 'ok', data: [] })
    await phone.advance(UNREAD_POLL_MS)
    phone.setInFront(false)
    await phone.settle()
    n = 3
    await phone.advance(BEHIND_POLL_MS - 1)
    expect(phone.notifications).toEqual([])
    await phone.advance(1)
    expect(phone.sent('/messages').map((r) => r.query)).toEqual(['page=1&limit=2'])
    expect(phone.notifications.map((x) => [x.title, x.link])).toEqual([
      ['卖家已发货', 'src/pages/input/obtain?id=9'],
      ['价格提醒', 'src/pages/index/GoodsDetail?id=5'],
    ])
    // Nothing new: no further notification.
    await phone.advance(BEHIND_POLL_MS)
    expect(phone.notifications).toHaveLength(2)

    await phone.tapNotification(1)
    expect(phone.stackPaths().at(-1)).toBe('src/pages/index/GoodsDetail')
    expect(phone.sent('/messages/read')[0].json).toEqual({ ids: [12] })
  })
})
