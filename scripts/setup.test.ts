/*
 * Checks when a clone counts as needing an install, using throwaway directories, and which Debian
 * packages are reported missing, using faked command lookups. Each install case builds a root
 * whose file times and package entries steer the comparison, then matches the returned reason. The
 * roots collect in one shared list that is emptied after each test. Only the inspecting functions
 * are called, so no package is installed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { installReason, missingBrowserPackages, missingBuildTools } from './setup.mjs'

const dirs: string[] = []
afterEach(() => {
  // splice(0) empties the list as it hands over the paths, so a later test does not remove them
  // again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

type Pkgs = Record<string, { version: string; optional?: boolean }>
/** A clone with its lockfile and, when given, an installed tree; times in seconds (lockfile at 100). */
function clone(lock: Pkgs, installed?: { packages: Pkgs; at: number }): string {
  const root = mkdtempSync(join(tmpdir(), 'morvane-setup-'))
  dirs.push(root)
  const write = (file: string, packages: Pkgs, at: number) => {
    writeFileSync(file, JSON.stringify({ lockfileVersion: 3, packages: { '': { name: 'morvane' }, ...packages } }))
    // Set after the write, which would otherwise leave the current time on the file.
    utimesSync(file, at, at)
  }
  write(join(root, 'package-lock.json'), lock, 100)
  if (installed) {
    mkdirSync(join(root, 'node_modules'))
    write(join(root, 'node_modules', '.package-lock.json'), installed.packages, installed.at)
  }
  return root
}

const LOCK: Pkgs = {
  'node_modules/vue': { version: '3.5.1' },
  'node_modules/@esbuild/win32-x64': { version: '0.25.0', optional: true },
}
/**
 * Lacks the optional esbuild entry of LOCK, so the case at 50 passes only if missing optional
 * packages are tolerated.
 */
const TREE: Pkgs = { 'node_modules/vue': { version: '3.5.1' } }

describe('whether a clone installs its locked dependencies first', () => {
  // Each row holds a function, so its directory is made inside the running test and afterEach can
  // remove it.
  it.each([
    ['a fresh clone', () => clone(LOCK), /node_modules is missing/],
    ['a tree npm did not install', () => { const r = clone(LOCK); mkdirSync(join(r, 'node_modules')); return r }, /not installed from package-lock/],
    ['a tree installed after the lockfile', () => clone(LOCK, { packages: TREE, at: 200 }), undefined],
    // A checkout touches the lockfile: same packages, nothing to do.
    ['an older tree with the same packages', () => clone(LOCK, { packages: TREE, at: 50 }), undefined],
    ['an older tree with another version', () => clone(LOCK, { packages: { 'node_modules/vue': { version: '3.4.0' } }, at: 50 }), /older than package-lock.json \(node_modules\/vue 3.4.0 → 3.5.1\)/],
    ['an older tree without a locked package', () => clone({ ...LOCK, 'node_modules/vant': { version: '4.0.0' } }, { packages: TREE, at: 50 }), /node_modules\/vant is missing/],
  ])('%s', (_what, make, want) => {
    const reason = installReason(make())
    if (want) expect(reason).toMatch(want)
    else expect(reason).toBeUndefined()
  })
})

describe('what the machine lacks', () => {
  it('names the Debian package of each missing piece', () => {
    const none = () => false
    // Passing fonts keeps the default from running fc-list.
    expect(missingBrowserPackages({ hasCmd: none, fonts: 'DejaVu Sans' }).map((p) => p.pkg)).toEqual(['chromium', 'fonts-noto-cjk'])
    expect(missingBrowserPackages({ hasCmd: (c) => c === 'chromium-browser', fonts: 'Noto Sans CJK SC:style=Regular' })).toEqual([])
    expect(missingBuildTools((c) => c === 'make').map((p) => p.pkg)).toEqual(['g++', 'python3'])
  })
})
