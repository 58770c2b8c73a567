/*
 * Checks the test phone's scripted transport through the public `http` door, which reaches
 * whichever phone was created last.
 */
import { expect, it } from 'vitest'
import { http } from '@/platform'
import { TEST_GLOBAL_API, createTestBinding } from './index'

const createTestPhone = createTestBinding({ registry: [], loadPage: async () => undefined })

/**
 * Turns a rejection into its message at once, so `late` can fail during `advance` before anything
 * awaits it.
 */
const get = (path: string, timeout?: number) =>
  http.request({ method: 'GET', url: `${TEST_GLOBAL_API}${path}`, headers: {}, timeout }).then(
    (r) => r,
    (e: { errMsg: string }) => e.errMsg,
  )

it('answers scripted requests by method and path, in order, on the fake clock', async () => {
  const phone = createTestPhone()
  phone.reply('GET', '/a', { code: 200, n: 'always' })
  // Used before the persistent answer although scripted after it; the second `/a` then falls back
  // to 'always'.
  phone.reply('GET', '/a', { code: 200, n: 'first' }, { once: true })
  phone.reply('GET', '/slow', { code: 200 }, { delay: 1000 })
  phone.reply('GET', '/down', 'bad gateway', { status: 503 })
  phone.reply('GET', '/late', { code: 200 }, { delay: 60000 })

  expect(await get('/a?x=1')).toEqual({ status: 200, body: { code: 200, n: 'first' } })
  expect(await get('/a')).toEqual({ status: 200, body: { code: 200, n: 'always' } })
  expect(await get('/down')).toEqual({ status: 503, body: 'bad gateway' })
  expect(await get('/none')).toBe('request:fail no reply scripted')

  const slow = get('/slow')
  const late = get('/late')
  // One millisecond short of the delay of 1000, so both replies are still pending.
  await phone.advance(999)
  expect(phone.inFlight).toBe(2)
  await phone.advance(1)
  expect(await slow).toEqual({ status: 200, body: { code: 200 } })
  // 999 + 1 + 59000 = 60000, the default time-out; a delay equal to it fails.
  await phone.advance(59000)
  expect(await late).toBe('request:fail timeout')

  expect(phone.requests[0]).toMatchObject({ method: 'GET', path: '/a', query: 'x=1', url: `${TEST_GLOBAL_API}/a?x=1` })
})
