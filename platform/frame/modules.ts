// Page modules and views, found by file path: `src/pages/a/b` is `src/pages/a/b.ts` + `.vue`.
import type { Component } from 'vue'
import type { PageFactory } from '../types'

// The two screens a session starts on (the start page with a stored token, the login screen without)
// ship with the entry, so the first paint waits for no further module. `module-table.ts` leaves them out.
const eagerPages = import.meta.glob<{ default: PageFactory }>(['/src/pages/login/login.ts', '/src/pages/login/home.ts'], { eager: true })
const eagerViews = import.meta.glob<{ default: Component }>(['/src/pages/login/login.vue', '/src/pages/login/home.vue'], { eager: true })

// The table of the other screens is fetched as soon as the entry runs, beside the first screen's render.
let table: Promise<typeof import('./module-table')> | undefined
const lazyTable = () => (table ??= import('./module-table'))
if (typeof window !== 'undefined') void lazyTable().catch(() => (table = undefined))

export function isEagerScreen(path: string): boolean {
  return `/${path}.ts` in eagerPages
}

export async function loadPageModule(path: string): Promise<PageFactory | undefined> {
  const eager = eagerPages[`/${path}.ts`]
  if (eager) return typeof eager.default === 'function' ? eager.default : undefined
  const load = (await lazyTable()).pageModules[`/${path}.ts`]
  if (!load) return undefined
  const m = await load()
  return typeof m.default === 'function' ? m.default : undefined
}

export async function loadView(path: string): Promise<Component | undefined> {
  const eager = eagerViews[`/${path}.vue`]
  if (eager) return eager.default
  const load = (await lazyTable()).viewModules[`/${path}.vue`]
  return load ? (await load()).default : undefined
}
