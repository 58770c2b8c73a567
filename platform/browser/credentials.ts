// Protected credential store: values are sealed with AES-GCM under a non-extractable key that lives in
// IndexedDB (script can use it, never read it out). Only ciphertext and its iv reach storage.
import type { CredentialStore } from '../types'

/** Where the sealed records live (IndexedDB in the browser; a map in tests). */
export interface SealedStore {
  get(name: string): Promise<unknown>
  put(name: string, value: unknown): Promise<void>
  delete(name: string): Promise<void>
}

interface Sealed {
  iv: Uint8Array
  data: ArrayBuffer
}

const KEY_NAME = 'mv-credential-key'
const PREFIX = 'cred:'

export function createCredentialStore(store: SealedStore, subtle: SubtleCrypto = crypto.subtle): CredentialStore {
  let keyPromise: Promise<CryptoKey> | undefined

  function key(): Promise<CryptoKey> {
    keyPromise ??= (async () => {
      const found = await store.get(KEY_NAME)
      if (found && typeof found === 'object' && 'algorithm' in found) return found as CryptoKey
      const k = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      await store.put(KEY_NAME, k)
      return k
    })()
    keyPromise.catch(() => {
      keyPromise = undefined
    })
    return keyPromise
  }

  return {
    async get(name) {
      const rec = (await store.get(PREFIX + name)) as Sealed | undefined
      if (!rec || !rec.iv || !rec.data) return ''
      try {
        const iv = new Uint8Array(rec.iv)
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv }, await key(), rec.data)
        return new TextDecoder().decode(plain)
      } catch {
        // Sealed under a key that is gone (site data partly cleared): as good as never written.
        return ''
      }
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(String(value)))
      await store.put(PREFIX + name, { iv, data } satisfies Sealed)
    },
    async remove(name) {
      await store.delete(PREFIX + name)
    },
  }
}

/** A one-object-store IndexedDB database (structured clone keeps CryptoKey objects usable). */
export function indexedDbStore(dbName = 'morvane', storeName = 'vault'): SealedStore {
  let dbp: Promise<IDBDatabase> | undefined
  const db = () =>
    (dbp ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(dbName, 1)
      req.onupgradeneeded = () => req.result.createObjectStore(storeName)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    }))
  async function run<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest): Promise<T> {
    const d = await db()
    return new Promise<T>((resolve, reject) => {
      const req = fn(d.transaction(storeName, mode).objectStore(storeName))
      req.onsuccess = () => resolve(req.result as T)
      req.onerror = () => reject(req.error)
    })
  }
  return {
    get: (n) => run('readonly', (s) => s.get(n)),
    put: async (n, v) => {
      await run('readwrite', (s) => s.put(v, n))
    },
    delete: async (n) => {
      await run('readwrite', (s) => s.delete(n))
    },
  }
}
