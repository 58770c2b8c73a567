/*
 * Runs the credential store over a map in place of IndexedDB, so the tests can look at the raw
 * records. Encryption is the platform's real WebCrypto. A second store over the same map acts as a
 * later start of the app.
 */
import { describe, expect, it } from 'vitest'
import { createCredentialStore, type SealedStore } from './credentials'

function memoryStore(): SealedStore & { raw: Map<string, unknown> } {
  const raw = new Map<string, unknown>()
  return {
    raw,
    get: async (n) => raw.get(n),
    put: async (n, v) => void raw.set(n, v),
    delete: async (n) => void raw.delete(n),
  }
}

/**
 * The buffer checks come before the object branch: the values of a typed array are plain numbers,
 * which would flatten to nothing. A sealed record gives two arrays, its iv and its data.
 */
const bytesOf = (v: unknown): Uint8Array[] =>
  v instanceof ArrayBuffer ? [new Uint8Array(v)] : v instanceof Uint8Array ? [v] : v && typeof v === 'object' ? Object.values(v).flatMap(bytesOf) : []

describe('credential store', () => {
  it('keeps only ciphertext at rest and reads the values back', async () => {
    const backing = memoryStore()
    const store = createCredentialStore(backing)
    await store.set('account', '13800000001')
    await store.set('psw', 'Secret密码123')
    expect(await store.get('psw')).toBe('Secret密码123')
    expect(await store.get('never')).toBe('')

    const dump = [...backing.raw.values()].flatMap(bytesOf).map((b) => Buffer.from(b).toString('latin1') + Buffer.from(b).toString('utf8'))
    // With an empty dump the loop below would pass without checking anything.
    expect(dump.length).toBeGreaterThan(0)
    for (const text of dump) {
      expect(text).not.toContain('13800000001')
      expect(text).not.toContain('Secret')
    }
    // The key can be used, never read out.
    const key = backing.raw.get('mv-credential-key') as CryptoKey
    expect(key.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow()

    // A later start with the same stored key reads them; removal forgets them.
    const again = createCredentialStore(backing)
    expect(await again.get('account')).toBe('13800000001')
    await again.remove('account')
    expect(await again.get('account')).toBe('')
  })

  it('reads values sealed under a lost key as never written', async () => {
    const backing = memoryStore()
    await createCredentialStore(backing).set('psw', 'x')
    backing.raw.delete('mv-credential-key')
    // The new store finds no key and makes another, under which the old record fails to decrypt.
    expect(await createCredentialStore(backing).get('psw')).toBe('')
  })
})
