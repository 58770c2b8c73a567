// The step timelines of an order and of the two warehouse bills: which steps the record has, which are
// reached, and which one is current. Times come from the record (seconds, or text already formatted by
// the screen that handed the record over).
import { timestamp } from '@/util/filter'

export interface TimelineStep {
  label: string
  /** Formatted time; '' while the step is not reached or the record has no time for it. */
  time: string
  done: boolean
  current: boolean
  /** Courier of a shipping step, shown with a copy control. */
  courier?: { company: string; code: string }
  /** The step ends the record early (cancelled, rejected). */
  stop?: boolean
}

type Time = number | string | null | undefined
const timeText = (t: Time) => (t === null || t === undefined || t === '' ? '' : typeof t === 'number' ? timestamp(t) : String(t))

interface Draft {
  label: string
  time: Time
  courier?: { company?: string | null; code?: string | null }
  stop?: boolean
}

/** Marks the first `reached` steps done and the last of them current. */
function build(drafts: Draft[], reached: number): TimelineStep[] {
  return drafts.map((d, i) => {
    const done = i < reached
    const step: TimelineStep = { label: d.label, time: done ? timeText(d.time) : '', done, current: i === reached - 1 }
    if (d.stop) step.stop = true
    if (d.courier && done && (d.courier.company || d.courier.code)) {
      step.courier = { company: d.courier.company ?? '', code: d.courier.code ?? '' }
    }
    return step
  })
}

export interface OrderTimes {
  state?: string | null
  selfInventory?: number | null
  courierCompany?: string | null
  courierCode?: string | null
  createTime?: Time
  payTime?: Time
  sendTime?: Time
  receiveTime?: Time
  confirmTime?: Time
  cancelTime?: Time
}

const ORDER_REACHED: Record<string, number> = { wait_pay: 1, wait_send: 2, wait_receive: 3, wait_confirm: 4, end: 5 }

/**
 * 下单 → 付款 → 卖家发货 → 仓库收货 → 完成. An order without pieces in hand has no shipment, so it goes
 * from 付款 to 完成. A cancelled order ends after the steps it reached with 已取消.
 */
export function orderSteps(o: OrderTimes): TimelineStep[] {
  const shipped = Number(o.selfInventory ?? 0) > 0
  const all: Draft[] = [
    { label: '下单', time: o.createTime },
    { label: '付款', time: o.payTime },
    ...(shipped
      ? [
          { label: '卖家发货', time: o.sendTime, courier: { company: o.courierCompany, code: o.courierCode } },
          { label: '仓库收货', time: o.receiveTime },
        ]
      : []),
    { label: '完成', time: o.confirmTime },
  ]
  const state = o.state ?? ''
  if (state === 'cancel') {
    const paid = !!o.payTime
    return build([...all.slice(0, paid ? 2 : 1), { label: '已取消', time: o.cancelTime, stop: true }], paid ? 3 : 2)
  }
  let reached = ORDER_REACHED[state] ?? 0
  if (!shipped && reached > 2) reached = all.length
  return build(all, reached)
}

export interface PickUpTimes {
  state?: string | null
  courierCompany?: string | null
  courierCode?: string | null
  createTime?: Time
  sendTime?: Time
  receiveTime?: Time
}

/** 申请提货 → 仓库发货 → 确认收货; an unpaid pick-up that was cancelled ends with 已取消. */
export function pickUpSteps(b: PickUpTimes): TimelineStep[] {
  const state = b.state ?? ''
  if (state === 'cancel') return build([{ label: '申请提货', time: b.createTime }, { label: '已取消', time: undefined, stop: true }], 2)
  const reached = { wait_pay: 1, wait_send: 1, wait_receive: 2, end: 3 }[state] ?? 0
  return build([
    { label: '申请提货', time: b.createTime },
    { label: '仓库发货', time: b.sendTime, courier: { company: b.courierCompany, code: b.courierCode } },
    { label: '确认收货', time: b.receiveTime },
  ], reached)
}

export interface SendInTimes {
  state?: string | null
  courierCompany?: string | null
  courierCode?: string | null
  createTime?: Time
  receiveTime?: Time
  confirmTime?: Time
}

/** 发货 → 仓库收货 → 已入库, or 已驳回 (a bill may be rejected before or after it is received). */
export function sendInSteps(b: SendInTimes): TimelineStep[] {
  const state = b.state ?? ''
  const sent: Draft = { label: '发货', time: b.createTime, courier: { company: b.courierCompany, code: b.courierCode } }
  const received: Draft = { label: '仓库收货', time: b.receiveTime }
  if (state === 'reject_confirm') {
    const steps = b.receiveTime ? [sent, received] : [sent]
    return build([...steps, { label: '已驳回', time: b.confirmTime, stop: true }], steps.length + 1)
  }
  const reached = { wait_receive: 1, wait_confirm: 2, end_confirm: 3 }[state] ?? 0
  return build([sent, received, { label: '已入库', time: b.confirmTime }], reached)
}
