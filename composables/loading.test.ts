import { describe, expect, it } from 'vitest'
import { ReportedFailure } from '@/platform'
import { createTestPhone } from '@/app/test-phone'
import { request } from '@/util/request'
import { allSettled, createLoad } from './loading'
import { createGuard } from './guard'

const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })

describe('first-load state', () => {
  it('goes pending → failed → (retry) ok, applies only successes and keeps shown content on a failed reload', async () => {
    const phone = createTestPhone()
    const applied: unknown[] = []
    const load = createLoad(async () => (await request<{ name: string } | null>({ url: '/goods/1', method: 'GET' })).data, {
      apply: (v) => applied.push(v),
    })
    phone.reply('GET', '/goods/1', { code: 500, msg: '商品不存在' }, { once: true })
    phone.reply('GET', '/goods/1', ok({ name: '茶' }))
    expect(load.status).toBe('pending')
    await load.run()
    expect([load.status, load.error?.msg, applied]).toEqual(['failed', '商品不存在', []])
    const retried = load.retry()
    expect([load.status, load.loading]).toEqual(['pending', true])
    await retried
    expect([load.status, load.error, load.value, applied]).toEqual(['ok', null, { name: '茶' }, [{ name: '茶' }]])

    phone.fail('GET', '/goods/1', 'request:fail', { once: true })
    await load.run()
    expect([load.status, load.error?.kind, load.value]).toEqual(['ok', 'transport', { name: '茶' }])
    // Reported once, by the API client.
    expect(phone.toasts.map((t) => t.title)).toEqual(['商品不存在', '请求失败'])
  })

  it('restart asks a new question: pending again, and a failure then shows failed rather than the old answer', async () => {
    const phone = createTestPhone()
    const load = createLoad(async () => (await request<string[]>({ url: '/goods', method: 'GET' })).data)
    phone.reply('GET', '/goods', ok(['茶']), { once: true })
    await load.run()
    phone.reply('GET', '/goods', 'down', { once: true, status: 503, delay: 10 })
    const restarted = load.restart()
    expect([load.status, load.value]).toEqual(['pending', undefined])
    await phone.advance(10)
    await restarted
    expect([load.status, load.error?.kind]).toEqual(['failed', 'server'])
  })

  it.each([
    ['null', null, 'empty'],
    ['an empty list', [], 'empty'],
    ['a record', {}, 'ok'],
    ['zero', 0, 'ok'],
  ])('reads %s as %s by default', async (_, value, status) => {
    const load = createLoad(async () => value)
    await load.run()
    expect(load.status).toBe(status)
  })

  it('drops the result of a run that a newer run overtook', async () => {
    const answers: ((v: string) => void)[] = []
    const load = createLoad(() => new Promise<string>((r) => answers.push(r)))
    const first = load.run()
    const second = load.run()
    answers[1]('new')
    answers[0]('old')
    await Promise.all([first, second])
    expect(load.value).toBe('new')
  })

  it('lets other errors through', async () => {
    const load = createLoad(async () => {
      throw new Error('bug')
    })
    await expect(load.run()).rejects.toThrow('bug')
  })

  it('allSettled waits for every load and tells whether all succeeded', async () => {
    const failed = Promise.reject(new ReportedFailure('refused', 500, 'x'))
    expect(await allSettled([Promise.resolve(1), failed])).toBe(false)
    expect(await allSettled([Promise.resolve(1)])).toBe(true)
    await expect(allSettled([Promise.reject(new Error('bug'))])).rejects.toThrow('bug')
  })
})

describe('in-flight guard', () => {
  it('ignores runs while one is in flight, opens after a failure, and stays shut once closed', async () => {
    const guard = createGuard()
    let finish!: () => void
    let runs = 0
    const slow = () => new Promise<void>((r) => ((finish = r), runs++))
    const first = guard.run(slow)
    expect(await guard.run(slow)).toBeUndefined()
    expect([guard.busy, runs]).toEqual([true, 1])
    finish()
    await first
    await expect(guard.run(() => Promise.reject(new ReportedFailure('refused', 400, 'no')))).rejects.toMatchObject({ msg: 'no' })
    expect(guard.busy).toBe(false)
    guard.close()
    expect(await guard.run(async () => 'sent')).toBeUndefined()
    expect(guard.busy).toBe(true)
  })
})
