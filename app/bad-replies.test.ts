// Every screen's loaders must survive replies that miss fields, carry null or wrong-typed values, or are
// empty: no uncaught error and no console noise, whatever the server sends inside a successful envelope.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import { pages } from '@/app/pages'
import { hasLazyPageModule } from '@/platform/frame/module-table'
import { isEagerScreen } from '@/platform/frame/modules'

const nulls = {
  id: 1, userId: null, goodsId: null, name: null, code: null, listImage: null, goodsName: null, goodsListImage: null,
  sellPrice: null, sellTotal: 'x', soldTotal: null, buyPrice: 'NaN', buyTotal: null, residueBuyTotal: null,
  residueOrderCost: null, goodsPrice: null, sellAmount: null, platformInventory: null, selfInventory: undefined,
  state: null, auditState: 42, createTime: 'yesterday', applyEndTime: null, newState: 'yes', content: null,
  orderCost: null, balanceCirculate: null, balanceFrozen: 'a lot', direction: null, amount: null, children: null,
  sendImages: null, newPrice: null, minPrice: null, maxPrice: null, priceTotal: null, token: null,
}

// Shapes of `data` inside an envelope with code 200.
const variants: [string, unknown, unknown?][] = [
  ['null data', null],
  ['no data field', undefined],
  ['empty record', {}],
  ['empty list', []],
  ['list of an empty record', [{}]],
  ['list holding null', [null]],
  ['text', 'unexpected'],
  ['number', 42],
  ['record of nulls and wrong types', nulls],
  ['list of records of nulls and wrong types', [nulls, { ...nulls, id: 2 }], 'many'],
  ['wrong-typed count', [nulls], 'x'],
]

const screens = pages.filter((p) => isEagerScreen(p.path) || hasLazyPageModule(p.path))

// Async handlers that nobody awaits reject "unhandled"; collect them so the failure names the screen.
let rejections: unknown[] = []
const onRejection = (reason: unknown) => void rejections.push(reason)
beforeEach(() => {
  rejections = []
  process.on('unhandledRejection', onRejection)
})
afterEach(() => {
  process.off('unhandledRejection', onRejection)
})
const flushRejections = () => new Promise((r) => setImmediate(r))

// Open a screen with a query every screen can read, then pull down, reach the bottom and run its timers.
async function useScreen(phone: ReturnType<typeof createTestPhone>, path: string) {
  await phone.open(path, { id: '1', info: { id: 1 }, pay_info: { orderCost: 100 }, type: '1' })
  const page = phone.top()
  if (page?.onPullDownRefresh) await phone.pullDown()
  if (page?.onReachBottom) await phone.reachBottom()
  await phone.advance(4100)
  await flushRejections()
}

describe('every screen survives malformed successful replies', () => {
  it('finds the screens', () => {
    expect(screens.length).toBeGreaterThan(10)
  })

  it.each(variants)('%s', async (_name, data, count) => {
    // Every screen runs, so one report lists all that fail on this shape.
    const failures: string[] = []
    const where = (path: string, phone: ReturnType<typeof createTestPhone>) => {
      const stack = phone.stackPaths()
      const top = stack[stack.length - 1]
      return top && top !== path ? `${path} (showing ${top})` : path
    }
    const firstLines = (e: unknown) => ((e as Error)?.stack ?? String(e)).split('\n').slice(0, 3).join(' | ')
    for (const screen of screens) {
      const phone = createTestPhone({
        storage: { token: 't', userinfo: JSON.stringify({ id: 1, token: 't' }) },
        credentials: { account: '13800000001', psw: 'x' },
        defaultReply: {
          answer: () => {
            const body: Record<string, unknown> = { code: 200, msg: 'ok' }
            if (data !== undefined) body.data = structuredClone(data)
            if (count !== undefined) body.count = count
            return body
          },
        },
      })
      rejections = []
      try {
        await useScreen(phone, screen.path)
      } catch (e) {
        failures.push(`${where(screen.path, phone)}: ${firstLines(e)}`)
      }
      for (const r of rejections) failures.push(`${where(screen.path, phone)}: unhandled rejection: ${firstLines(r)}`)
    }
    expect(failures, `with ${_name}`).toEqual([])
  })
})

// Every failed call is reported by the API client and rejects with a reported failure: no screen may
// leave it unhandled, report it as a fault of its own, or crash on it.
describe('every screen survives failed calls', () => {
  it.each([
    ['refused', { answer: { code: 500, msg: '失败' } }],
    ['no reply', { answer: undefined, fail: 'request:fail' }],
    ['HTTP 503', { answer: '', status: 503 }],
  ] as const)('%s', async (_name, reply) => {
    const failures: string[] = []
    const firstLines = (e: unknown) => ((e as Error)?.stack ?? String(e)).split('\n').slice(0, 3).join(' | ')
    for (const screen of screens) {
      const phone = createTestPhone({
        storage: { token: 't', userinfo: JSON.stringify({ id: 1, token: 't' }) },
        credentials: { account: '13800000001', psw: 'x' },
        defaultReply: reply,
      })
      rejections = []
      try {
        await useScreen(phone, screen.path)
      } catch (e) {
        failures.push(`${screen.path}: ${firstLines(e)}`)
      }
      for (const r of rejections) failures.push(`${screen.path}: unhandled rejection: ${firstLines(r)}`)
    }
    expect(failures).toEqual([])
  })
})
