import { describe, expect, it } from 'vitest'
import { databaseTarget, readSettings } from './settings'
import { marketTime } from './routes/market'

describe('settings', () => {
  it('take the documented defaults and leave unset secrets to each server', () => {
    const s = readSettings({})
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', dbFile: './data/morvane.db', dev: false, sandbox: true,
      marketUtcOffsetMin: 480, publicOrigin: 'http://127.0.0.1:8080' })
    expect([s.operatorKey, s.sandboxSecret, s.ossSecret, s.ossAccessId, s.deviceSecret, s.demoPassword]).toEqual(Array(6).fill(undefined))
    expect(readSettings({ MORVANE_SANDBOX: 'off', HOST: '0.0.0.0', PORT: '9000' })).toMatchObject({ sandbox: false, publicOrigin: 'http://127.0.0.1:9000' })
  })

  it.each([['0', 0], ['-300', -300], [' 540 ', 540], ['', 480]])('read the market offset %j as %d minutes', (v, want) => {
    expect(readSettings({ MORVANE_MARKET_UTC_OFFSET_MIN: v }).marketUtcOffsetMin).toBe(want)
  })

  it.each(['8h', '1e3', '900', '4.5'])('refuse to start with the market offset %j', (v) => {
    expect(() => readSettings({ MORVANE_MARKET_UTC_OFFSET_MIN: v })).toThrow(/MORVANE_MARKET_UTC_OFFSET_MIN/)
  })

  it('take a PostgreSQL address instead of the file, and never show its password', () => {
    const url = 'postgres://morvane:s3cret-pw@db.internal:5433/market?sslmode=require'
    const s = readSettings({ MORVANE_DATABASE_URL: url })
    expect(s.databaseUrl).toBe(url)
    expect(s.dbLabel).toBe('postgres://morvane:***@db.internal:5433/market?sslmode=require')
    expect(readSettings({}).dbLabel).toBe('./data/morvane.db')
    // Every connection of the pool waits at most 2 s for a lock; an address's own setting stays.
    const target = new URL(databaseTarget(s))
    expect([target.password, target.searchParams.get('sslmode'), target.searchParams.get('options')]).toEqual(['s3cret-pw', 'require', '-c lock_timeout=2000'])
    const own = databaseTarget({ ...s, databaseUrl: `${url}&options=-c%20lock_timeout%3D500` })
    expect(new URL(own).searchParams.get('options')).toBe('-c lock_timeout=500')
    expect(databaseTarget(readSettings({ MORVANE_DB: '/srv/m.db' }))).toBe('/srv/m.db')
  })

  it.each(['mysql://u:s3cret-pw@h/db', 'postgres://', 'db.internal:5432', 'postgres//u:s3cret-pw@h/db'])('refuse to start with the address %j, without echoing a password', (v) => {
    let msg = ''
    try { readSettings({ MORVANE_DATABASE_URL: v }) } catch (e) { msg = (e as Error).message }
    expect(msg).toMatch(/^MORVANE_DATABASE_URL/)
    expect(msg).not.toContain('s3cret-pw')
  })

  it.each([['', 1], ['1', 1], [' 8 ', 8], ['64', 64]])('read %j server processes as %d', (v, want) => {
    expect(readSettings({ MORVANE_WORKERS: v }).workers).toBe(want)
  })

  it.each(['0', '-2', '2.5', 'four', '65', '1e1'])('refuse to start with %j server processes', (v) => {
    expect(() => readSettings({ MORVANE_WORKERS: v })).toThrow(/MORVANE_WORKERS/)
  })

  it('move the market hour with the offset', () => {
    const t = Date.UTC(2026, 11, 22, 22, 58)
    expect(marketTime(480 * 60000).timeKey('hour', t)).toBe('2026122306')
    expect(marketTime(0).timeKey('hour', t)).toBe('2026122222')
  })
})
