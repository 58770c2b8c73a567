/*
 * Checks the quota application list on a phone whose clock is fixed, so that payment deadlines
 * come out the same on each run. Rows are served either as a fixed array or by a function of the
 * request's query, which lets a case answer differently by page and filter. From the loaded cards
 * the cases go on to goPay, the tabs and the search, and read the outcome from the page stack, the
 * last toast and the last query.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import { decodeRecord } from '@/platform'
import type createPage from './new'

type Applications = ReturnType<typeof createPage>
const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })
/**
 * Months count from 0 here, so this is noon on 3 March 2024, local time, in milliseconds.
 */
const NOW = new Date(2024, 2, 3, 12).getTime()
/**
 * The audit time is in seconds, hence NOW / 1000. By default it lies 47 hours back, which leaves
 * 3600 seconds of a 48-hour window; fields given in over replace the defaults.
 */
const A = (id: number, over: Record<string, unknown> = {}) => ({
  id, goodsName: '白毫银针', goodsSendPrice: 1250, applyQuota: 10, auditState: 'through', state: 'wait_pay', auditQuota: 5,
  auditTime: NOW / 1000 - 47 * 3600, allowContinuePay: false, orderCost: 1200, createTime: 1629087888, ...over,
})

function phoneWith(rows: unknown[] | ((q: URLSearchParams) => unknown[])) {
  const phone = createTestPhone({ now: NOW, storage: { token: 't', userinfo: JSON.stringify({ id: 5 }) } })
  phone.reply('GET', '/goodsNewApply/queryJoinUserAndGoods', (r: { query: string }) => ok(typeof rows === 'function' ? rows(new URLSearchParams(r.query)) : rows))
  return phone
}
const open = (phone: ReturnType<typeof phoneWith>) => phone.open<Applications>('src/pages/my/new')

describe('quota applications', () => {
  it('loads page 1 of the user\'s applications on show with the card values', async () => {
    const phone = phoneWith([A(1)])
    const page = await open(phone)
    expect(phone.lastRequest().query).toBe('searchKey=&goodsId=&page=1&limit=10&auditState=&userId=5')
    // The cost of 1200 is in hundredths and splits into '12' and '.00'. The expected creation time
    // reads 8 hours ahead of UTC, where 1629087888 is 04:24:48.
    expect(page.state.newlist[0]).toMatchObject({ createTime1: '2021-08-16 12:24:48', costArray: ['12', '.00'], countTime: 3600, canpay: true })
  })

  it.each([
    ['47 h after the audit', 47, false, true],
    ['49 h after the audit', 49, false, false],
    ['49 h after the audit with continued payment allowed', 49, true, true],
  ])('%s: pays only while payable', async (_n, hours, allowContinuePay, payable) => {
    const phone = phoneWith([A(4, { auditTime: NOW / 1000 - hours * 3600, allowContinuePay })])
    const page = await open(phone)
    await page.goPay(page.state.newlist[0])
    await phone.settle()
    if (payable) {
      expect(phone.stackPaths().at(-1)).toBe('src/pages/my/payment')
      expect(decodeRecord(phone.topEntry()!.query.pay_info)).toMatchObject({ id: 4, orderCost: 1200, requestType: 'new' })
    } else {
      expect(phone.stackPaths()).toEqual(['src/pages/my/new'])
      expect(phone.lastToast()).toMatchObject({ title: '支付已超时', icon: 'none' })
    }
  })

  it('a granted row that no longer waits for payment cannot be paid from here', async () => {
    const phone = phoneWith([A(2, { state: 'paid', allowContinuePay: true })])
    const page = await open(phone)
    // Continued payment does not help a row that has left wait_pay: canpay stays undefined, and
    // goPay accepts nothing but true.
    expect(page.state.newlist[0].canpay).toBeUndefined()
    await page.goPay(page.state.newlist[0])
    expect(phone.lastToast()).toMatchObject({ title: '支付已超时' })
  })

  it('starts again from page 1 with the new filter when a tab is chosen after later pages', async () => {
    // The ids tell which request produced a row: page 1 gives 10 without a filter and 11 with one,
    // and later pages give 99. A row left over from before the tab change would therefore show up
    // in the list.
    const phone = phoneWith((q) => (q.get('page') === '1' ? [A(Number(q.get('page')) * 10 + (q.get('auditState') ? 1 : 0))] : [A(99)]))
    const page = await open(phone)
    await phone.reachBottom()
    expect(page.state.newlist.map((r) => r.id)).toEqual([10, 99])
    await page.titleStyle('reject')
    expect(new URLSearchParams(phone.lastRequest().query).get('auditState')).toBe('reject')
    expect(page.state.newlist.map((r) => r.id)).toEqual([11])
    page.state.searchKey = '银'
    await page.search()
    // The search also has to go back to page 1; %E9%93%B6 is 银 in percent-encoded UTF-8.
    expect(phone.lastRequest().query).toContain('searchKey=%E9%93%B6&goodsId=&page=1')
  })
})
