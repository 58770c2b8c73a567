/*
 * Checks the new-goods display rules against fixed times passed in as `now`, so nothing waits on a
 * real clock. Time keys, remaining seconds and card texts are derived from one row or one moment,
 * and the cases sit on the borders where a rule changes: midnight, month and year ends, and either
 * side of a deadline. Some expected values hold only at UTC+8.
 */
import { describe, expect, it } from 'vitest'
import { applyCard, applyControl, applyWindow, countdownParts, newChartWindow, weekKey, weekNumber } from './newgoods'

// Local times (the tests run at UTC+8).
const at = (y: number, m: number, d: number, h = 10, min = 0) => new Date(y, m - 1, d, h, min).getTime()

describe('five-bucket chart windows', () => {
  // Month buckets count from the first of the month, so 31 March steps back to February without
  // spilling over. For the week case, 5 March is 64 days after 1 January, a Monday (1): ceil((64 +
  // 1) / 7) = 10, and the labels go back seven days at a time.
  it.each([
    ['hour at 01:30 crosses midnight', 'hour', at(2024, 3, 1, 1, 30), ['21', '22', '23', '0', '1'], ['2024022921', '2024022922', '2024022923', '2024030100', '2024030101']],
    ['day at the start of a month', 'day', at(2024, 3, 2), ['27', '28', '29', '1', '2'], ['20240227', '20240228', '20240229', '20240301', '20240302']],
    ['month on 31 March', 'month', at(2024, 3, 31), ['11', '12', '01', '02', '03'], ['202311', '202312', '202401', '202402', '202403']],
    ['week on Tuesday 5 March', 'week', at(2024, 3, 5), ['2.06', '2.13', '2.20', '2.27', '3.05'], ['202406', '202407', '202408', '202409', '202410']],
  ] as const)('%s', (_n, period, now, labels, keys) => {
    expect(newChartWindow(period, now)).toEqual({ labels, keys })
  })

  it('numbers weeks from Monday, with a Sunday 1 January as the previous year\'s week 52', () => {
    // 1 January 2023 is a Sunday, 1 January 2024 a Monday.
    expect(weekNumber(new Date(2023, 0, 1))).toBe(0)
    expect(weekKey(2023, 0)).toBe('202252')
    // The current week is number 0, so the five buckets run from 0 down to -4 and become weeks 52
    // to 48 of 2022, then are reversed to oldest first.
    expect(newChartWindow('week', at(2023, 1, 1)).keys).toEqual(['202248', '202249', '202250', '202251', '202252'])
    // With a Monday 1 January the 7th gives ceil((6 + 1) / 7) = 1 and the 8th ceil((7 + 1) / 7) =
    // 2.
    expect([weekNumber(new Date(2024, 0, 1)), weekNumber(new Date(2024, 0, 7)), weekNumber(new Date(2024, 0, 8))]).toEqual([1, 1, 2])
  })
})

describe('application window and control', () => {
  const now = at(2024, 3, 1, 12)
  // An end of eight digits means midnight UTC, which is 08:00 local on 2 March, 20 hours after
  // noon on the 1st. The operator's switch closes applications even when the end is still ahead.
  it.each([
    ['closed by the operator', { allowApplyState: false, applyEndTime: '20240310' }, { endApply: true }],
    ['14 digits one hour ahead', { allowApplyState: true, applyEndTime: '20240301130000' }, { endApply: false, countTime: 3600 }],
    ['8 digits: midnight UTC of that day', { allowApplyState: true, applyEndTime: '20240302' }, { endApply: false, countTime: 20 * 3600 }],
    ['14 digits in the past', { allowApplyState: true, applyEndTime: '20240301115959' }, { endApply: true }],
    ['no end at all', { allowApplyState: true, applyEndTime: '' }, { endApply: true }],
  ])('%s', (_n, goods, want) => {
    expect(applyWindow(goods, now)).toEqual(want)
  })

  // Order decides: null means no application and keeps the button even after the end, while an
  // empty record does not. Waiting and granted states win over the ended flag, which matters only
  // for the rest.
  it.each([
    [null, false, { kind: 'button' }],
    [null, true, { kind: 'button' }],
    [{ auditState: 'wait' }, true, { kind: 'label', text: '已申请' }],
    [{ auditState: 'through', auditQuota: 5 }, true, { kind: 'label', text: '配额数量为 5' }],
    [{ auditState: 'reject' }, true, { kind: 'label', text: '申请配额已结束' }],
    [{ auditState: 'reject' }, false, { kind: 'none' }],
    [{}, undefined, { kind: 'none' }],
  ])('application %j with endApply %s → %j', (apply, endApply, want) => {
    expect(applyControl(apply, endApply)).toEqual(want)
  })
})

describe('quota application cards', () => {
  const now = at(2024, 3, 3, 12)
  // `auditTime` is in seconds while `now` is in milliseconds, hence the division.
  const granted = (hoursAgo: number, allowContinuePay = false) => ({
    id: 1, auditState: 'through', state: 'wait_pay', auditTime: now / 1000 - hoursAgo * 3600, allowContinuePay, orderCost: 1200, createTime: 1629087888,
  })
  // The payment window is 48 hours, so 47 hours after the audit 3600 seconds remain. After 49
  // hours the count is negative, and only `allowContinuePay` keeps the card payable.
  it.each([
    [47, false, 3600, true],
    [49, false, -3600, false],
    [49, true, -3600, true],
  ])('audited %i h ago, allowContinuePay %s: countTime %i, canpay %s', (h, allow, countTime, canpay) => {
    expect(applyCard(granted(h, allow), now)).toMatchObject({ countTime, canpay })
  })
  it('writes the time and the amount, and gives no deadline to rows that do not wait for payment', () => {
    const card = applyCard(granted(1), now)
    expect([card.createTime1, card.costArray]).toEqual(['2021-08-16 12:24:48', ['12', '.00']])
    // The paid row may continue paying, yet gets neither field, because both are set only for a
    // granted row in state `wait_pay`.
    for (const row of [{ id: 2, auditState: 'wait', state: 'wait_audit' }, { id: 3, auditState: 'through', state: 'paid', allowContinuePay: true }]) {
      const c = applyCard(row, now)
      expect([c.countTime, c.canpay]).toEqual([undefined, undefined])
    }
  })
})

describe('countdown fields', () => {
  // Without days the hours are not wrapped at 24, so 47 stays 47. A passed deadline stops at zero,
  // and an absent count shows dashes so it cannot be mistaken for an expired one.
  it.each([
    [3600, true, { days: '0', hours: '01', minutes: '00', seconds: '00' }],
    [2 * 86400 + 3 * 3600 + 4 * 60 + 5, true, { days: '2', hours: '03', minutes: '04', seconds: '05' }],
    [47 * 3600 + 59, false, { hours: '47', minutes: '00', seconds: '59' }],
    [-5, false, { hours: '00', minutes: '00', seconds: '00' }],
    [undefined, false, { hours: '--', minutes: '--', seconds: '--' }],
  ])('%s s (days %s)', (sec, days, want) => {
    expect(countdownParts(sec, days)).toEqual(want)
  })
})
