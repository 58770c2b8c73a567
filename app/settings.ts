// Client settings fixed at build time (VITE_* variables). Defaults are the origin the app is served from,
// so one local server carries the API, the object-storage stand-in and the avatar host.
// The record itself lives in the platform, where the services read it.
import { applySettings, settings, type ClientSettings } from '@/platform/settings'

export { applySettings, settings, type ClientSettings }

export interface SettingsEnv {
  VITE_GLOBAL_API?: string
  VITE_GLOBAL_UP_API?: string
  VITE_AVATAR_UPLOAD_HOST?: string
  VITE_ROOT_CATEGORY_MARKER?: string
  VITE_PRIVACY_PROMPT?: string
  VITE_OPERATOR_SITE?: string
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i

/** Throws unless the address is HTTPS, or plain HTTP to this machine. */
export function checkAddress(name: string, value: string): string {
  let u: URL
  try {
    u = new URL(value)
  } catch {
    throw new Error(`${name}: not an address`)
  }
  if (u.protocol === 'https:') return value
  if (u.protocol === 'http:' && LOOPBACK.test(u.hostname)) return value
  throw new Error(`${name}: only HTTPS addresses are allowed (plain HTTP only to this machine)`)
}

export function resolveSettings(env: SettingsEnv, origin: string): ClientSettings {
  const base = origin.replace(/\/+$/, '')
  const api = (env.VITE_GLOBAL_API || `${base}/api`).replace(/\/+$/, '')
  const up = (env.VITE_GLOBAL_UP_API || `${base}/oss/`).replace(/\/*$/, '/')
  const avatar = (env.VITE_AVATAR_UPLOAD_HOST || base).replace(/\/+$/, '')
  const prompt = (env.VITE_PRIVACY_PROMPT ?? '').trim().toLowerCase()
  const site = (env.VITE_OPERATOR_SITE || `${base}/site/`).replace(/\/*$/, '/')
  return {
    globalApi: checkAddress('globalApi', api),
    globalupApi: checkAddress('globalupApi', up),
    requestHeader: 'application/json',
    avatarUploadHost: checkAddress('avatarUploadHost', avatar),
    rootCategoryMarker: env.VITE_ROOT_CATEGORY_MARKER || 'root',
    privacyPrompt: !['0', 'false', 'off', 'no'].includes(prompt),
    operatorSite: checkAddress('operatorSite', site),
  }
}

function servedOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location
  return loc?.origin && loc.origin !== 'null' ? loc.origin : 'http://localhost'
}

function fromBuild(): ClientSettings {
  try {
    return resolveSettings(import.meta.env as SettingsEnv, servedOrigin())
  } catch (e) {
    settingsError = e instanceof Error ? e.message : String(e)
    // Keep the app inert rather than talk to an unsafe address.
    return resolveSettings({}, 'https://invalid.invalid')
  }
}

/** Set when a build-time address was refused; the shell shows it instead of the app. */
export let settingsError = ''

/** Start-up: the build's settings become the live record (the test phone applies its own instead). */
export function installBuildSettings(): void {
  applySettings(fromBuild())
}
