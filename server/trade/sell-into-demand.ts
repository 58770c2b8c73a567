import type { UserRow } from '../auth'
import { ApiError, type Ctx } from '../http'

/**
 * POST /goodsOrder with orderCategory "sell": a seller sells into a purchase demand. Runs its own
 * transaction and returns the reply's `data`.
 */
export function createSellOrder(_ctx: Ctx, _user: UserRow, _body: Record<string, unknown>): unknown {
  throw new ApiError(400, '暂不支持')
}
