// The seller screens' helpers that call the phone: stock rows with their storage days, piece steps,
// the picker hand-back, the stock check and the clipboard.
import { clock, device, nav } from '@/platform'
import { request } from '@/util/request'
import { diffTime, errorToast, successToast } from '@/util/filter'
import type { GoodsInventory } from '@/model/records'
import { n, stockAvaPrice, stockCard, type StockRow } from '@/model/selling'

/**
 * "+" and "−" of a piece count the screen keeps (read by `get`, written by `set`); "−" stops at `floor`
 * with the toast "不能再少了". An empty count reads as 0.
 */
export function pieceSteps(get: () => unknown, set: (value: number) => void, floor = 0) {
  return {
    plus() {
      set(n(get()) + 1)
    },
    minus() {
      if (n(get()) > floor) set(n(get()) - 1)
      else errorToast('不能再少了')
    },
  }
}

/** Hand the choice to the screen beneath and close the picker. */
export function handBack<T>(rec: T) {
  nav.pageBelow<{ state: object; addView?(r: T): void }>()?.addView?.(rec)
  nav.navigateBack()
}

/** Is the goods still outside the user's stock? */
export async function notInStock(goodsId: unknown): Promise<boolean> {
  const res = await request<boolean>({ url: `/goodsInventory/checkAgain/userAndGoods/${goodsId}`, method: 'GET', data: { goodsId } })
  return res.data === true
}

/** Copy text to the clipboard, then confirm it. */
export async function copyText(text: string) {
  await device.setClipboardData(text)
  successToast('复制成功')
}

/** A stock record as a row of the sales hub; its storage days count to the phone's now. */
export function stockRow(r: GoodsInventory): StockRow {
  const row: StockRow = { ...stockCard(r), platformInventory: n(r.platformInventory), selfInventory: n(r.selfInventory), avaPrice: stockAvaPrice(r) }
  if (r.earliestSendBillsTime != null) row.balanceTime = diffTime(Number(r.earliestSendBillsTime), clock.now())
  return row
}
