// Fixed sample content of the screens that no control opens.
import { money } from '@/model/money'

/**
 * One row as the sample screens draw it. Values in lines are ready-made text, prices included, and
 * a row without a badge simply has no state to show.
 */
export interface SampleRow {
  title: string
  code: string
  lines: [label: string, value: string][]
  badge?: { text: string; color: string }
}

// Prices in hundredths, as the wire has them.
const goods = [
  { title: '青瓷茶盏', code: 'MV-1001', price: 12800 },
  { title: '紫砂壶（小）', code: 'MV-1002', price: 35650 },
  { title: '白瓷花瓶', code: 'MV-1003', price: 8990 },
]

/**
 * Every row gets the same badge. Number and quantity follow the position: the first row is order
 * 202403010001 with quantity 1, the second 202403010002 with quantity 2.
 */
export function orderSamples(state: string, color: string): SampleRow[] {
  return goods.map((g, i) => ({
    title: g.title,
    code: g.code,
    badge: { text: state, color },
    lines: [
      ['订单编号', `20240301${String(i + 1).padStart(4, '0')}`],
      ['单价', money(g.price)],
      ['数量', String(i + 1)],
    ],
  }))
}

export function goodsSamples(): SampleRow[] {
  return goods.map((g) => ({ title: g.title, code: g.code, lines: [['参考价', money(g.price)]] }))
}

/**
 * Only the first row is shown as stored, the others as under way; the piece counts run 2, 3, 4.
 */
export function billSamples(): SampleRow[] {
  return goods.map((g, i) => ({
    title: g.title,
    code: g.code,
    badge: { text: i === 0 ? '已入库' : '运输中', color: i === 0 ? '#1db270' : '#ffac00' },
    lines: [
      ['发货单号', `SB2024030${i + 1}`],
      ['件数', String(2 + i)],
      ['快递单号', `SF10086${i}2024`],
    ],
  }))
}

/**
 * n counts from 1 and picks goods and state separately, each wrapping round. With three goods and
 * six states, 1 gives the second goods and the first state, 6 the first goods and the last state,
 * and 7 the same pair as 1. The single row comes in a list to match the other samples.
 */
export function detailSample(n: number): SampleRow[] {
  const states = ['待发货', '待收货', '已收货', '不提货', '已完成', '已取消']
  const g = goods[n % goods.length]
  return [
    {
      title: g.title,
      code: g.code,
      badge: { text: states[(n - 1) % states.length], color: '#1296db' },
      lines: [
        ['订单编号', `2024030100${n}`],
        ['单价', money(g.price)],
        ['数量', '1'],
        ['下单时间', '2024-03-01 10:00:00'],
      ],
    },
  ]
}
