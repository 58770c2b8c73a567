// Lazy page modules and views, found by file path: `src/pages/a/b` is `src/pages/a/b.ts` + `.vue`.
import type { Component } from 'vue'
import type { PageFactory } from '../types'

const pageModules = import.meta.glob<{ default: PageFactory }>(['/src/pages/**/*.ts', '!/src/pages/**/*.test.ts'])
const viewModules = import.meta.glob<{ default: Component }>('/src/pages/**/*.vue')

export function hasPageModule(path: string): boolean {
  return `/${path}.ts` in pageModules
}

export async function loadPageModule(path: string): Promise<PageFactory | undefined> {
  const load = pageModules[`/${path}.ts`]
  if (!load) return undefined
  const m = await load()
  return typeof m.default === 'function' ? m.default : undefined
}

export async function loadView(path: string): Promise<Component | undefined> {
  const load = viewModules[`/${path}.vue`]
  return load ? (await load()).default : undefined
}
