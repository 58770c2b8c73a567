import type { CredentialStore, KeyValueStorage } from '../types'

export const browserStorage: KeyValueStorage = {
  get(key) {
    try {
      return localStorage.getItem(key) ?? ''
    } catch {
      return ''
    }
  },
  set(key, value) {
    localStorage.setItem(key, String(value))
  },
  remove(key) {
    localStorage.removeItem(key)
  },
}

/** The plain-storage mark that a kept key has a value in the credential store (never the value itself). */
export const sealedMark = (key: string) => `${key}_sealed`

/** Whether the kept key `key` has a value in this browser's credential store, known without opening it. */
export const hasSealed = (key: string): boolean => browserStorage.get(sealedMark(key)) === '1'

/**
 * Plain storage in which the keys named in `kept` live in the protected credential store instead (the
 * session token): read from memory, written through to the store, and moved there from plain storage
 * where an earlier version left them. `ready` resolves once they are loaded; start-up waits for it. A
 * mark in plain storage says which keys have a value there, so a phone without a session (the login
 * screen) does not wait for the store to open.
 */
export function protectedStorage(plain: KeyValueStorage, credentials: CredentialStore, kept: readonly string[]): { storage: KeyValueStorage; ready: Promise<void> } {
  const memory = new Map<string, string>()
  // Writes of one key go to the store in order, so a quick login then logout never ends with the login.
  let writes: Promise<unknown> = Promise.resolve()
  const persist = (key: string, value: string) => {
    if (value) plain.set(sealedMark(key), '1')
    else plain.remove(sealedMark(key))
    writes = writes.then(() => (value ? credentials.set(key, value) : credentials.remove(key))).catch(() => undefined)
  }
  const ready = (async () => {
    for (const key of kept) {
      const legacy = plain.get(key)
      if (!legacy && plain.get(sealedMark(key)) !== '1') {
        if (!memory.has(key)) memory.set(key, '')
        continue
      }
      const sealed = await credentials.get(key).catch(() => '')
      if (!memory.has(key)) memory.set(key, sealed || legacy)
      if (legacy) {
        if (!sealed && memory.get(key) === legacy) persist(key, legacy)
        plain.remove(key)
      }
    }
  })()
  return {
    ready,
    storage: {
      get: (key) => (kept.includes(key) ? (memory.get(key) ?? '') : plain.get(key)),
      set(key, value) {
        if (!kept.includes(key)) return plain.set(key, value)
        memory.set(key, String(value))
        persist(key, String(value))
      },
      remove(key) {
        if (!kept.includes(key)) return plain.remove(key)
        memory.set(key, '')
        persist(key, '')
      },
    },
  }
}
