// Lazy page modules and views, found by file path: `src/pages/a/b` is `src/pages/a/b.ts` + `.vue`.
import type { Component } from 'vue'
import type { PageFactory } from '../types'

const pageModules = import.meta.glob<{ default: PageFactory }>(['/src/pages/**/*.ts', '!/src/pages/**/*.test.ts', '!/src/pages/login/login.ts'])
const viewModules = import.meta.glob<{ default: Component }>(['/src/pages/**/*.vue', '!/src/pages/login/login.vue'])
// The login screen is the first screen of every new session: it ships with the entry, so its first paint
// waits for no further module.
const eagerPages = import.meta.glob<{ default: PageFactory }>('/src/pages/login/login.ts', { eager: true })
const eagerViews = import.meta.glob<{ default: Component }>('/src/pages/login/login.vue', { eager: true })

export function hasPageModule(path: string): boolean {
  return `/${path}.ts` in pageModules || `/${path}.ts` in eagerPages
}

export async function loadPageModule(path: string): Promise<PageFactory | undefined> {
  const eager = eagerPages[`/${path}.ts`]
  if (eager) return typeof eager.default === 'function' ? eager.default : undefined
  const load = pageModules[`/${path}.ts`]
  if (!load) return undefined
  const m = await load()
  return typeof m.default === 'function' ? m.default : undefined
}

export async function loadView(path: string): Promise<Component | undefined> {
  const eager = eagerViews[`/${path}.vue`]
  if (eager) return eager.default
  const load = viewModules[`/${path}.vue`]
  return load ? (await load()).default : undefined
}
