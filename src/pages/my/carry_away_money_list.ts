// The member's withdrawal requests with their review state.
import { reactive } from 'vue'
import { definePage } from '@/platform'
import { request } from '@/util/request'
import { timestamp } from '@/util/filter'
import { money } from '@/model/money'
import { createPager, scrollHooks } from '@/composables/paging'
import { num, type Id } from '@/model/records'

export interface WithdrawalRecord {
  id?: Id
  category?: string
  createTime?: number
  withdrawalState?: string
  amount?: number
  account?: string
  userNickname?: string
}

export type ReviewTone = 'warn' | 'green' | 'grey'

const REVIEW: Readonly<Record<string, { label: string; tone: ReviewTone }>> = {
  apply: { label: '审核中', tone: 'warn' },
  success: { label: '已提现', tone: 'green' },
  fail: { label: '审核失败', tone: 'grey' },
}

/** The review label of a state; none for a state outside the three known ones. */
export function reviewState(state: unknown): { label: string; tone: ReviewTone } | undefined {
  return typeof state === 'string' && Object.hasOwn(REVIEW, state) ? REVIEW[state] : undefined
}

export interface WithdrawalRow {
  key: Id
  /** "微信" for "wechat", "支付宝" for every other channel. */
  channel: string
  createTime: string
  review?: { label: string; tone: ReviewTone }
  amountText: string
  account: string
  nickname: string
}

let seq = 0
export function toWithdrawalRow(r: WithdrawalRecord): WithdrawalRow {
  return {
    key: r.id ?? `row-${++seq}`,
    channel: r.category === 'wechat' ? '微信' : '支付宝',
    createTime: timestamp(r.createTime),
    review: reviewState(r.withdrawalState),
    amountText: money(num(r.amount)),
    account: r.account ?? '',
    nickname: r.userNickname ?? '',
  }
}

export default definePage(() => {
  const state = reactive({ list: [] as WithdrawalRow[] })
  const pager = createPager<WithdrawalRecord, WithdrawalRow>({
    list: state.list,
    map: toWithdrawalRow,
    // The server answers the session's own requests; no user is named.
    load: (page) => request<WithdrawalRecord[]>({ url: '/withdrawalOrder/queryJoinUser', method: 'GET', data: { limit: 10, page } }),
  })
  return {
    state,
    pager,
    onLoad: () => void pager.next(),
    ...scrollHooks(pager),
  }
})
