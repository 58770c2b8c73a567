import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import type createPage from './orderDetail'

type Detail = ReturnType<typeof createPage>

describe('sale order detail', () => {
  // A member who never set a nickname comes back with an empty one: the line names them as anonymous
  // rather than reading "买 " with nothing after it.
  it.each([
    ['茗香阁', '茗香阁'],
    ['', '匿名用户'],
    [null, '匿名用户'],
    [undefined, '匿名用户'],
  ])('buyer nickname %j shows as %s', async (nickname, shown) => {
    const phone = createTestPhone({ storage: { token: 't', userinfo: JSON.stringify({ id: 7 }) } })
    phone.reply('GET', '/config/cache/values', { code: 200, msg: 'ok', data: {} })
    const item = JSON.stringify({ id: 1, state: 'end', buyUserNickname: nickname, platformInventory: 1, selfInventory: 0 })
    const page = await phone.open<Detail>('src/pages/output/orderDetail', { item })
    expect(page.view.buyer).toBe(shown)
  })
})
