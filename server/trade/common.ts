// Pieces shared by the trading routes: goods names for wallet texts and the configured fee rates.
import type { Db } from '../db'
import { ApiError, type Ctx } from '../http'
import { parseRate, type Rate } from '../../model/fees'

export function goodsName(db: Db, goodsId: number): string {
  return (db.prepare('SELECT name FROM goods WHERE id = ?').get(goodsId) as { name: string } | undefined)?.name ?? ''
}

export const RATE_UNSET_MSG = '手续费率设置有误,暂停交易'

/**
 * An operator rate setting read exactly. A missing or unreadable setting refuses the trade: it never
 * means "no fee".
 */
export function configuredRate(ctx: Ctx, code: string): Rate {
  const rate = parseRate(ctx.config(code))
  if (!rate) throw new ApiError(400, RATE_UNSET_MSG)
  return rate
}
