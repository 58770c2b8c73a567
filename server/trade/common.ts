// Pieces shared by the trading routes: goods names for wallet texts and the configured fee rates.
import type { Db } from '../db'
import { ApiError, type Ctx } from '../http'
import { parseRate, type Rate } from '../../model/fees'

export async function goodsName(db: Db, goodsId: number): Promise<string> {
  return (await db.prepare('SELECT name FROM goods WHERE id = ?').get<{ name: string }>(goodsId))?.name ?? ''
}

export const RATE_UNSET_MSG = '手续费率设置有误,暂停交易'

/**
 * An operator rate setting read exactly. A missing or unreadable setting refuses the trade: it never
 * means "no fee".
 */
export async function configuredRate(ctx: Ctx, code: string): Promise<Rate> {
  const rate = parseRate(await ctx.config(code))
  if (!rate) throw new ApiError(400, RATE_UNSET_MSG)
  return rate
}
