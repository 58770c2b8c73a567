import { describe, expect, it } from 'vitest'
import { readSettings } from './settings'
import { marketTime } from './routes/market'

describe('settings', () => {
  it('take the documented defaults and leave unset secrets to each server', () => {
    const s = readSettings({})
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', dbFile: './data/morvane.db', dev: false, sandbox: true,
      marketUtcOffsetMin: 480, publicOrigin: 'http://127.0.0.1:8080' })
    expect([s.operatorKey, s.sandboxSecret, s.ossSecret, s.ossAccessId, s.demoPassword]).toEqual(Array(5).fill(undefined))
    expect(readSettings({ MORVANE_SANDBOX: 'off', HOST: '0.0.0.0', PORT: '9000' })).toMatchObject({ sandbox: false, publicOrigin: 'http://127.0.0.1:9000' })
  })

  it.each([['0', 0], ['-300', -300], [' 540 ', 540], ['', 480]])('read the market offset %j as %d minutes', (v, want) => {
    expect(readSettings({ MORVANE_MARKET_UTC_OFFSET_MIN: v }).marketUtcOffsetMin).toBe(want)
  })

  it.each(['8h', '1e3', '900', '4.5'])('refuse to start with the market offset %j', (v) => {
    expect(() => readSettings({ MORVANE_MARKET_UTC_OFFSET_MIN: v })).toThrow(/MORVANE_MARKET_UTC_OFFSET_MIN/)
  })

  it('move the market hour with the offset', () => {
    const t = Date.UTC(2026, 11, 22, 22, 58)
    expect(marketTime(480 * 60000).timeKey('hour', t)).toBe('2026122306')
    expect(marketTime(0).timeKey('hour', t)).toBe('2026122222')
  })
})
