/*
 * Checks the withdrawal list in two ways: the screen's paging on a simulated phone, and the row
 * mapper on its own with different states and channels. The stubbed reply uses the requested page
 * number as the row id, so the list's keys show which pages it holds.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone, type RecordedRequest } from '@/app/test-phone'
import { toWithdrawalRow } from './carry_away_money_list'
import type listScreen from './carry_away_money_list'

type List = ReturnType<typeof listScreen>
const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })

describe('withdrawal list', () => {
  it('asks for page 1, 2, 3 without a user, and a pull-down starts again', async () => {
    const phone = createTestPhone({ storage: { token: 't', userinfo: JSON.stringify({ id: 4 }) } })
    phone.reply('GET', '/withdrawalOrder/queryJoinUser', (req: RecordedRequest) => {
      const n = new URLSearchParams(req.query).get('page')
      return ok([{ id: Number(n), category: 'ali', withdrawalState: 'apply', amount: 1234, account: 'a', userNickname: 'n', createTime: 0 }])
    })
    const page = await phone.open<List>('src/pages/my/carry_away_money_list')
    await phone.reachBottom()
    await phone.reachBottom()
    // The whole query is compared, which also proves that no user id is sent although one is
    // stored on the phone.
    expect(phone.sent('/withdrawalOrder/queryJoinUser').map((r) => r.query)).toEqual(['limit=10&page=1', 'limit=10&page=2', 'limit=10&page=3'])
    expect(page.state.list.map((r) => r.key)).toEqual([1, 2, 3])
    await phone.pullDown()
    expect(page.state.list.map((r) => r.key)).toEqual([1])
  })

  // The last two rows cover unknown values: channel "bank" falls back to "支付宝", and state "paid"
  // gets no review label instead of a wrong one.
  it.each([
    ['apply', 'wechat', '审核中', '微信'],
    ['success', 'ali', '已提现', '支付宝'],
    ['fail', 'bank', '审核失败', '支付宝'],
    ['paid', 'wechat', undefined, '微信'],
  ])('state %s / channel %s shows %s via %s', (withdrawalState, category, label, channel) => {
    const row = toWithdrawalRow({ id: 1, withdrawalState, category, amount: 1250, createTime: 1629087888 })
    expect([row.review?.label, row.channel, row.amountText, row.createTime]).toEqual([label, channel, '￥12.50', '2021-08-16 12:24:48'])
  })
})
