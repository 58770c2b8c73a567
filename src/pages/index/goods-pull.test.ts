// A pull on either goods screen reloads what it shows and lets go when every reply is in or failed.
import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'

const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })

describe.each([
  ['src/pages/index/GoodsDetail', '/goods/3'],
  ['src/pages/index/newGoodsDetail', '/goods/3/andNewGoodsApply'],
])('pull-down on %s', (screen, goodsPath) => {
  function phone() {
    const p = createTestPhone({ storage: { token: 't', userinfo: '{"id":5}' }, defaultReply: { answer: ok([]) } })
    // One reply serves both endpoints: the goods appear nested under goods and also at the top
    // level.
    p.reply('GET', goodsPath, ok({ goods: { id: 3, name: '龙币' }, newGoodsApply: null, id: 3, name: '龙币' }))
    return p
  }

  it('reloads every figure and stops when the slowest reply is in', async () => {
    const p = phone()
    await p.open(screen, { id: 3 })
    // Paths are sorted because only the set of requests matters, not the order in which they go
    // out.
    const before = p.requests.map((r) => r.path).sort()
    p.requests.length = 0
    // Just this reply is slow, so the indicator must still show at 299 ms and be gone at 300.
    p.reply('GET', '/goodsSell/queryJoinGoodsAndUser', ok([{ id: 9, sellTotal: 3, soldTotal: 0 }]), { delay: 300, once: true })
    await p.pullDown()
    await p.advance(299)
    expect(p.refreshing()).toBe(true)
    await p.advance(1)
    expect(p.refreshing()).toBe(false)
    expect(p.requests.map((r) => r.path).sort()).toEqual(before)
    expect((p.top().state as { sellList: unknown[] }).sellList).toHaveLength(1)
  })

  it('stops when a reply fails, without a second report', async () => {
    const p = phone()
    await p.open(screen, { id: 3 })
    // Registered after opening, so the first load succeeds and the failure hits the pull alone.
    p.fail('GET', goodsPath, 'request:fail', { once: true, delay: 100 })
    await p.pullDown()
    expect(p.refreshing()).toBe(true)
    await p.advance(100)
    expect(p.refreshing()).toBe(false)
    // Comparing the whole toast list catches a second report of the same failure.
    expect(p.toasts.map((t) => t.title)).toEqual(['请求失败'])
  })
})
