/*
 * Runs the balance records screen on a simulated phone with canned replies and checks the rows it
 * builds, its paging and the screens it opens. openDetails registers the replies before opening
 * the page, because opening it already reads the wallet and the first page of records. The stubbed
 * list answers by the page number in the query, so the row ids tell which pages were loaded and in
 * what order. The direction cases need no phone and call the row mapper directly.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone, type RecordedRequest } from '@/app/test-phone'
import type detailsScreen from './balance_details'

type Details = ReturnType<typeof detailsScreen>
const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })
const pageOf = (q: string) => Number(new URLSearchParams(q).get('page'))
// 2021-08-16 12:24:48 at UTC+8 (the test run's zone is fixed by the setup).
const T = 1629087888

async function openDetails() {
  const phone = createTestPhone({ storage: { token: 't', userinfo: JSON.stringify({ id: 4 }) } })
  // The empty wallet carries no balanceCirculate, which the screen counts as 0 and shows as
  // "￥0.00".
  phone.reply('GET', '/payUser', ok({}))
  phone.reply('GET', '/balanceRecord', (req: RecordedRequest) => {
    const n = pageOf(req.query)
    return ok([{ id: `p${n}`, content: `第${n}页`, createTime: T, direction: n === 1 ? 'earning' : 'expense', amount: 1250 }])
  })
  const page = await phone.open<Details>('src/pages/my/balance_details')
  return { phone, page }
}

describe('balance records screen', () => {
  it('shows the balance and the first page with its query', async () => {
    const { phone, page } = await openDetails()
    expect(page.balanceText.value).toBe('￥0.00')
    expect(phone.sent('/balanceRecord')[0].query).toBe('userId=4&limit=20&sortField=create_time&page=1')
    expect(page.state.list).toEqual([{ id: 'p1', content: '第1页', createTime: '2021-08-16 12:24:48', incoming: true, amountText: '+￥12.50' }])
  })

  it('appends on reaching the bottom and starts again from page 1 when shown again', async () => {
    const { phone, page } = await openDetails()
    await phone.reachBottom()
    expect(page.state.list.map((r) => r.id)).toEqual(['p1', 'p2'])
    page.goWithdraw()
    await phone.settle()
    // Counted only after the withdrawal form has settled, since that form reads /payUser too; the
    // one extra read after going back then belongs to this screen's onShow.
    const walletReads = phone.sent('/payUser').length
    await phone.back()
    expect(page.state.list.map((r) => r.id)).toEqual(['p1'])
    expect(phone.sent('/balanceRecord').map((r) => pageOf(r.query))).toEqual([1, 2, 1])
    expect(phone.sent('/payUser')).toHaveLength(walletReads + 1)
    await phone.pullDown()
    expect(phone.sent('/balanceRecord').map((r) => pageOf(r.query)).at(-1)).toBe(1)
  })

  // Only "earning" earns a plus sign, so unknown, missing and empty directions all fall to minus;
  // 5 cents become 0.05.
  it.each(['expense', 'refund', undefined, ''])('direction %s shows "-￥"', async (direction) => {
    const { toBalanceRow } = await import('./balance_details')
    expect(toBalanceRow({ id: 1, direction, amount: 5 }).amountText).toBe('-￥0.05')
  })

  it('leads to the withdrawal list and the withdrawal form', async () => {
    const { phone, page } = await openDetails()
    page.goList()
    await phone.settle()
    expect(phone.stackPaths().at(-1)).toBe('src/pages/my/carry_away_money_list')
    await phone.back()
    page.goWithdraw()
    await phone.settle()
    expect(phone.stackPaths().at(-1)).toBe('src/pages/my/carry_away_money')
  })
})
