/*
 * Checks the price parser on its own and then the alert screen on a simulated phone, from the
 * typed price to the request, the toast and the list. alertScreen lets each test choose how the
 * server answers a new alert, and unread polling runs alongside as it would in the app.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import { startUnreadPolling } from '@/composables/notices'
import { alertPrice } from './price_alert'
import type createPage from './price_alert'

let stop: (() => void) | undefined
// Polling must end with its test, or it would run on into the next; the parser tests start none,
// hence the optional call.
afterEach(() => stop?.())

async function alertScreen(reply: object) {
  const phone = createTestPhone({ storage: { token: 'tok' } })
  phone.reply('GET', '/priceAlert', { code: 200, msg: 'ok', data: [], count: 0 })
  // Echoes the sent alert with the test's fields laid over it, so onlineState decides which toast
  // follows.
  phone.reply('POST', '/priceAlert', (r: { json?: unknown }) => ({ code: 200, msg: 'ok', data: { id: 1, ...(r.json as object), ...reply } }))
  phone.reply('GET', '/messages/unread/count', { code: 200, msg: 'ok', data: 1 })
  stop = startUnreadPolling()
  const page = await phone.open<ReturnType<typeof createPage>>('src/pages/index/price_alert', { goodsId: '5', goodsName: '普洱茶饼' })
  return { phone, page }
}

describe('price alert of a goods', () => {
  // '0' has a valid form but is not above 0; '1.234' fails on its third decimal.
  it.each([['8.8', 880], ['0.01', 1], ['12', 1200], ['0', undefined], ['1.234', undefined], ['abc', undefined], ['-1', undefined]])(
    'reads %s yuan as %s', (text, cents) => {
      expect(alertPrice(text)).toBe(cents)
    })

  it('checks the price, then sends the chosen kind in hundredths', async () => {
    const { phone, page } = await alertScreen({ onlineState: true })
    expect(phone.sent('/priceAlert', 'GET')[0].query).toBe('goodsId=5')
    await page.submit()
    page.state.price = '1.234'
    await page.submit()
    expect(phone.toasts.map((t) => t.title)).toEqual(['请输入提醒价格', '请输入正确的价格'])
    // Both refusals happen before any request is sent.
    expect(phone.sent('/priceAlert', 'POST')).toHaveLength(0)

    page.choose('highestDemand')
    page.state.price = '12.5'
    await page.submit()
    expect(phone.sent('/priceAlert', 'POST')[0].json).toEqual({ goodsId: '5', kind: 'highestDemand', price: 1250 })
    expect([phone.lastToast().title, page.alerts.list.length, page.state.price]).toEqual(['提醒已设置', 1, ''])
  })

  it('says so when the price is already there and the alert spoke at once', async () => {
    // onlineState false means the alert has already fired, which selects the other toast and an
    // unread refresh.
    const { phone, page } = await alertScreen({ onlineState: false, fireTime: 1 })
    page.state.price = '9'
    await page.submit()
    expect(phone.lastToast().title).toBe('价格已达到，已发消息提醒')
    expect(phone.sent('/messages/unread/count')).toHaveLength(1)
  })
})
