// Query codec: records travel as percent-encoded JSON, plain values as they are.
import type { Query } from './types'

/** Encode one query value: objects and arrays become percent-encoded JSON, the rest their text. */
function encodeValue(v: unknown): string {
  if (v !== null && typeof v === 'object') return encodeURIComponent(JSON.stringify(v))
  return encodeURIComponent(v === undefined || v === null ? '' : String(v))
}

/** `a=1&rec=%7B...%7D` in the record's field order. */
export function encodeQuery(q: Record<string, unknown>): string {
  return Object.keys(q)
    .map((k) => `${encodeURIComponent(k)}=${encodeValue(q[k])}`)
    .join('&')
}

/** Path plus query; registry paths may be given with or without the leading slash. */
export function buildUrl(path: string, q?: Record<string, unknown>): string {
  const qs = q ? encodeQuery(q) : ''
  return qs ? `${path}?${qs}` : path
}

/** Split a navigation url into its registry path (no leading slash) and decoded query values. */
export function parseUrl(url: string): { path: string; query: Query } {
  const i = url.indexOf('?')
  const path = (i < 0 ? url : url.slice(0, i)).replace(/^\/+/, '')
  const query: Query = {}
  if (i >= 0) {
    for (const part of url.slice(i + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const k = decodeURIComponent(eq < 0 ? part : part.slice(0, eq))
      const v = eq < 0 ? '' : part.slice(eq + 1)
      query[k] = safeDecode(v)
    }
  }
  return { path, query }
}

function safeDecode(v: string): string {
  try {
    return decodeURIComponent(v)
  } catch {
    return v
  }
}

/** Read a record handed in the query (already percent-decoded by `parseUrl`). Undefined when unreadable. */
export function decodeRecord<T = Record<string, unknown>>(v: string | undefined): T | undefined {
  if (!v) return undefined
  try {
    return JSON.parse(v) as T
  } catch {
    try {
      return JSON.parse(decodeURIComponent(v)) as T
    } catch {
      return undefined
    }
  }
}
