// The member's devices: a short label for a session from its user agent, the masked address shown
// beside it, and the message a login from a device not seen before writes.
import type { Db } from './db'

/** Where the message links: the member's device list. */
export const DEVICES_SCREEN = 'src/pages/my/security/devices'

const SYSTEMS: readonly (readonly [RegExp, string])[] = [
  [/iPad/, 'iPad'],
  [/iPhone|iPod/, 'iPhone'],
  [/HarmonyOS/i, '鸿蒙'],
  [/Android/, 'Android'],
  [/Windows/, 'Windows'],
  [/Mac OS X|Macintosh/, 'Mac'],
  [/CrOS/, 'ChromeOS'],
  [/Linux/, 'Linux'],
]
// Order matters: Edge and WeChat carry "Chrome" and "Safari" in their agents too.
const BROWSERS: readonly (readonly [RegExp, string])[] = [
  [/MicroMessenger/, '微信'],
  [/Edg(e|A|iOS)?\//, 'Edge'],
  [/Firefox|FxiOS/, 'Firefox'],
  [/HeadlessChrome|Chrome|CriOS/, 'Chrome'],
  [/Safari/, 'Safari'],
]

/** "iPhone · Safari", "Android · 微信", "未知设备" without an agent it can read. */
export function deviceLabel(userAgent: unknown): string {
  const ua = typeof userAgent === 'string' ? userAgent.slice(0, 500) : ''
  const system = SYSTEMS.find(([re]) => re.test(ua))?.[1]
  const browser = BROWSERS.find(([re]) => re.test(ua))?.[1]
  if (!system && !browser) return '未知设备'
  return [system, browser].filter(Boolean).join(' · ')
}

/** The address as the list shows it: the network half only ("203.0.*.*", "2001:db8:*"). */
export function maskAddress(ip: unknown): string {
  if (typeof ip !== 'string' || ip === '') return ''
  const v4 = /^(?:::ffff:)?(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/i.exec(ip)
  if (v4) return `${v4[1]}.${v4[2]}.*.*`
  if (ip.includes(':')) {
    const groups = ip.split(':').filter(Boolean)
    return groups.length ? `${groups.slice(0, 2).join(':')}:*` : '*'
  }
  return '*'
}

/** `sec` as the market's local "2024-03-01 12:05". */
export function localMinute(sec: number, offsetMs: number): string {
  return new Date(sec * 1000 + offsetMs).toISOString().slice(0, 16).replace('T', ' ')
}

/**
 * Remembers that the member logged in with `deviceKey`. A device not seen before, on a member who has
 * logged in from another one already, gets the new-device message (a member's first login writes none).
 * Returns whether it wrote the message.
 */
export async function noteLoginDevice(db: Db, userId: number, deviceKey: string, label: string, now: number, offsetMs: number): Promise<boolean> {
  return db.tx(async (t) => {
    const added = await t.prepare('INSERT INTO known_devices (user_id, device_key, first_seen) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
      .run(userId, deviceKey.slice(0, 100), now)
    if (added.changes !== 1) return false
    const others = await t.prepare('SELECT 1 AS x FROM known_devices WHERE user_id = ? AND device_key <> ? LIMIT 1').get(userId, deviceKey.slice(0, 100))
    if (!others) return false
    await writeNewDeviceMessage(t, userId, label, now, offsetMs)
    return true
  })
}

/** The one place the new-device message is written. */
export async function writeNewDeviceMessage(db: Db, userId: number, label: string, now: number, offsetMs: number): Promise<void> {
  await db.prepare('INSERT INTO messages (user_id, type, title, content, link, create_time) VALUES (?, ?, ?, ?, ?, ?)').run(
    userId, 'security', '新设备登录',
    `您的账号于 ${localMinute(now, offsetMs)} 在新设备登录(${label}),如非本人操作,请在登录设备管理中退出该设备并修改密码`,
    DEVICES_SCREEN, now)
}
