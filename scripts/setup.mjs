// What a fresh clone lacks before `npm start` or `npm test` can run, and the steps that add it.
// Plain Node (no dependency): it runs before anything is installed.
import { spawnSync } from 'node:child_process'
import { existsSync, lstatSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'

/** One line on standard error saying what failed and what to run, then exit. */
export function fail(who, what, run) {
  console.error(`${who}: ${what}; run: ${run}`)
  process.exit(1)
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    return undefined
  }
}

/**
 * Why the locked dependencies must be installed, or undefined when node_modules holds them.
 * npm keeps the installed tree in node_modules/.package-lock.json; when that file is older than the
 * lockfile (a pull, a checkout) the two are compared entry by entry, since git sets a file's time on
 * checkout and an older time alone does not mean other packages.
 */
export function installReason(root) {
  const modules = join(root, 'node_modules')
  if (!existsSync(modules)) return 'node_modules is missing'
  const hidden = join(modules, '.package-lock.json')
  if (!existsSync(hidden)) return 'node_modules was not installed from package-lock.json'
  const lockFile = join(root, 'package-lock.json')
  if (statSync(hidden).mtimeMs >= statSync(lockFile).mtimeMs) return undefined
  const want = readJson(lockFile)?.packages ?? {}
  const have = readJson(hidden)?.packages ?? {}
  for (const [path, pkg] of Object.entries(want)) {
    if (!path) continue
    const got = have[path]
    // Optional packages of other platforms are never installed.
    if (!got) {
      if (!pkg.optional) return `node_modules is older than package-lock.json (${path} is missing)`
    } else if (got.version !== pkg.version) {
      return `node_modules is older than package-lock.json (${path} ${got.version} → ${pkg.version})`
    }
  }
  return undefined
}

const isRoot = () => process.getuid?.() === 0
const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0

/** Install Debian packages when running as root; otherwise stop with the line naming them. */
export function aptInstall(who, needs) {
  if (!needs.length) return
  const names = needs.map((n) => n.pkg).join(' ')
  if (!isRoot() || !has('apt-get')) {
    fail(who, `${needs.map((n) => n.what).join(' and ')} missing`, `sudo apt-get install ${names}`)
  }
  console.log(`${who}: installing ${names} ...`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
  const install = update.status === 0 && spawnSync('apt-get', ['install', '-y', '-qq', ...needs.map((n) => n.pkg)], { stdio: 'inherit', env })
  if (!install || install.status !== 0) fail(who, `installing ${names} failed`, `apt-get install ${names}`)
}

/** The compiler the database driver builds with when no prebuilt binary can be fetched. */
export function missingBuildTools(hasCmd = has) {
  return [
    ['g++', 'a C++ compiler (g++)'],
    ['make', 'make'],
    ['python3', 'python3'],
  ]
    .filter(([cmd]) => !hasCmd(cmd))
    .map(([pkg, what]) => ({ pkg, what }))
}

/** `npm ci` when node_modules lacks the locked dependencies. */
export function ensureDependencies(who, root) {
  const reason = installReason(root)
  if (!reason) return
  const modules = join(root, 'node_modules')
  // A linked node_modules belongs to another tree: installing here would change that one too.
  if (existsSync(modules) && lstatSync(modules).isSymbolicLink()) {
    console.warn(`${who}: ${reason}, but node_modules is a link to another tree: not installing into it`)
    return
  }
  console.log(`${who}: ${reason}: installing the locked dependencies (npm ci) ...`)
  aptInstall(who, missingBuildTools())
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) fail(who, `installing the locked dependencies failed (npm ci exited ${r.status ?? r.signal})`, 'npm ci')
}

/** Chromium and a CJK font for the browser journeys. */
export function missingBrowserPackages({ hasCmd = has, fonts = fontList() } = {}) {
  const out = []
  if (!process.env.CHROMIUM_PATH && !['chromium', 'chromium-browser', 'google-chrome'].some(hasCmd)) {
    out.push({ pkg: 'chromium', what: 'Chromium' })
  }
  if (!/cjk|wqy|source han/i.test(fonts)) out.push({ pkg: 'fonts-noto-cjk', what: 'a CJK font' })
  return out
}

function fontList() {
  const r = spawnSync('fc-list', [], { encoding: 'utf8' })
  return r.status === 0 ? r.stdout : ''
}
