/*
 * Keeps key-value pairs in localStorage; a missing key or a failed read gives an empty string.
 */
import type { KeyValueStorage } from '../types'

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
