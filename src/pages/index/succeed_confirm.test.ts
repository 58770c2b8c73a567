/*
 * Checks the sale result screen: how it reads its query, and where its two buttons lead. The
 * navigation test builds a stack of stub pages first, because "确定" goes back a fixed number of
 * pages and so depends on what lies beneath.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import type succeedConfirm from './succeed_confirm'

type Result = ReturnType<typeof succeedConfirm>

describe('sale result', () => {
  // The price arrives as whole part and decimals joined by a comma, so '75,.00' splits into '75'
  // and '.00'.
  it.each([
    { out: 0, price: '75,.00', shows: { out_num: 0, price: ['75', '.00'] } },
    { out: 1, price: '100,.00', shows: { out_num: 1, price: ['100', '.00'] } },
  ])('reads out_num $out and the price parts', async ({ out, price, shows }) => {
    const phone = createTestPhone()
    const page = await phone.open<Result>('src/pages/index/succeed_confirm', { out_num: out, price })
    expect(page.state).toEqual(shows)
  })

  it('"确定" goes back past the form; "查看" opens the sales hub on its sale orders', async () => {
    // A bare page is enough for the screens around the result, since only their paths are
    // compared.
    const fixture = () => ({ state: {} })
    const phone = createTestPhone({
      pages: { 'src/pages/index/GoodsDetail': fixture, 'src/pages/index/buyer_need': fixture, 'src/pages/output/myOut': fixture },
    })
    await phone.open('src/pages/index/GoodsDetail')
    await phone.open('src/pages/index/buyer_need')
    // The form replaced itself by the result screen.
    await phone.open<Result>('src/pages/index/succeed_confirm', { out_num: 1, price: '100,.00' })
    phone.top<Result>().confirm()
    await phone.settle()
    // Two steps back from the result: past buyer_need to GoodsDetail.
    expect(phone.stackPaths()).toEqual(['src/pages/index/GoodsDetail'])

    await phone.open<Result>('src/pages/index/succeed_confirm', { out_num: 1, price: '100,.00' })
    phone.top<Result>().look()
    await phone.settle()
    // The flag is stored before the switch, so it is already there when the sales hub opens. The
    // switch also removes the pages that were on the stack.
    expect(phone.storage.tab).toBe('2')
    expect(phone.stackPaths()).toEqual(['src/pages/output/myOut'])
  })
})
