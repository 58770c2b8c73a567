// The chart's text alternative: what a screen reader says instead of the picture.

const PHRASES: Record<'goods' | 'new', Record<string, string>> = {
  // The goods screen charts today's hours, this month's days and this year's months.
  goods: { hour: '今日', day: '本月', month: '今年' },
  // The new-goods screen charts the last five buckets of each period.
  new: { hour: '近5小时', day: '近5天', week: '近5周', month: '近5个月' },
}

const figure = (v: number) => String(Math.round(v * 100) / 100)

/**
 * "近5小时 最新 1816 最低 1751 最高 1829": the period, the latest value and the range. Buckets without
 * deals (absent, not a number, or 0) are left out; with none at all the text says so.
 */
export function chartSummary(period: string, values: readonly (number | null | undefined)[], screen: 'goods' | 'new' = 'goods'): string {
  const phrase = PHRASES[screen][period] ?? ''
  const deals = values.filter((v): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0)
  const head = phrase ? `${phrase} ` : ''
  if (!deals.length) return `${head}暂无成交`
  return `${head}最新 ${figure(deals[deals.length - 1])} 最低 ${figure(Math.min(...deals))} 最高 ${figure(Math.max(...deals))}`
}
