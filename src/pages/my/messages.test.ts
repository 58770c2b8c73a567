/*
 * Runs the message screen on a simulated phone with scripted replies for the list, the unread
 * count and the read call. One half covers the offer to turn on notifications, which depends on
 * both the system permission and a stored flag; the other covers marking messages read, where the
 * rows and the shared unread count must change together. Unread polling runs during each case and
 * is stopped after it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import { NOTIFY_ASKED_KEY } from '@/model/notices'
import { startUnreadPolling, unread } from '@/composables/notices'
import type createPage from './messages'

type Page = ReturnType<typeof createPage>

const user = { id: 7, phone: '13800000001', token: 'tok' }
/**
 * Stop function of the latest polling start, kept outside the cases so that afterEach can reach
 * it.
 */
let stop: (() => void) | undefined
afterEach(() => stop?.())

/**
 * Already in the order the screen shows. createTime is in seconds: 1709265600 is 04:00 UTC on
 * 2024-03-01 and reads 12:00:00 at UTC+8, and the second message lies 600 seconds earlier, at
 * 11:50:00.
 */
const msgs = [
  { id: 2, type: 'price_alert', title: '价格提醒', content: '普洱茶饼 最低在售价 ¥8.80', link: 'src/pages/index/GoodsDetail?id=5', readState: false, createTime: 1709265600 },
  { id: 1, type: 'withdrawal', title: '提现已通过', content: '提现 ¥1.00 已审核通过', link: 'src/pages/my/carry_away_money_list', readState: true, createTime: 1709265000 },
]

/**
 * With `asked` the stored flag is set beforehand, so onLoad makes no offer and the list cases run
 * without it.
 */
function phoneFor(o: { asked?: boolean } = {}) {
  const phone = createTestPhone({ storage: { token: 'tok', userinfo: JSON.stringify(user), ...(o.asked ? { [NOTIFY_ASKED_KEY]: '1' } : {}) } })
  phone.reply('GET', '/messages', { code: 200, msg: 'ok', data: msgs, count: 2 })
  phone.reply('GET', '/messages/unread/count', { code: 200, msg: 'ok', data: 1 })
  phone.reply('POST', '/messages/read', { code: 200, msg: 'ok', data: 0 })
  stop = startUnreadPolling()
  return phone
}

describe('message centre', () => {
  it('offers notifications until answered once, and asks only on "开启"', async () => {
    const phone = phoneFor()
    let page = await phone.open<Page>('src/pages/my/messages')
    expect([page.state.offerNotify, phone.permissionAsks]).toEqual([true, []])
    await page.askPermission()
    expect([page.state.offerNotify, page.state.permission, phone.permissionAsks]).toEqual([false, 'granted', ['default']])
    await phone.back()
    // The permission goes back to undecided, so only the stored flag can keep the offer away on
    // the second opening. askPermission then returns early and the number of asks stays at 1.
    phone.setNotifyPermission('default')
    page = await phone.open<Page>('src/pages/my/messages')
    await page.askPermission()
    expect([page.state.offerNotify, phone.permissionAsks.length]).toEqual([false, 1])
  })

  it('"暂不" declines for good; a permission already decided is never offered', async () => {
    const phone = phoneFor()
    let page = await phone.open<Page>('src/pages/my/messages')
    page.declineNotify()
    await phone.back()
    page = await phone.open<Page>('src/pages/my/messages')
    expect(page.state.offerNotify).toBe(false)
    // This storage holds no asked flag, so the denied permission alone has to suppress the offer.
    const denied = phoneFor()
    denied.setNotifyPermission('denied')
    expect((await denied.open<Page>('src/pages/my/messages')).state.offerNotify).toBe(false)
    expect([...phone.permissionAsks, ...denied.permissionAsks]).toEqual([])
  })

  it('lists newest first; a tap marks the message read and opens its screen', async () => {
    const phone = phoneFor({ asked: true })
    const page = await phone.open<Page>('src/pages/my/messages')
    expect(page.state.list.map((m) => [m.title, m.time, m.readState])).toEqual([
      ['价格提醒', '2024-03-01 12:00:00', false],
      ['提现已通过', '2024-03-01 11:50:00', true],
    ])
    page.open(page.state.list[0])
    await phone.settle()
    expect(phone.sent('/messages/read')[0].json).toEqual({ ids: [2] })
    // The tapped row is replaced by a copy with readState true, so the list is read again here
    // rather than through the old row object.
    expect(page.state.list[0].readState).toBe(true)
    expect(phone.stackPaths().at(-1)).toBe('src/pages/index/GoodsDetail')
    expect(phone.permissionAsks).toEqual([])
  })

  it('marks all read, and the tab badge follows the count', async () => {
    const phone = phoneFor({ asked: true })
    // Showing this tab refreshes the shared count. It must be 1 first, or the 0 after readAll
    // would prove nothing.
    await phone.open('src/pages/my/my')
    expect(unread.count).toBe(1)
    const page = await phone.open<Page>('src/pages/my/messages')
    await page.readAll()
    expect(phone.sent('/messages/read')[0].json).toEqual({ all: true })
    expect([unread.count, page.state.list.every((m) => m.readState)]).toEqual([0, true])
  })
})
