/*
 * Runs `protectedStorage` against two in-memory stores and compares their whole contents after
 * each change. `stores` hands back the raw records beside the store objects built on them, so a
 * test can see where a value lies and not just what `storage.get` answers. Loading and store
 * writes are asynchronous: a test awaits `ready` before it relies on loaded values, and `flush`
 * before it looks at the sealed record.
 */
import { describe, expect, it } from 'vitest'
import type { CredentialStore, KeyValueStorage } from '../types'
import { protectedStorage } from './storage'

function stores(plain: Record<string, string> = {}, sealed: Record<string, string> = {}) {
  const p: KeyValueStorage = {
    get: (k) => plain[k] ?? '',
    set: (k, v) => void (plain[k] = v),
    remove: (k) => void delete plain[k],
  }
  const c: CredentialStore = {
    get: async (k) => sealed[k] ?? '',
    set: async (k, v) => void (sealed[k] = v),
    remove: async (k) => void delete sealed[k],
  }
  return { plain, sealed, p, c }
}
/**
 * The fake stores settle in microtasks, so one zero timer runs after the whole chain of queued
 * writes.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('protected keys of plain storage', () => {
  it('moves a token an earlier version left in plain storage into the credential store', async () => {
    const s = stores({ token: 'old-tok', tab: 'home' })
    const { storage, ready } = protectedStorage(s.p, s.c, ['token'])
    await ready
    await flush()
    expect([storage.get('token'), s.plain, s.sealed]).toEqual(['old-tok', { tab: 'home', token_sealed: '1' }, { token: 'old-tok' }])
  })

  it('a phone with no session mark is ready without reading the store; a sealed value sets the mark, removing it clears it', async () => {
    const s = stores()
    let reads = 0
    const c: CredentialStore = { ...s.c, get: async (k) => { reads++; return s.c.get(k) } }
    const { storage, ready } = protectedStorage(s.p, c, ['token'])
    await ready
    expect([reads, storage.get('token')]).toEqual([0, ''])
    storage.set('token', 't1')
    await flush()
    expect([s.plain, s.sealed]).toEqual([{ token_sealed: '1' }, { token: 't1' }])
    // A second binding over the same records stands for the next start: the mark is now there, so
    // the count goes from 0 to 1.
    const again = protectedStorage(s.p, c, ['token'])
    await again.ready
    expect([reads, again.storage.get('token')]).toEqual([1, 't1'])
    again.storage.remove('token')
    await flush()
    expect([s.plain, s.sealed]).toEqual([{}, {}])
  })

  it('writes through in order and never back to plain storage; other keys stay plain', async () => {
    const s = stores({ token_sealed: '1' }, { token: 'kept' })
    const { storage, ready } = protectedStorage(s.p, s.c, ['token'])
    await ready
    expect(storage.get('token')).toBe('kept')
    storage.set('token', 'a')
    storage.set('token', 'b')
    storage.set('tab', 'me')
    await flush()
    expect([s.sealed, s.plain]).toEqual([{ token: 'b' }, { token_sealed: '1', tab: 'me' }])
    storage.remove('token')
    await flush()
    expect([storage.get('token'), s.sealed]).toEqual(['', {}])
  })

  it('a token set while the store is still being read wins over the one read', async () => {
    const s = stores({ token_sealed: '1' }, { token: 'stale' })
    const { storage, ready } = protectedStorage(s.p, s.c, ['token'])
    // The load has already called the store and holds 'stale'. This write puts the key in memory
    // first, and the load leaves a key alone that memory already has.
    storage.set('token', 'fresh')
    await ready
    await flush()
    expect([storage.get('token'), s.sealed.token]).toEqual(['fresh', 'fresh'])
  })
})
