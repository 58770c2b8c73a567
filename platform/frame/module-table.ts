// The loaders of every lazy screen, by file path: `src/pages/a/b` is `src/pages/a/b.ts` + `.vue`. Kept out of
// the entry: with each loader's list of chunks to fetch beside it, it is a seventh of the entry's bytes,
// and the first screen never needs it. The two screens `modules.ts` ships with the entry are left out
// here; glob patterns must be literals, so the pair is named in both files.
import type { Component } from 'vue'
import type { PageFactory } from '../types'

export const pageModules = import.meta.glob<{ default: PageFactory }>([
  '/src/pages/**/*.ts',
  '!/src/pages/**/*.test.ts',
  '!/src/pages/login/login.ts',
  '!/src/pages/login/home.ts',
])
export const viewModules = import.meta.glob<{ default: Component }>(['/src/pages/**/*.vue', '!/src/pages/login/login.vue', '!/src/pages/login/home.vue'])

export function hasLazyPageModule(path: string): boolean {
  return `/${path}.ts` in pageModules
}
